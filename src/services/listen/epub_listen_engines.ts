// The two ways a chapter is listened to: spoken as sentence units, or played in the book's own
// recorded voice where the chapter has a media overlay. Each engine plays one chapter's plan and
// reports the unit being played and the end of the chapter.

import type { EpubMediaOverlay, ParsedEpub } from '../../epub_v3/models/parsed_epub';
import { Broadcast, type Subscription } from '../../utils/broadcast';
import { EpubTtsController, type ParagraphSpeaker, type TtsParagraph } from '../speech/epub_tts_controller';
import type { EpubMediaOverlayAudioService } from './epub_media_overlay_audio_service';

export class TtsChapterPlan {
  readonly kind = 'tts';
  constructor(
    readonly chapterIndex: number,
    readonly paragraphs: readonly TtsParagraph[],
  ) {}
  get unitCount(): number {
    return this.paragraphs.length;
  }
  get hasUnits(): boolean {
    return this.unitCount > 0;
  }
}

export class OriginalAudioChapterPlan {
  readonly kind = 'originalAudio';
  constructor(
    readonly chapterIndex: number,
    readonly overlay: EpubMediaOverlay,
  ) {}
  get unitCount(): number {
    return this.overlay.segments.length;
  }
  get hasUnits(): boolean {
    return this.unitCount > 0;
  }
}

export type ChapterListenPlan = TtsChapterPlan | OriginalAudioChapterPlan;

export interface EpubListenEngine {
  /** Plays `plan` from `startUnit`; how long it lasts is the engine's (see each engine). */
  play(startUnit: number, plan: ChapterListenPlan, speed: number): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
  /** The index of the unit now being played. */
  readonly unitChangedStream: Broadcast<number>;
  /** The chapter has been played to its end. */
  readonly completedStream: Broadcast<void>;
  /** Playback was ended from outside listening (another speaker stopped the speech service). */
  readonly stoppedStream: Broadcast<void>;
}

/**
 * Speaks a chapter. Its `play` lasts until the chapter has been spoken, stopped or replaced, and
 * fails with the speech service's failure text.
 */
export class TtsListenEngine implements EpubListenEngine {
  readonly unitChangedStream = new Broadcast<number>();
  readonly completedStream = new Broadcast<void>();
  readonly stoppedStream = new Broadcast<void>();
  private readonly controller: EpubTtsController;

  constructor(tts: ParagraphSpeaker) {
    this.controller = new EpubTtsController(tts);
  }

  async play(startUnit: number, plan: ChapterListenPlan, speed: number): Promise<void> {
    if (!(plan instanceof TtsChapterPlan)) throw new TypeError('TtsListenEngine requires TtsChapterPlan');
    await this.controller.setSpeed(speed);
    let error: string | null = null;
    await this.controller.play(plan.paragraphs, startUnit, {
      onUnit: (i) => this.unitChangedStream.add(i),
      onCompleted: () => this.completedStream.add(),
      onStopped: () => this.stoppedStream.add(),
      onError: (message) => (error = message),
    });
    if (error !== null) throw new Error(error);
  }

  pause(): Promise<void> {
    return this.controller.pause();
  }

  resume(): Promise<void> {
    return this.controller.resume();
  }

  stop(): Promise<void> {
    return this.controller.stop();
  }

  setSpeed(speed: number): Promise<void> {
    return this.controller.setSpeed(speed);
  }

  async dispose(): Promise<void> {
    this.unitChangedStream.close();
    this.completedStream.close();
    this.stoppedStream.close();
  }
}

/**
 * Plays a chapter's overlay segments one after another. Its `play` returns once the first clip
 * has started; a failure after that skips the rest of the chapter (reported as its end).
 */
export class MediaOverlayListenEngine implements EpubListenEngine {
  readonly unitChangedStream = new Broadcast<number>();
  readonly completedStream = new Broadcast<void>();
  readonly stoppedStream = new Broadcast<void>();
  private plan: OriginalAudioChapterPlan | null = null;
  private segmentIndex = 0;
  private busy = false;
  private speed = 1.0;
  private readonly completionSubscription: Subscription;

  constructor(
    private readonly bookLoader: () => ParsedEpub | null,
    private readonly audio: EpubMediaOverlayAudioService,
  ) {
    this.completionSubscription = audio.segmentCompletedStream.listen(() => void this.onSegmentCompleted());
  }

  async play(startUnit: number, plan: ChapterListenPlan, speed: number): Promise<void> {
    if (!(plan instanceof OriginalAudioChapterPlan)) {
      throw new TypeError('MediaOverlayListenEngine requires OriginalAudioChapterPlan');
    }
    const book = this.bookLoader();
    if (!book) throw new Error('parsed_epub_missing');
    const segments = plan.overlay.segments;
    if (segments.length === 0) throw new Error('overlay_segments_empty');
    this.plan = plan;
    this.speed = speed;
    this.segmentIndex = Math.min(Math.max(0, startUnit), segments.length - 1);
    const index = this.segmentIndex;
    await this.audio.playSegment(book, segments[index], speed);
    if (this.plan === plan) this.unitChangedStream.add(index);
  }

  private async onSegmentCompleted(): Promise<void> {
    const plan = this.plan;
    if (this.busy || !plan) return;
    this.busy = true;
    try {
      const next = this.segmentIndex + 1;
      if (next >= plan.overlay.segments.length) {
        this.completedStream.add();
        return;
      }
      this.segmentIndex = next;
      const book = this.bookLoader();
      if (!book) {
        this.completedStream.add();
        return;
      }
      await this.audio.playSegment(book, plan.overlay.segments[next], this.speed);
      if (this.plan === plan) this.unitChangedStream.add(next);
    } catch {
      if (this.plan === plan) this.completedStream.add();
    } finally {
      this.busy = false;
    }
  }

  pause(): Promise<void> {
    return this.audio.pause();
  }

  resume(): Promise<void> {
    return this.audio.resume();
  }

  async stop(): Promise<void> {
    this.plan = null;
    await this.audio.stop();
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    await this.audio.setSpeed(speed);
  }

  async dispose(): Promise<void> {
    this.completionSubscription.cancel();
    this.unitChangedStream.close();
    this.completedStream.close();
    this.stoppedStream.close();
  }
}
