// The shell's first layout, while none of the bundled subsets it needs has loaded yet, is mostly
// font work that is thrown away: for every size and weight it lays text out at, Chromium walks
// each stack to its end (the system families, the generic family and, per character, the system's
// fallback font, each a blocking call to the browser process) and lays the page out again when the
// subsets arrive. So each launch of the shell notes which characters its first screen drew in
// which bundled face, and the next launch asks for those faces from its first script: they are
// loaded by the time the views are first laid out. The faces are the very ones the first layout
// would load anyway, only earlier; nothing drawn changes.
import { addressRoute } from '../providers/app_routes';
import { shellFirstFramePainted } from '../providers/shell_first_frame';

/** Where the last launch's note is kept: a small JSON object, family name → characters. */
export const SHELL_FACE_TEXT_KEY = 'lumora.shell_face_text';

/** A face's characters are noted up to this many per family; a screen of the shell draws far fewer. */
const MAX_NOTED_CHARACTERS = 2000;

/** What the note needs of a FontFace. */
export interface FaceLike {
  readonly family: string;
  readonly unicodeRange: string;
  readonly status: string;
}

/** Text as drawn: its characters and the font-family list of the element drawing it. */
export interface DrawnText {
  readonly text: string;
  readonly families: readonly string[];
}

export type ShellFaceText = Record<string, string>;

/** The code point ranges of a `unicode-range` descriptor ("U+4E00-4E01, U+30??"), or null if unreadable. */
export function parseUnicodeRange(descriptor: string): [number, number][] | null {
  const ranges: [number, number][] = [];
  for (const part of descriptor.split(',')) {
    const m = /^\s*U\+([0-9A-F?]{1,6})(?:-([0-9A-F]{1,6}))?\s*$/i.exec(part);
    if (!m) return null;
    if (m[1].includes('?')) {
      if (m[2] || !/^[0-9A-F]*\?+$/i.test(m[1])) return null;
      ranges.push([parseInt(m[1].replace(/\?/g, '0'), 16), parseInt(m[1].replace(/\?/g, 'F'), 16)]);
    } else {
      ranges.push([parseInt(m[1], 16), parseInt(m[2] ?? m[1], 16)]);
    }
  }
  return ranges;
}

/** The names of a computed `font-family` list, unquoted, in order. */
export function fontFamilyNames(list: string): string[] {
  return list
    .split(',')
    .map((name) => name.trim().replace(/^(["'])(.*)\1$/, '$2'))
    .filter((name) => name.length > 0);
}

interface Face {
  readonly ranges: [number, number][];
  readonly loaded: boolean;
}

function covers(face: Face, codePoint: number): boolean {
  return face.ranges.some(([first, last]) => codePoint >= first && codePoint <= last);
}

/**
 * For each declared family, the characters of `drawn` it drew from a face that has loaded. A
 * character belongs to the first family of its element's list that declares a face covering it,
 * as the browser picks one; it is noted only if that face has loaded, so text a system family
 * earlier in the list draws (whose bundled face the page never needed) is not noted. Faces whose
 * range cannot be read are left out.
 */
export function loadedFaceText(drawn: readonly DrawnText[], faces: Iterable<FaceLike>): ShellFaceText {
  // Only the families the text names: the faces of the others (book text's) are not read.
  const named = new Set(drawn.flatMap((d) => d.families));
  const byFamily = new Map<string, Face[]>();
  for (const face of faces) {
    const family = fontFamilyNames(face.family)[0] ?? '';
    if (!named.has(family)) continue;
    const ranges = parseUnicodeRange(face.unicodeRange);
    if (!ranges) continue;
    const list = byFamily.get(family) ?? [];
    list.push({ ranges, loaded: face.status === 'loaded' });
    byFamily.set(family, list);
  }
  const noted = new Map<string, Set<string>>();
  for (const { text, families } of drawn) {
    const declared = families.filter((family) => byFamily.has(family));
    for (const character of new Set(text)) {
      const codePoint = character.codePointAt(0)!;
      if (/\s/.test(character)) continue;
      for (const family of declared) {
        const face = byFamily.get(family)!.find((f) => covers(f, codePoint));
        if (!face) continue;
        if (face.loaded) {
          const set = noted.get(family) ?? new Set<string>();
          if (set.size < MAX_NOTED_CHARACTERS) set.add(character);
          noted.set(family, set);
        }
        break;
      }
    }
  }
  return Object.fromEntries([...noted].map(([family, set]) => [family, [...set].sort().join('')]));
}

/** The last launch's note, or an empty one when there is none or it cannot be read. */
export function readShellFaceText(storage: Pick<Storage, 'getItem'>): ShellFaceText {
  try {
    const value: unknown = JSON.parse(storage.getItem(SHELL_FACE_TEXT_KEY) ?? '{}');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value)
        .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].length > 0)
        .map(([family, characters]) => [family, [...characters].slice(0, MAX_NOTED_CHARACTERS).join('')]),
    );
  } catch {
    return {};
  }
}

