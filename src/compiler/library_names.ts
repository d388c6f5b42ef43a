import { StorageHelper } from '../utils/storage_helper';

/** The title taken as a path: its last "/" segment without its extension (a leading dot is no extension). */
export function titleBaseName(title: string): string {
  const segment = title.slice(title.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(0, dot) : segment;
}

/** "MS_name.epub", the name a compiled book gets in the library folder. */
export function libraryEpubName(title: string, epochMillis: number): string {
  const cleaned = StorageHelper.sanitizeFileName(titleBaseName(title));
  return `${epochMillis}_${cleaned.length > 0 ? cleaned : 'publication'}.epub`;
}
