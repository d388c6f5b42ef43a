// Replies come from a remote model, so a link or picture in one is outside input: only addresses
// that open a web page or a mail client are ever followed.

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The trimmed target when it is an http, https or mailto address, else null. */
export function openableLinkTarget(href: string | null | undefined): string | null {
  const target = (href ?? '').trim();
  if (!target) return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  return OPENABLE_PROTOCOLS.has(url.protocol) ? target : null;
}

/** The trimmed target when it is a web address (a picture is offered only as one). */
export function webLinkTarget(href: string | null | undefined): string | null {
  const target = openableLinkTarget(href);
  return target && !target.toLowerCase().startsWith('mailto:') ? target : null;
}
