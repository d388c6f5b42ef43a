// The open reader's part in listening: once the book is parsed it makes the book's two engines
// (once per screen), publishes them with the book and its sentence units, and starts listening
// afresh for this book; leaving the reader stops listening and disposes the engines.

import type { createStore } from 'jotai/vanilla';
import type { ParsedEpub } from '../epub_v3/models/parsed_epub';
import type { NormalizedChapter } from '../epub_v3/parser/content_blocks';
import {
  epubListenContextProvider,
  epubListenEnginesProvider,
  epubListenNotifier,
  type EpubListenEngines,
  type EpubListenNotifier,
} from '../providers/epub_listen_provider';
import { MediaOverlayListenEngine, TtsListenEngine } from '../services/listen/epub_listen_engines';
import { epubMediaOverlayAudioServiceProvider } from '../services/listen/media_overlay_audio_provider';
import { ttsServiceProvider } from '../services/speech/tts_service';
import { readerListenSource, type ListenFollowSource } from './reader_listen_follow';

type JotaiStore = ReturnType<typeof createStore>;

export class ReaderListenSession {
  private engines: EpubListenEngines | null = null;
  readonly notifier: EpubListenNotifier;
  readonly source: ListenFollowSource;
  private parsed: ParsedEpub | null = null;

  constructor(
    private readonly store: JotaiStore,
    chapters: () => readonly (NormalizedChapter | null)[],
  ) {
    this.notifier = epubListenNotifier(store);
    this.source = readerListenSource(chapters, () => this.parsed);
  }

  /** Hands the parsed book to listening. */
  handOver(parsed: ParsedEpub): void {
    this.parsed = parsed;
    if (!this.engines) {
      this.engines = {
        tts: new TtsListenEngine(this.store.get(ttsServiceProvider)),
        mediaOverlay: new MediaOverlayListenEngine(
          () => this.parsed,
          this.store.get(epubMediaOverlayAudioServiceProvider),
        ),
      };
    }
    this.store.set(epubListenEnginesProvider, this.engines);
    void this.notifier.resetForNewBook().catch(() => undefined);
    this.store.set(epubListenContextProvider, {
      parsedEpub: parsed,
      paragraphsForChapter: (c) => [...this.source.unitsForChapter(c)],
    });
  }

  /** Leaving the reader: listening stops, and the engines are disposed. */
  dispose(): void {
    const engines = this.engines;
    void this.notifier
      .stop()
      .catch(() => undefined)
      .finally(() => {
        void engines?.tts.dispose();
        void engines?.mediaOverlay.dispose();
      });
  }
}
