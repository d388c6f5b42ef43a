// A catalog chapter's markup as one paragraph of plain text for the preview. The markup comes
// from the network, so it is parsed into an inert document and only its text is read; it is
// never put into the page as markup.

const SKIPPED = new Set(['script', 'style', 'template', 'noscript']);

export function plainTextFromHtml(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const parts: string[] = [];
  // A stack of its own: the markup's depth is not ours to choose.
  const stack: Node[] = [doc];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType === 3) {
      parts.push(node.nodeValue ?? '');
      continue;
    }
    if (node.nodeType === 1 && SKIPPED.has((node as Element).localName)) continue;
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  // Every element boundary separates words, as a tag would in the source.
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
