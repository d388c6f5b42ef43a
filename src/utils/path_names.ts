// Names within "/"-separated paths (store paths, archive entry names, stored records' paths).

/** The part after the last "/": the whole path when it has none, "" when it ends with "/". */
export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
