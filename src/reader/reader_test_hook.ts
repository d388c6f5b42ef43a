// Test support, only in the browser tests' build and loaded only on pages opened with
// "?lumora_reader_test": puts a book into the store with the app's own modules and opens it
// through the router.

import { Book, BookFormat } from '../models/book';
import { nowMicros } from '../models/date_time';
import { getPlatform } from '../platform/platform';
import { joinStorePath } from '../platform/file_store';
import { appStore } from '../providers/app_store';
import { popRoute } from '../providers/navigation';
import { dataRepositoryProvider } from '../repositories/data_repository_provider';
import { StorageHelper } from '../utils/storage_helper';
import { UnifiedEpubCompiler } from '../compiler/unified_epub_compiler';
import { Logger } from '../utils/logger';
import { ReaderRouter, type OpenBookOptions } from '../services/reader_router';
import { activeReaderTools } from './reader_tools_controller';
import { NativeOcrPlatform } from '../services/native_ocr_platform';
import { writeNoteCaptureImage } from '../services/note_capture_service';
import { KivoModelProfile } from '../models/kivo_model_profile';
import { ChatMessageRecord } from '../models/chat_message_record';
import { kivoModelStoreProvider } from '../services/assistant/kivo_model_store_provider';
import { assistantNotifierOf } from '../services/assistant/assistant_providers';

export interface ReaderTestBook {
  /** The file's bytes, base64. */
  base64: string;
  title: string;
  /** "epub" files are copied in unchanged; "txt" files are compiled into EPUB first. */
  kind: 'epub' | 'txt';
  /** Stored as the book's file name when given (a missing file for failure tests). */
  filePathOverride?: string;
  /** A cover picture (base64) stored under "covers/" with this name, and made the book's cover. */
  cover?: { base64: string; name: string };
}

function fromBase64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export interface ReaderTestHook {
  addBook(book: ReaderTestBook): Promise<number>;
  openBook(id: number, options?: OpenBookOptions): Promise<void>;
  closeReader(): void;
  getBook(id: number): Promise<{ progress: number; epubCfi: string | null; filePath: string } | null>;
  logs(): readonly string[];
  /** Milliseconds from `openBook` to the first page drawn (two frames after it is in the document). */
  timeOpen(id: number): Promise<number>;
  /** Opens one of the open reader's sheets, as its top bar does. */
  openReaderSheet(sheet: 'search' | 'contents' | 'settings' | 'debug'): void;
  annotations(bookId: number): Promise<{ textQuote: string | null; annotationType: string; colorValue: number }[]>;
  /** Recognises an image (base64) through the app's text-recognition client, as the note editor does. */
  recognizeImage(base64: string, hints: string[]): Promise<{ available: boolean; engine: string | null; text: string }>;
  /** The stored notes, newest first, with their tag names. */
  notes(): Promise<{ id: number; plainText: string; sourceType: string; sourceCfi: string | null; tags: string[] }[]>;
  /** Saves and switches on the reader's own model, then refreshes the chat, as the model settings do. */
  configureModel(baseUrl: string, model: string, apiKey: string): Promise<void>;
  /** Stores a chat history of alternating questions and replies, oldest first; the next launch shows it. */
  seedChatHistory(texts: readonly string[]): Promise<void>;
}

function whenPresent(selector: string, present: boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (document.querySelector(selector) !== null) === present;
    if (check()) return resolve();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

declare global {
  interface Window {
    lumoraReaderTest?: ReaderTestHook;
  }
}

export function installReaderTestHook(): void {
  const repo = () => appStore.get(dataRepositoryProvider);
  window.lumoraReaderTest = {
    async addBook(wanted) {
      const bytes = fromBase64(wanted.base64);
      let filePath: string;
      if (wanted.kind === 'txt') {
        const source = joinStorePath(getPlatform().files.temporaryPath, `reader_test_${Date.now()}.txt`);
        await getPlatform().files.writeFile(source, bytes);
        filePath = (await UnifiedEpubCompiler.compileTxt(source, wanted.title)).epubPath;
      } else {
        filePath = await StorageHelper.writeBytesToLibrary(bytes, wanted.title);
      }
      const now = nowMicros();
      const book = new Book({
        title: wanted.title,
        author: '未知',
        format: BookFormat.epub,
        filePath: wanted.filePathOverride ?? filePath,
        lastReadAt: now,
        createdAt: now,
      });
      if (wanted.cover) {
        book.coverPath = await StorageHelper.writeBytesToCovers(fromBase64(wanted.cover.base64), wanted.cover.name);
      }
      await repo().saveBook(book);
      return book.id;
    },
    async openBook(id, options) {
      const book = await repo().getBookById(id);
      if (!book) throw new Error(`No book ${id}`);
      void ReaderRouter.openBook(book, options);
    },
    closeReader() {
      popRoute(appStore);
    },
    async getBook(id) {
      const book = await repo().getBookById(id);
      return book ? { progress: book.progress, epubCfi: book.epubCfi, filePath: book.filePath } : null;
    },
    logs: () => Logger.sessionLogs,
    openReaderSheet(sheet) {
      const tools = activeReaderTools();
      if (!tools) throw new Error('No reader is open');
      if (sheet === 'search') tools.openSearchSheet();
      else if (sheet === 'contents') tools.showTocSheet();
      else if (sheet === 'settings') tools.showReaderSettingsSheet();
      else tools.showDebugSheet();
    },
    async annotations(bookId) {
      const rows = await repo().getAnnotationsByBook(bookId);
      return rows.map((a) => ({ textQuote: a.textQuote, annotationType: a.annotationType, colorValue: a.colorValue }));
    },
    async recognizeImage(base64, hints) {
      const ocr = new NativeOcrPlatform();
      const availability = await ocr.getAvailability();
      const path = await writeNoteCaptureImage(fromBase64(base64));
      const result = await ocr.recognizeImage(path, hints);
      return { available: availability.available, engine: availability.engine, text: result.text };
    },
    async notes() {
      const notes = await repo().getAllNotes();
      return notes.map((n) => ({
        id: n.id,
        plainText: n.plainText,
        sourceType: n.sourceType,
        sourceCfi: n.sourceCfi,
        tags: n.tags.map((t) => t.name),
      }));
    },
    async configureModel(baseUrl, model, apiKey) {
      const models = appStore.get(kivoModelStoreProvider);
      await models.upsertProfile(
        new KivoModelProfile({
          id: 'test-profile',
          name: 'Test',
          baseUrl,
          model,
          apiKeyRef: 'test-profile',
          enabled: true,
        }),
        apiKey,
      );
      await models.setCustomModelEnabled(true);
      await assistantNotifierOf(appStore).refreshHome();
    },
    async seedChatHistory(texts) {
      const start = nowMicros() - texts.length * 1_000_000;
      await repo().saveChatMessages(
        texts.map(
          (content, i) =>
            new ChatMessageRecord({
              createdAt: start + i * 1_000_000,
              role: i % 2 === 0 ? 'user' : 'assistant',
              content,
              messageType: i % 2 === 0 ? 'user' : 'assistant_reply',
              reasoningContent: '',
            }),
        ),
      );
    },
    async timeOpen(id) {
      const book = await repo().getBookById(id);
      if (!book) throw new Error(`No book ${id}`);
      const started = performance.now();
      void ReaderRouter.openBook(book);
      await whenPresent('[data-testid="v3-page"]', true);
      await nextFrame();
      await nextFrame();
      const ms = performance.now() - started;
      popRoute(appStore);
      await whenPresent('[data-testid="epub-reader"]', false);
      return ms;
    },
  };
}
