// Listening to the open EPUB book, chapter after chapter from a chosen place to the end of the
// book. Each chapter is played by one engine: its recorded voice where it has a media overlay,
// speech otherwise, and speech too where its recorded voice cannot be played. One listening state
// exists per process; the reader publishes the book's engines and its sentence units.

import { atom, type createStore } from 'jotai/vanilla';
import type { ParsedEpub } from '../epub_v3/models/parsed_epub';
import {
  OriginalAudioChapterPlan,
  TtsChapterPlan,
  type ChapterListenPlan,
  type EpubListenEngine,
  type MediaOverlayListenEngine,
  type TtsListenEngine,
} from '../services/listen/epub_listen_engines';
import { findNearestParagraphIndex, type TtsParagraph } from '../services/speech/epub_tts_controller';
import type { Subscription } from '../utils/broadcast';
import { errorMessageOf } from '../utils/error_text';

/**
 * The usual path is idle, loading once a playback is set up, then playing when the engine reports
 * its first unit. Pause and resume switch between playing and paused. A stop or the end of the
 * book leads back to idle, and error is set when an engine cannot play and no spoken replacement
 * is available.
 */
export enum EpubListenStatus {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  error = 'error',
}

/** In this order: readers of the state tell speech by its being the first. */
export enum EpubListenSource {
  tts = 'tts',
  originalAudio = 'originalAudio',
}

/**
 * An immutable snapshot, replaced as a whole on each change. `unitIndex` counts within the current
 * chapter's plan, so it means a sentence unit or a recorded segment depending on `currentSource`,
 * and it cannot be carried from one kind of plan to the other.
 */
export interface EpubListenState {
  readonly status: EpubListenStatus;
  readonly currentSource: EpubListenSource;
  readonly chapterIndex: number;
  readonly unitIndex: number;
  readonly speed: number;
  /** How often playback ran to the end of the book since start-up. */
  readonly completionTick: number;
  readonly errorMessage: string | null;
}

export const INITIAL_EPUB_LISTEN_STATE: EpubListenState = Object.freeze({
  status: EpubListenStatus.idle,
  currentSource: EpubListenSource.tts,
  chapterIndex: 0,
  unitIndex: 0,
  speed: 1.0,
  completionTick: 0,
  errorMessage: null,
});

/**
 * Absent or undefined fields keep their old value, and since `??` is used, a 0 such as `unitIndex:
 * 0` does replace it. `errorMessage` is compared with undefined instead, so an explicit null
 * clears it too; `clearError` wins over any message passed along with it.
 */
export function copyListenState(
  state: EpubListenState,
  changes: Partial<EpubListenState> & { clearError?: boolean },
): EpubListenState {
  const { clearError = false, ...rest } = changes;
  return Object.freeze({
    status: rest.status ?? state.status,
    currentSource: rest.currentSource ?? state.currentSource,
    chapterIndex: rest.chapterIndex ?? state.chapterIndex,
    unitIndex: rest.unitIndex ?? state.unitIndex,
    speed: rest.speed ?? state.speed,
    completionTick: rest.completionTick ?? state.completionTick,
    errorMessage: clearError ? null : rest.errorMessage !== undefined ? rest.errorMessage : state.errorMessage,
  });
}

/** Listening is running: the listening bar is shown. */
export function isListenActive(status: EpubListenStatus): boolean {
  return (
    status === EpubListenStatus.loading || status === EpubListenStatus.playing || status === EpubListenStatus.paused
  );
}

export interface EpubListenEngines {
  readonly tts: TtsListenEngine;
  readonly mediaOverlay: MediaOverlayListenEngine;
}

/**
 * The sentence units are asked for when a chapter's plan is built, not on each playback.
 */
export interface EpubListenContext {
  readonly parsedEpub: ParsedEpub;
  readonly paragraphsForChapter: (chapterIndex: number) => readonly TtsParagraph[];
}

export interface EpubListenNotifierDeps {
  read(): EpubListenState;
  write(state: EpubListenState): void;
  engines(): EpubListenEngines | null;
  context(): EpubListenContext | null;
  /** The console: the fallback line is a diagnostic note, not a log line. */
  console(message: string): void;
}

/**
 * Playback is driven by events: `playPlan` subscribes to one engine, whose unit events move the
 * state and whose completion event starts the next chapter. `activeEngine` is null when nothing
 * has been started or playback was ended. `unitSubscription` doubles as the identity of the
 * current playback, which late callbacks and failures are checked against.
 */
export class EpubListenNotifier {
  private activeEngine: EpubListenEngine | null = null;
  private unitSubscription: Subscription | null = null;
  private completionSubscription: Subscription | null = null;
  private stoppedSubscription: Subscription | null = null;
  /**
   * Keyed by chapter index alone, so it holds for one book and has to be emptied by
   * `resetForNewBook` before another is played.
   */
  private readonly planCache = new Map<number, ChapterListenPlan>();

  constructor(private readonly deps: EpubListenNotifierDeps) {}

  get state(): EpubListenState {
    return this.deps.read();
  }

