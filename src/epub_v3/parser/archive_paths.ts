// POSIX paths inside an EPUB archive. They are compared as written: never percent-decoded, never
// case-folded, and a backslash is an ordinary character (unlike the host-path helpers, which turn
// it into a separator).

/** Dot segments and repeated or trailing slashes removed; leading ".." kept; "" becomes ".". */
export function normalizeArchivePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const joined = out.join('/');
  if (absolute) return '/' + joined;
  return joined === '' ? '.' : joined;
}

/** The directory part of a path: "." when it has none. */
export function archiveDirname(path: string): string {
  const normalized = normalizeArchivePath(path);
  const slash = normalized.lastIndexOf('/');
  if (slash < 0) return '.';
  if (slash === 0) return '/';
  return normalized.slice(0, slash);
}

/** The parts joined with "/" and normalised; an absolute later part does not reset the join. */
export function joinArchivePath(...parts: string[]): string {
  return normalizeArchivePath(parts.filter((p) => p.length > 0).join('/'));
}

/** The path of `to` as seen from the directory `fromDir`, with ".." steps when it lies outside. */
export function relativeArchivePath(fromDir: string, to: string): string {
  const from = normalizeArchivePath(fromDir)
    .split('/')
    .filter((s) => s !== '.' && s !== '');
  const target = normalizeArchivePath(to)
    .split('/')
    .filter((s) => s !== '.' && s !== '');
  let common = 0;
  while (common < from.length && common < target.length && from[common] === target[common]) common++;
  const steps = [...from.slice(common).map(() => '..'), ...target.slice(common)];
  return steps.length === 0 ? '.' : steps.join('/');
}
