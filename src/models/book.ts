import { nowMicros, type EpochMicros } from './date_time';
import { AUTO_ID, assignDefined } from './record_ids';
import type { Tag } from './tag';

/** Words of `Book.format`. A file copied in unchanged takes its own lower-case extension. */
export const BookFormat = {
  epub: 'epub',
  pdf: 'pdf',
  gallery: 'gallery',
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpeg',
  txt: 'txt',
} as const;

/** Words of `Book.importSourceType`. */
export const ImportSourceType = {
  manual: 'manual',
  autoScan: 'auto_scan',
  remoteCatalog: 'remote_catalog',
} as const;

/** Placeholder author the import roads write when none is known. */
export const UNKNOWN_AUTHOR = '未知';

export interface BookInit {
  id?: number;
  title?: string;
  author?: string;
  format?: string;
  filePath?: string;
  filePaths?: string[];
  coverPath?: string | null;
  progress?: number;
  epubCfi?: string | null;
  currentPage?: number;
  totalPages?: number;
  lastReadAt?: EpochMicros;
  createdAt?: EpochMicros;
  importSourceType?: string;
  sourceFingerprint?: string | null;
  sourceOriginalPath?: string | null;
  importedAt?: EpochMicros | null;
}

/** One entry of the shelf. Paths are stored paths (see StorageHelper.getAbsolutePath). */
export class Book {
  id: number = AUTO_ID;
  /** Loaded and replaced only by the store. */
  tags: Tag[] = [];
  /** Must be set before the first write. */
  title!: string;
  /** Must be set before the first write. */
  author!: string;
  format: string = BookFormat.txt;
  /** Must be set before the first write; for a book of page images, its first image. */
  filePath!: string;
  filePaths: string[] = [];
  coverPath: string | null = null;
  /** A fraction in 0..1 once normalised. */
  progress = 0;
  epubCfi: string | null = null;
  /** The PDF reader's page, counted from 1. */
  currentPage = 0;
  totalPages = 0;
  /** Must be set before the first write. */
  lastReadAt!: EpochMicros;
  createdAt: EpochMicros = nowMicros();
  importSourceType: string = ImportSourceType.manual;
  sourceFingerprint: string | null = null;
  sourceOriginalPath: string | null = null;
  importedAt: EpochMicros | null = null;

  constructor(init: BookInit = {}) {
    assignDefined(this, init);
  }
}
