// Which family draws which characters of a text. The book's body stack puts the Latin face first,
// so Latin letters and their punctuation (curly quotes, apostrophes, dashes) get proportional
// glyphs; CJK characters are not in that face and fall through to the CJK face. Punctuation that
// both faces carry would then be Latin-shaped inside Chinese too, so characters without a script
// of their own take the script around them, and where that is CJK they are drawn with the CJK
// face first. Measurer and renderer both split lines this way, so what is drawn is what was measured.

/** A range of a text drawn with the CJK-first family; offsets relative to the text given. */
export interface CjkRange {
  readonly start: number;
  readonly end: number;
}

const enum Script {
  Neutral = 0,
  Cjk = 1,
  Other = 2,
}

// Han, kana, hangul, bopomofo, CJK symbols and punctuation, full-width forms, vertical forms.
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303f\u30fb\uff00-\uffef\ufe10-\ufe1f\ufe30-\ufe4f]/u;
const LETTER = /[\p{L}\p{M}]/u;
// Punctuation that opens: where its two sides differ it goes with what follows.
const OPENING = /[\p{Ps}\p{Pi}]/u;

function scriptOf(ch: string): Script {
  if (CJK.test(ch)) return Script.Cjk;
  if (LETTER.test(ch)) return Script.Other;
  return Script.Neutral;
}

/**
 * The ranges of `text` to draw with the CJK-first family: CJK characters, and characters without
 * a script of their own (punctuation, spaces, digits, symbols) whose surrounding script is CJK.
 * Such a character takes the script on both sides when they agree; where they differ an opening
 * mark takes the script that follows and any other the one before; a text with only one side
 * uses that side; a text without letters stays Latin.
 */
export function cjkRanges(text: string): CjkRange[] {
  const n = text.length;
  if (n === 0) return [];
  const scripts = new Uint8Array(n);
  let any = false;
  for (let i = 0; i < n; i += 1) {
    const code = text.charCodeAt(i);
    // A surrogate pair is one character: both halves take its script.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < n) {
      const s = scriptOf(text.slice(i, i + 2));
      scripts[i] = s;
      scripts[i + 1] = s;
      i += 1;
      if (s === Script.Cjk) any = true;
      continue;
    }
    const s = code < 0x80 ? asciiScript(code) : scriptOf(text[i]);
    scripts[i] = s;
    if (s === Script.Cjk) any = true;
  }
  if (!any) return [];
  const before = new Uint8Array(n);
  let last: Script = Script.Neutral;
  for (let i = 0; i < n; i += 1) {
    before[i] = last;
    if (scripts[i] !== Script.Neutral) last = scripts[i];
  }
  let next: Script = Script.Neutral;
  for (let i = n - 1; i >= 0; i -= 1) {
    if (scripts[i] === Script.Neutral) {
      const prev = before[i] as Script;
      let s: Script;
      if (prev === next || next === Script.Neutral) s = prev;
      else if (prev === Script.Neutral) s = next;
      else s = OPENING.test(text[i]) ? next : prev;
      scripts[i] = s === Script.Neutral ? Script.Other : s;
    } else {
      next = scripts[i] as Script;
    }
  }
  const ranges: CjkRange[] = [];
  let start = -1;
  for (let i = 0; i <= n; i += 1) {
    const cjk = i < n && scripts[i] === Script.Cjk;
    if (cjk && start < 0) start = i;
    else if (!cjk && start >= 0) {
      ranges.push({ start, end: i });
      start = -1;
    }
  }
  return ranges;
}

function asciiScript(code: number): Script {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) ? Script.Other : Script.Neutral;
}

/** The part of `ranges` inside [start, end), moved to count from `start`. */
export function cjkRangesWithin(ranges: readonly CjkRange[], start: number, end: number): CjkRange[] {
  const out: CjkRange[] = [];
  for (const r of ranges) {
    const a = Math.max(r.start, start);
    const b = Math.min(r.end, end);
    if (a < b) out.push({ start: a - start, end: b - start });
  }
  return out;
}

/** Splits [0, length) into consecutive pieces, each wholly inside or outside the ranges. */
export function splitByCjkRanges(
  length: number,
  ranges: readonly CjkRange[],
): { start: number; end: number; cjk: boolean }[] {
  const out: { start: number; end: number; cjk: boolean }[] = [];
  let at = 0;
  for (const r of ranges) {
    const a = Math.max(at, Math.min(length, r.start));
    const b = Math.min(length, r.end);
    if (a > at) out.push({ start: at, end: a, cjk: false });
    if (b > a) out.push({ start: a, end: b, cjk: true });
    at = Math.max(at, b);
  }
  if (at < length) out.push({ start: at, end: length, cjk: false });
  return out;
}
