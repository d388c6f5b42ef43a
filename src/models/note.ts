import { nowMicros, type EpochMicros } from './date_time';
import { EMPTY_BODY_JSON, NoteBlock, NoteBlockKind, NoteBody } from './note_body';
import { AUTO_ID, assignDefined } from './record_ids';
import type { Tag } from './tag';

/** Words of `Note.sourceType`. */
export const NoteSourceType = {
  readerSelection: 'reader_selection',
  free: 'free',
  gallery: 'gallery',
  camera: 'camera',
} as const;

export const NOTE_TITLE_LIMIT = 32;
export const NOTE_SUMMARY_LIMIT = 120;
/** The title of a note that has neither text nor a book title. */
export const NOTE_FALLBACK_TITLE = '笔记';

/** Collapses white space, trims, and cuts to `limit` UTF-16 units plus "..."; an empty result gives `fallback`. */
export function truncateWithFallback(text: string, limit: number, fallback: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed.length === 0) return fallback;
  if (collapsed.length <= limit) return collapsed;
  return `${collapsed.slice(0, limit)}...`;
}

export interface NoteInit {
  id?: number;
  bookId?: number;
  bookTitle?: string;
  title?: string;
  documentType?: string;
  templateId?: string;
  metadataJson?: string;
  sectionTreeJson?: string;
  bodyJson?: string;
  plainText?: string;
  summary?: string;
  sourceProgress?: number | null;
  sourceCfi?: string | null;
  sourceType?: string;
  createdAt?: EpochMicros;
  updatedAt?: EpochMicros;
}

/**
 * One note. The body lives as JSON text in `bodyJson`; every accessor parses it afresh, so a
 * damaged body reads as empty while its stored text stays as it was until new blocks are set.
 */
export class Note {
  id: number = AUTO_ID;
  /** Loaded and replaced only by the store. */
  tags: Tag[] = [];
  /** Below 1 means no book; the note editor writes -1 for a free note. */
  bookId = 0;
  bookTitle = '';
  title = '';
  documentType = 'note';
  templateId = '';
  metadataJson = '{}';
  sectionTreeJson = '[]';
  bodyJson: string = EMPTY_BODY_JSON;
  plainText = '';
  summary = '';
  sourceProgress: number | null = null;
  sourceCfi: string | null = null;
  sourceType: string = NoteSourceType.free;
  createdAt: EpochMicros;
  updatedAt: EpochMicros;

  constructor(init: NoteInit = {}) {
    const now = nowMicros();
    this.createdAt = now;
    this.updatedAt = now;
    assignDefined(this, init);
  }

  get body(): NoteBody {
    return NoteBody.fromJsonString(this.bodyJson);
  }

  set body(body: NoteBody) {
    this.bodyJson = body.toJsonString();
    this.upsertTextSummary();
  }

  get blocks(): readonly NoteBlock[] {
    return this.body.blocks;
  }

  setBlocks(blocks: readonly NoteBlock[]): void {
    this.body = new NoteBody(1, [...blocks]);
  }

  /** Re-derives plain text, title and summary; a non-empty title or summary is kept. */
  upsertTextSummary(options: { preferredTitle?: string | null; preferredSummary?: string | null } = {}): void {
    const texts = this.blocks.map((b) => (b.text ?? '').trim()).filter((t) => t.length > 0);
    this.plainText = texts.join('\n\n').trim();

    const title = (options.preferredTitle ?? this.title).trim();
    this.title =
      title.length > 0
        ? title
        : truncateWithFallback(texts[0] ?? '', NOTE_TITLE_LIMIT, this.bookTitle || NOTE_FALLBACK_TITLE);

    const summary = (options.preferredSummary ?? this.summary).trim();
    this.summary = summary.length > 0 ? summary : truncateWithFallback(this.plainText, NOTE_SUMMARY_LIMIT, '');

    this.touch();
  }

  /** The first text-bearing block's trimmed text; a later block is not consulted. */
  get content(): string | null {
    const block = this.blocks.find(
      (b) => b.kind === NoteBlockKind.text || b.kind === NoteBlockKind.ocrText || b.kind === NoteBlockKind.comment,
    );
    const text = block?.text?.trim() ?? '';
    return text.length > 0 ? text : null;
  }

  get comment(): string | null {
    const block = this.blocks.find((b) => b.kind === NoteBlockKind.comment);
    const text = block?.text?.trim() ?? '';
    return text.length > 0 ? text : null;
  }

  set comment(value: string | null) {
    const text = (value ?? '').trim();
    const kept = this.blocks.filter((b) => b.kind !== NoteBlockKind.comment);
    if (text.length > 0) kept.push(NoteBlock.comment(text));
    this.setBlocks(kept);
  }

  /** The first image block's bytes; a later image block is not consulted. */
  get imageData(): Uint8Array | null {
    const block = this.blocks.find((b) => b.kind === NoteBlockKind.image);
    return block ? block.bytes : null;
  }

  get hasImageBlock(): boolean {
    return this.blocks.some((b) => b.kind === NoteBlockKind.image);
  }

  get type(): 'image' | 'text' {
    return this.hasImageBlock ? 'image' : 'text';
  }

  touch(): void {
    this.updatedAt = nowMicros();
  }
}