/** Asks for the faces the last launch's first screen drew from; a face that fails is the layout's business. */
export function warmNotedFaces(storage: Pick<Storage, 'getItem'>, fonts: Pick<FontFaceSet, 'load'>): void {
  for (const [family, characters] of Object.entries(readShellFaceText(storage))) {
    fonts.load(`16px "${family.replace(/["\\]/g, '')}"`, characters).catch(() => undefined);
  }
}

interface ShownText {
  readonly text: string;
  readonly element: Element;
}

/**
 * The text of the shell's tab screens as its first frame shows them (text nodes and input hints,
 * each with the element drawing it), or null while a route covers them. Later text (an answer of
 * the chat, a tab built after the first frame) is not the first layout's, so it is not taken.
 */
function shellTextShown(): ShownText[] | null {
  const shell = document.querySelector('[data-shell]');
  if (!shell || shell.childElementCount === 0 || document.querySelector('[data-route]')) return null;
  const out: ShownText[] = [];
  const walker = document.createTreeWalker(shell, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (node.parentElement && text.trim()) out.push({ text, element: node.parentElement });
  }
  for (const field of shell.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    out.push({ text: field.getAttribute('placeholder') ?? '', element: field });
  }
  return out;
}

/** Each text with the font-family list its element is drawn in; text no longer drawn is left out. */
function drawnText(shown: readonly ShownText[]): DrawnText[] {
  const families = new Map<Element, readonly string[] | null>();
  const out: DrawnText[] = [];
  for (const { text, element } of shown) {
    let list = families.get(element);
    if (list === undefined) {
      list =
        element.isConnected && (element.checkVisibility?.() ?? true)
          ? fontFamilyNames(getComputedStyle(element).fontFamily)
          : null;
      families.set(element, list);
    }
    if (list) out.push({ text, families: list });
  }
  return out;
}

/** Notes, for the next launch, the faces the text shown drew from. */
function noteShellFaces(shown: readonly ShownText[]): void {
  const note = JSON.stringify(loadedFaceText(drawnText(shown), document.fonts));
  if (localStorage.getItem(SHELL_FACE_TEXT_KEY) !== note) localStorage.setItem(SHELL_FACE_TEXT_KEY, note);
}

/** Whether this launch opens onto the tab screens (an address naming a route shows that route first). */
function launchShowsShell(): boolean {
  const path = addressRoute();
  return !path.startsWith('/') || path === '/';
}

/**
 * From the first script: asks for the faces the last launch's shell drew from, and once this
 * launch's first frame is painted and its faces have loaded, notes what it drew for the next one.
 */
export function startShellFaceWarmup(): void {
  if (typeof document === 'undefined' || !document.fonts || !launchShowsShell()) return;
  try {
    warmNotedFaces(localStorage, document.fonts);
  } catch {
    // No storage (a private mode that refuses it): the first layout loads its faces itself.
  }
  void shellFirstFramePainted.then(() => {
    const shown = shellTextShown();
    if (!shown) return;
    // Noted once the faces the first layout asked for have loaded, when the page has time.
    void document.fonts.ready.then(() => {
      const note = () => {
        try {
          noteShellFaces(shown);
        } catch {
          // Best effort: without a note the next launch lays out as this one did.
        }
      };
      if (typeof requestIdleCallback === 'function') requestIdleCallback(note, { timeout: 2000 });
      else setTimeout(note, 0);
    });
  });
}