  /**
   * Reads the state afresh on each call, so a change made while a caller was awaiting an engine is
   * kept.
   */
  private set(changes: Parameters<typeof copyListenState>[1]): void {
    this.deps.write(copyListenState(this.deps.read(), changes));
  }

  private get engines(): EpubListenEngines {
    const engines = this.deps.engines();
    if (!engines) throw new Error('epubListenEnginesProvider not initialized');
    return engines;
  }

  private get context(): EpubListenContext {
    const context = this.deps.context();
    if (!context) throw new Error('epubListenContextProvider not initialized');
    return context;
  }

  /** The chapter's plan, built once per book. */
  planFor(chapterIndex: number): ChapterListenPlan {
    const cached = this.planCache.get(chapterIndex);
    if (cached) return cached;
    const context = this.context;
    const overlay = context.parsedEpub.mediaOverlays.get(chapterIndex);
    // An overlay without segments counts as none, and the chapter is spoken.
    const plan =
      overlay && overlay.segments.length > 0
        ? new OriginalAudioChapterPlan(chapterIndex, overlay)
        : new TtsChapterPlan(chapterIndex, context.paragraphsForChapter(chapterIndex));
    this.planCache.set(chapterIndex, plan);
    return plan;
  }

  async start(chapterIndex: number, charOffset: number): Promise<void> {
    const plan = this.planFor(chapterIndex);
    // The character offset places speech at the nearest paragraph; a recorded chapter begins at
    // its first segment whatever the offset.
    const startUnit = plan instanceof TtsChapterPlan ? findNearestParagraphIndex(plan.paragraphs, charOffset) : 0;
    await this.playPlan(plan, startUnit);
  }

  /**
   * Can be called repeatedly, since cancelled subscriptions are set to null.
   */
  private dropSubscriptions(): void {
    this.unitSubscription?.cancel();
    this.completionSubscription?.cancel();
    this.stoppedSubscription?.cancel();
    this.unitSubscription = null;
    this.completionSubscription = null;
    this.stoppedSubscription = null;
  }

  /**
   * Every start, skip and chapter change comes through here. The order matters: the other engine
   * is stopped, old subscriptions are dropped, new ones are stored, and only then does the engine
   * play, so its first events find the new playback in place.
   */
  private async playPlan(plan: ChapterListenPlan, startUnit: number): Promise<void> {
    const engines = this.engines;
    const engine: EpubListenEngine = plan instanceof OriginalAudioChapterPlan ? engines.mediaOverlay : engines.tts;
    // Only a change of engine stops the old one; a skip within the same engine goes straight to
    // its `play`.
    if (this.activeEngine && this.activeEngine !== engine) await this.activeEngine.stop();
    this.dropSubscriptions();
    this.activeEngine = engine;
    const source = plan instanceof OriginalAudioChapterPlan ? EpubListenSource.originalAudio : EpubListenSource.tts;
    const units = engine.unitChangedStream.listen((i) =>
      this.set({
        status: EpubListenStatus.playing,
        chapterIndex: plan.chapterIndex,
        currentSource: source,
        unitIndex: i,
        clearError: true,
      }),
    );
    // Nobody awaits this promise, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    const completion = engine.completedStream.listen(() => void this.handleChapterCompleted().catch(() => undefined));
    const stopped = engine.stoppedStream.listen(() => {
      // Speech stopped by another speaker (the assistant's read-aloud) ends listening here
      // instead of moving on to the next chapter.
      if (this.activeEngine === engine && this.unitSubscription === units) void this.stop().catch(() => undefined);
    });
    this.unitSubscription = units;
    this.completionSubscription = completion;
    this.stoppedSubscription = stopped;
    this.set({
      status: EpubListenStatus.loading,
      chapterIndex: plan.chapterIndex,
      currentSource: source,
      unitIndex: startUnit,
      clearError: true,
    });
    try {
      await engine.play(startUnit, plan, this.state.speed);
    } catch (e) {
      const reason = errorMessageOf(e);
      // A failure of a playback that has since been replaced or stopped is not this one's.
      if (this.unitSubscription !== units) return;
      if (plan instanceof OriginalAudioChapterPlan) {
        this.deps.console(`[Listen][Fallback] chapter=${plan.chapterIndex} reason=${reason}`);
        const spoken = new TtsChapterPlan(plan.chapterIndex, this.context.paragraphsForChapter(plan.chapterIndex));
        // Replaces the recorded plan in the cache, so later visits to this chapter go to speech
        // without trying the recording again.
        this.planCache.set(plan.chapterIndex, spoken);
        if (spoken.hasUnits) {
          // Starts at 0 because the recording's unit numbers do not apply to paragraphs. The
          // recursion is one level deep: a spoken plan that fails skips this branch and ends in
          // the error state.
          await this.playPlan(spoken, 0);
          return;
        }
      }
      this.set({ status: EpubListenStatus.error, errorMessage: reason });
    }
  }

  private async handleChapterCompleted(): Promise<void> {
    await this.advanceToNextChapter();
  }

