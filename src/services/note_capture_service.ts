// How the note editor turns what the reader entered into a stored note. The view holds the fields;
// everything from the quota check to the usage event happens here, so it is tested without a view.
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Book } from '../models/book';
import { Note, NoteSourceType } from '../models/note';
import { NoteBlock } from '../models/note_body';
import type { Tag } from '../models/tag';
import type { AppStore } from '../providers/app_store';
import { notifyAssistantHomeRefresh, notifyNotesChanged } from '../providers/app_providers';
import type { DataRepository } from '../repositories/data_repository';
import { joinStorePath } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import { errorText } from '../utils/error_text';
import { Logger } from '../utils/logger';
import { AppQuotaService } from './app_quota_service';
import { AssistantEventLogger } from './assistant_event_logger';

export enum NoteImageSaveMode {
  rich = 'rich',
  textOnly = 'textOnly',
  imageOnly = 'imageOnly',
}

/** The order of the editor's segmented control; the labels are Chinese only. */
export const NOTE_IMAGE_SAVE_MODES: readonly { mode: NoteImageSaveMode; label: string }[] = [
  { mode: NoteImageSaveMode.rich, label: '图文' },
  { mode: NoteImageSaveMode.textOnly, label: '仅文字' },
  { mode: NoteImageSaveMode.imageOnly, label: '仅图片' },
];

export type NoteImageSource = 'camera' | 'gallery';

/** The language hints of a note image, in order. */
export const NOTE_OCR_LANGUAGE_HINTS: readonly string[] = ['zh', 'en'];

export interface NoteCaptureDraft {
  readonly book: Book | null;
  readonly body: string;
  readonly comment: string;
  /** Counts only when present and not empty. */
  readonly image: Uint8Array | null;
  /** Where the held picture came from: a pick from the gallery is stored as "gallery". */
  readonly imageSource: NoteImageSource | null;
  readonly saveMode: NoteImageSaveMode;
  /**
   * Whether the reader could choose the mode (a picture with recognition available): only then
   * does "仅图片" leave the body out, since otherwise it is merely the mode in force.
   */
  readonly modeChosen: boolean;
  readonly recognisedText: string | null;
  readonly ocrEngine: string | null;
  readonly sourceProgress: number | null;
  readonly sourceCfi: string | null;
  readonly tags: readonly Tag[];
}

export function hasImage(image: Uint8Array | null): image is Uint8Array {
  return image !== null && image.length > 0;
}

/** The body blocks in their order: picture, body text (recognised or typed), comment. */
export function buildNoteBlocks(draft: NoteCaptureDraft): NoteBlock[] {
  const body = draft.body.trim();
  const comment = draft.comment.trim();
  const image = hasImage(draft.image) ? draft.image : null;
  const blocks: NoteBlock[] = [];
  if (image && draft.saveMode !== NoteImageSaveMode.textOnly) blocks.push(NoteBlock.image(image));
  const bodyLeftOut = image !== null && draft.modeChosen && draft.saveMode === NoteImageSaveMode.imageOnly;
  if (body.length > 0 && !bodyLeftOut) {
    const recognised = draft.recognisedText?.trim() ?? '';
    blocks.push(
      recognised.length > 0 && recognised === body ? NoteBlock.ocrText(body, draft.ocrEngine) : NoteBlock.text(body),
    );
  }
  if (comment.length > 0) blocks.push(NoteBlock.comment(comment));
  // A text-only note without text still keeps its picture.
  if (blocks.length === 0 && image) blocks.push(NoteBlock.image(image));
  return blocks;
}

/** Whether there is anything to store: a picture, a body or a comment. */
export function isDraftEmpty(draft: Pick<NoteCaptureDraft, 'body' | 'comment' | 'image'>): boolean {
  return !hasImage(draft.image) && draft.body.trim().length === 0 && draft.comment.trim().length === 0;
}

export function sourceTypeOf(draft: Pick<NoteCaptureDraft, 'image' | 'imageSource' | 'book'>): string {
  if (hasImage(draft.image)) return draft.imageSource === 'gallery' ? NoteSourceType.gallery : NoteSourceType.camera;
  return draft.book ? NoteSourceType.readerSelection : NoteSourceType.free;
}

/** The unsaved note of a draft, its blocks set and its texts derived. */
export function buildCapturedNote(draft: NoteCaptureDraft, l10n: AppLocalizations): Note {
  const book = draft.book;
  const note = new Note({
    bookId: book ? book.id : -1,
    bookTitle: book ? book.title : l10n.pick('Free Note', '自由笔记'),
    documentType: 'note',
    sourceProgress: draft.sourceProgress ?? book?.progress ?? null,
    sourceCfi: draft.sourceCfi ?? book?.epubCfi ?? null,
    sourceType: sourceTypeOf(draft),
  });
  note.setBlocks(buildNoteBlocks(draft));
  note.upsertTextSummary();
  return note;
}

/**
 * Stores the note of a draft: quota (its `QuotaExceededException` passes to the caller unchanged),
 * the note, its tags, the change signals, then the usage event.
 */
export async function saveCapturedNote(
  repository: DataRepository,
  store: AppStore,
  draft: NoteCaptureDraft,
  l10n: AppLocalizations,
): Promise<Note> {
  await AppQuotaService.ensureCanCreateNote(repository);
  const note = buildCapturedNote(draft, l10n);
  await repository.saveNote(note);
  void Logger.log(
    `[Notes][Capture] Saved note from ${note.sourceType}: ${note.bookTitle}, blocks=${note.blocks.length}`,
  );
  if (draft.tags.length > 0) await repository.updateNoteTags(note, [...draft.tags]);
  notifyNotesChanged(store);
  notifyAssistantHomeRefresh(store);
  const bookId = draft.book && draft.book.id >= 1 ? draft.book.id : null;
  try {
    await AssistantEventLogger.log(
      'note.created',
      {
        book_title: note.bookTitle,
        document_type: 'note',
        source_type: note.sourceType,
        has_image: note.hasImageBlock,
        has_plain_text: note.plainText.length > 0,
        ocr_engine: draft.ocrEngine,
      },
      { bookId, noteId: note.id >= 1 ? note.id : null },
    );
  } catch (e) {
    // The note is stored and signalled: a usage event that could not be kept must not undo that.
    void Logger.log(`[Notes][Capture][Error] Failed to record note.created: ${errorText(e)}`);
  }
  return note;
}

/**
 * Writes an image handed to the editor where recognition can read it: "note_capture_" + epoch
 * microseconds + ".jpg" in the temporary folder. The file is left there.
 */
export async function writeNoteCaptureImage(bytes: Uint8Array): Promise<string> {
  const { files, clock } = getPlatform();
  await files.mkdirs(files.temporaryPath);
  const path = joinStorePath(files.temporaryPath, `note_capture_${clock.nowMicros()}.jpg`);
  await files.writeFile(path, bytes);
  return path;
}
