// Strict XML for every EPUB document. Text is always decoded as UTF-8 (an encoding named in the
// XML declaration is not honoured) and parsed as "text/xml": one root, properly nested tags,
// namespaces resolved, only the five predefined entities and character references expanded.
// Nothing is ever loaded from a DTD or an external entity; a named entity that the document does
// not get to define (such as &nbsp;) stays in the text as written.

import { DOMParser } from '@xmldom/xmldom';
import type { Document as XmlDocument, Element as XmlElement, Node as XmlNode } from '@xmldom/xmldom';

export type { XmlDocument, XmlElement, XmlNode };

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;

export class XmlParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlParseError';
  }
}

const utf8 = new TextDecoder('utf-8');

/** UTF-8 with malformed sequences replaced by U+FFFD; a leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

export function parseStrictXml(text: string, name = 'document'): XmlDocument {
  let firstError: string | null = null;
  const parser = new DOMParser({
    // No line and column on every node: nothing reads them, and keeping them costs a one-file
    // novel's parse a pass over its line breaks. Messages never carried them.
    locator: false,
    onError: (level, message) => {
      // Fatal errors end the parse in the parser itself.
      if (level !== 'error') return;
      // Left literal on purpose: XHTML books use HTML's named entities without declaring them.
      if (message.startsWith('entity not found')) return;
      firstError ??= message;
      throw new XmlParseError(message);
    },
  });
  try {
    return parser.parseFromString(text, 'text/xml');
  } catch (e) {
    // The parser wraps what the handler throws; report the parser's own first complaint.
    const message = firstError ?? (e instanceof Error ? e.message : String(e));
    throw new XmlParseError(`XML parse error in ${name}: ${message}`);
  }
}

export function parseXmlBytes(bytes: Uint8Array, name?: string): XmlDocument {
  return parseStrictXml(decodeUtf8(bytes), name);
}

export function isElement(node: XmlNode): node is XmlElement {
  return node.nodeType === ELEMENT_NODE;
}

/** The part after the first ":" when that colon is not the first character. */
export function localNameOf(qualifiedName: string): string {
  const colon = qualifiedName.indexOf(':');
  return colon > 0 ? qualifiedName.slice(colon + 1) : qualifiedName;
}

/** Every element below the node in document order (the node itself excluded). */
export function* descendantElements(node: XmlNode): Generator<XmlElement> {
  const stack: XmlNode[] = [];
  for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (!isElement(current)) continue;
    yield current;
    for (let child = current.lastChild; child; child = child.previousSibling) stack.push(child);
  }
}

/** Descendant elements whose qualified name is exactly `name`. */
export function elementsNamed(node: XmlNode, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const element of descendantElements(node)) if (element.nodeName === name) out.push(element);
  return out;
}

export function firstElementNamed(node: XmlNode, name: string): XmlElement | null {
  for (const element of descendantElements(node)) if (element.nodeName === name) return element;
  return null;
}

/** The first body element, whatever prefix its name carries. */
export function bodyOf(doc: XmlNode): XmlElement | null {
  for (const element of descendantElements(doc)) if (localNameOf(element.nodeName) === 'body') return element;
  return null;
}

export function childElements(node: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) if (isElement(child)) out.push(child);
  return out;
}

export function firstChildNamed(node: XmlNode, name: string): XmlElement | null {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (isElement(child) && child.nodeName === name) return child;
  }
  return null;
}

/** The values of every text and CDATA node below the node, in document order. */
export function textOf(node: XmlNode): string {
  if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) return node.nodeValue ?? '';
  let text = '';
  const stack: XmlNode[] = [];
  for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_SECTION_NODE) {
      text += current.nodeValue ?? '';
    } else if (isElement(current)) {
      for (let child = current.lastChild; child; child = child.previousSibling) stack.push(child);
    }
  }
  return text;
}

/** The attribute as written, or null when the element has none of that name. */
export function attributeOf(element: XmlElement, name: string): string | null {
  return element.hasAttribute(name) ? element.getAttribute(name) : null;
}