  async playNext(): Promise<void> {
    const s = this.state;
    const plan = this.planFor(s.chapterIndex);
    // With 5 units, unit 3 moves on to 4, while at unit 4 the test 5 < 5 fails and the next
    // chapter begins.
    if (s.unitIndex + 1 < plan.unitCount) await this.playPlan(plan, s.unitIndex + 1);
    else await this.advanceToNextChapter();
  }

  async playPrevious(): Promise<void> {
    const s = this.state;
    // From the first unit, this goes to the last unit of the nearest earlier chapter that has any.
    if (s.unitIndex < 1) await this.advanceToPreviousChapter();
    else await this.playPlan(this.planFor(s.chapterIndex), s.unitIndex - 1);
  }

  private async advanceToNextChapter(): Promise<void> {
    const count = this.context.parsedEpub.spine.length;
    // Chapters without units are passed over. With 3 spine items and chapter 0 playing, 1 and then
    // 2 are tried before playback finishes.
    for (let c = this.state.chapterIndex + 1; c <= count - 1; c++) {
      const plan = this.planFor(c);
      if (plan.hasUnits) {
        await this.playPlan(plan, 0);
        return;
      }
    }
    await this.finishPlayback();
  }

  /**
   * When no earlier chapter has units, nothing changes and the current playback goes on.
   */
  private async advanceToPreviousChapter(): Promise<void> {
    for (let c = this.state.chapterIndex - 1; c >= 0; c--) {
      const plan = this.planFor(c);
      if (plan.hasUnits) {
        await this.playPlan(plan, plan.unitCount - 1);
        return;
      }
    }
  }

  private async finishPlayback(): Promise<void> {
    const engine = this.activeEngine;
    // Subscriptions go before the engine is stopped, so events caused by that stop no longer reach
    // this notifier.
    this.dropSubscriptions();
    this.activeEngine = null;
    if (engine) await engine.stop();
    // The tick is raised here and not in `stop`, which lets a watcher tell a finished book from a
    // stopped one.
    this.set({ status: EpubListenStatus.idle, completionTick: this.state.completionTick + 1, clearError: true });
  }

  /**
   * Does nothing while idle, loading or in error. The status changes after the engine has
   * complied, so a rejected call leaves it as it was.
   */
  async pauseOrResume(): Promise<void> {
    const engine = this.activeEngine;
    if (!engine) return;
    const status = this.state.status;
    if (status === EpubListenStatus.playing) {
      await engine.pause();
      this.set({ status: EpubListenStatus.paused });
    } else if (status === EpubListenStatus.paused) {
      await engine.resume();
      this.set({ status: EpubListenStatus.playing });
    }
  }

  async setSpeed(speed: number): Promise<void> {
    // Stored first, because `playPlan` hands the state's speed to each new playback. It therefore
    // stays set even if the next line throws for lack of engines.
    this.set({ speed, clearError: true });
    const engines = this.engines;
    await this.activeEngine?.setSpeed(speed);
    await engines.tts.setSpeed(speed);
    await engines.mediaOverlay.setSpeed(speed);
  }

  async stop(): Promise<void> {
    const engine = this.activeEngine;
    this.dropSubscriptions();
    this.activeEngine = null;
    if (engine) await engine.stop();
    // Chapter, unit and speed are kept; only the status and the error are reset.
    this.set({ status: EpubListenStatus.idle, clearError: true });
  }

  async resetForNewBook(): Promise<void> {
    this.planCache.clear();
    if (this.state.status !== EpubListenStatus.idle) await this.stop();
  }

  /** Cancels the subscriptions; the notifier lives for the process, so this is for tests. */
  dispose(): void {
    this.dropSubscriptions();
  }
}

type JotaiStore = ReturnType<typeof createStore>;

/**
 * Kept private to the module, so views can watch the state but only the notifier writes it.
 */
const listenStateAtom = atom<EpubListenState>(INITIAL_EPUB_LISTEN_STATE);

/** The listening state the reader watches. */
export const epubListenProvider = atom((get) => get(listenStateAtom));

/** The open book's two engines, published by the reader once the book is parsed. */
export const epubListenEnginesProvider = atom<EpubListenEngines | null>(null);

/** The open book and its sentence units, published by the reader once the book is parsed. */
export const epubListenContextProvider = atom<EpubListenContext | null>(null);

/**
 * Weak keys let a discarded store be collected along with its notifier.
 */
const notifiers = new WeakMap<JotaiStore, EpubListenNotifier>();

/** The one listening notifier of a store. */
export function epubListenNotifier(store: JotaiStore): EpubListenNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    // Each closure looks in the store when called, so the notifier can be made before a book is
    // open and later sees whichever engines and context are published.
    notifier = new EpubListenNotifier({
      read: () => store.get(listenStateAtom),
      write: (state) => store.set(listenStateAtom, state),
      engines: () => store.get(epubListenEnginesProvider),
      context: () => store.get(epubListenContextProvider),
      console: (message) => console.log(message),
    });
    notifiers.set(store, notifier);
  }
  return notifier;
}
