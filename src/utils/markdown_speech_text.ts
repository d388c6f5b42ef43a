import type { Nodes, Root, RootContent } from 'mdast';
import remarkCjkFriendly from 'remark-cjk-friendly';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

// A reply is written in Markdown; read aloud, its marks ("**", "#", "|", "- [x]") would be spoken
// as symbols. This keeps what a listener should hear: the words, one block to a line.

// The same Markdown rules as the chat's view, so what is shown as emphasis is not spoken as marks.
const parser = unified().use(remarkParse).use(remarkGfm).use(remarkCjkFriendly);

const BLOCK_TYPES = new Set([
  'paragraph',
  'heading',
  'blockquote',
  'list',
  'listItem',
  'code',
  'table',
  'tableRow',
  'thematicBreak',
  'footnoteDefinition',
]);

// Raw HTML is shown as text but is noise to a listener; definitions are addresses, not prose.
const SILENT_TYPES = new Set(['html', 'definition', 'footnoteReference', 'yaml']);

/** The plain text a reply's Markdown says, without marks, blocks separated by line breaks. */
export function markdownToSpeechText(markdown: string): string {
  const source = markdown.trim();
  if (!source) return '';
  const root = parser.parse(source) as Root;
  const out: string[] = [];
  // An explicit stack: the depth of a reply's nesting is up to the remote side.
  const stack: (Nodes | { separator: string })[] = [root];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if ('separator' in item) {
      out.push(item.separator);
      continue;
    }
    const node = item;
    if (SILENT_TYPES.has(node.type)) continue;
    if (node.type === 'text' || node.type === 'inlineCode' || node.type === 'code') {
      out.push(node.value);
    } else if (node.type === 'image' || node.type === 'imageReference') {
      if (node.alt) out.push(node.alt);
    } else if (node.type === 'break') {
      out.push('\n');
    }
    if (BLOCK_TYPES.has(node.type)) stack.push({ separator: '\n' });
    if ('children' in node) {
      const children = node.children as RootContent[];
      for (let i = children.length - 1; i >= 0; i--) {
        stack.push(children[i]);
        // Cells of one row are spoken as a list, not run together.
        if (node.type === 'tableRow' && i > 0) stack.push({ separator: ', ' });
      }
    }
  }
  return out
    .join('')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter((line) => line.length > 0)
    .join('\n');
}
