// The only CSS the normaliser reads: a few declarations of an element's own "style" attribute.
// Class selectors, style elements and linked style sheets are never consulted.

import { attributeOf, type XmlElement } from './xml_document';

/** The value of the first declaration of `property`, trimmed; null when there is none. */
export function styleValue(element: XmlElement, property: string): string | null {
  const style = attributeOf(element, 'style');
  if (style === null || style.trim().length === 0) return null;
  for (const declaration of style.split(';')) {
    const parts = declaration.split(':');
    if (parts.length < 2) continue;
    if (parts[0].trim().toLowerCase() === property) return parts.slice(1).join(':').trim();
  }
  return null;
}

export function isHidden(element: XmlElement): boolean {
  return styleValue(element, 'display')?.trim().toLowerCase() === 'none';
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?)$/;

function readDecimal(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** A length in em: "2em" is 2, "32px" is 2 (16 px to the em), "1.5" is 1.5; anything else null. */
export function lengthInEm(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim().toLowerCase();
  if (text.endsWith('em')) return readDecimal(text.replaceAll('em', ''));
  if (text.endsWith('px')) {
    const px = readDecimal(text.replaceAll('px', ''));
    return px === null ? null : px / 16;
  }
  return readDecimal(text);
}

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/;
const RGB_COLOR = /rgb\s*\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)/;

/** "#abc", "#aabbcc" or rgb(R, G, B) as "#rrggbb"; names, rgba, hsl and the rest give null. */
export function cssColor(value: string | null): string | null {
  if (value === null) return null;
  const text = value.trim().toLowerCase();
  if (text.length === 0) return null;
  if (HEX_COLOR.test(text)) return text;
  const rgb = RGB_COLOR.exec(text);
  if (!rgb) return null;
  // CSS clamps components above 255, which also keeps the result a valid six-digit colour.
  return (
    '#' +
    rgb
      .slice(1, 4)
      .map((c) => Math.min(255, Number(c)).toString(16).padStart(2, '0'))
      .join('')
  );
}

export function isBoldStyle(element: XmlElement): boolean {
  const weight = styleValue(element, 'font-weight')?.trim().toLowerCase();
  if (weight === undefined) return false;
  return weight === 'bold' || (/^[+-]?\d+$/.test(weight) && Number(weight) >= 700);
}

export function isItalicStyle(element: XmlElement): boolean {
  return styleValue(element, 'font-style')?.trim().toLowerCase() === 'italic';
}

export function isUnderlineStyle(element: XmlElement): boolean {
  return styleValue(element, 'text-decoration')?.toLowerCase().includes('underline') ?? false;
}

/** The trimmed id attribute; null when absent or empty. */
export function anchorIdOf(element: XmlElement): string | null {
  const id = attributeOf(element, 'id')?.trim();
  return id ? id : null;
}
