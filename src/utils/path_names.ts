// Names within "/"-separated paths (store paths, archive entry names, stored records' paths) and
// the scheme of an address.

/** The part after the last "/": the whole path when it has none, "" when it ends with "/". */
export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The scheme of a URI reference, lower-cased, or null for a relative reference. */
export function uriScheme(reference: string): string | null {
  const match = URI_SCHEME.exec(reference);
  return match ? match[0].slice(0, -1).toLowerCase() : null;
}
