// Off-screen capture of a share card to PNG bytes with html-to-image. The card is drawn inside an
// SVG image, which sees none of the page's fonts: the font faces it uses are embedded, and of the
// bundled fonts' unicode-range subsets only those that hold one of the card's characters.
import { toPng } from 'html-to-image';

function familiesOf(node: HTMLElement): Set<string> {
  const families = new Set<string>();
  for (const el of [node, ...node.querySelectorAll<HTMLElement>('*')]) {
    for (const name of getComputedStyle(el).fontFamily.split(',')) {
      families.add(name.trim().replace(/^["']|["']$/g, ''));
    }
  }
  return families;
}

/** Whether a "U+4E00-9FFF, U+20??" list holds one of the code points. */
function rangeHolds(range: string, codePoints: ReadonlySet<number>): boolean {
  if (range.trim().length === 0) return true;
  for (const part of range.split(',')) {
    const text = part.trim().replace(/^u\+/i, '');
    let lo: number;
    let hi: number;
    if (text.includes('?')) {
      lo = parseInt(text.replace(/\?/g, '0'), 16);
      hi = parseInt(text.replace(/\?/g, 'f'), 16);
    } else {
      const [a, b] = text.split('-');
      lo = parseInt(a, 16);
      hi = b ? parseInt(b, 16) : lo;
    }
    for (const cp of codePoints) if (cp >= lo && cp <= hi) return true;
  }
  return false;
}

function fontFaceRules(): CSSFontFaceRule[] {
  const rules: CSSFontFaceRule[] = [];
  for (const sheet of document.styleSheets) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of list) if (rule instanceof CSSFontFaceRule) rules.push(rule);
  }
  return rules;
}

async function dataUrlOf(url: string): Promise<string> {
  const blob = await (await fetch(url)).blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Font read failed'));
    reader.readAsDataURL(blob);
  });
}

async function embeddedFontCss(node: HTMLElement): Promise<string> {
  const families = familiesOf(node);
  const codePoints = new Set<number>();
  for (const ch of node.textContent ?? '') codePoints.add(ch.codePointAt(0)!);
  const css: string[] = [];
  for (const rule of fontFaceRules()) {
    const family = rule.style
      .getPropertyValue('font-family')
      .trim()
      .replace(/^["']|["']$/g, '');
    if (!families.has(family)) continue;
    if (!rangeHolds(rule.style.getPropertyValue('unicode-range'), codePoints)) continue;
    const src = rule.style.getPropertyValue('src');
    const match = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(src);
    if (!match) continue;
    const absolute = new URL(match[1], rule.parentStyleSheet?.href ?? location.href).href;
    try {
      const data = await dataUrlOf(absolute);
      const keep = ['font-style', 'font-weight', 'font-stretch', 'unicode-range']
        .map((name) => [name, rule.style.getPropertyValue(name)] as const)
        .filter(([, value]) => value.length > 0)
        .map(([name, value]) => `${name}: ${value};`)
        .join(' ');
      css.push(`@font-face { font-family: "${family}"; ${keep} src: url("${data}"); }`);
    } catch {
      // A face that cannot be read leaves its characters to the fallback face.
    }
  }
  return css.join('\n');
}

/** The node drawn at the device's pixel ratio as PNG bytes, once its fonts and pictures are ready. */
export async function capturePng(node: HTMLElement): Promise<Uint8Array> {
  await document.fonts.ready;
  await Promise.all(
    [...node.querySelectorAll('img')].map((img) =>
      img.complete && img.naturalWidth > 0 ? undefined : img.decode().catch(() => undefined),
    ),
  );
  const fontEmbedCSS = await embeddedFontCss(node);
  const url = await toPng(node, { pixelRatio: window.devicePixelRatio || 1, fontEmbedCSS, cacheBust: false });
  const base64 = url.slice(url.indexOf(',') + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
