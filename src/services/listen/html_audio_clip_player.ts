// The clip player of the web: one audio element over a blob of the cached file. The element has
// no clip end of its own, so the end is kept by its clock: a timer aimed at the clip's end by the
// element's current time and rate, checked again whenever the element reports its time.

import { getPlatform } from '../../platform/platform';
import { Broadcast } from '../../utils/broadcast';
import type { MediaOverlayClipPlayer } from './epub_media_overlay_audio_service';

const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'audio/webm',
};

/** The end counts as reached this close before it: the element's clock moves in steps. */
const END_SLACK_S = 0.015;

export class HtmlAudioClipPlayer implements MediaOverlayClipPlayer {
  readonly completedStream = new Broadcast<void>();
  private readonly audio: HTMLAudioElement;
  private url: string | null = null;
  private clipEnd: number | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while a clip is running; cleared once its end has been reported, or by stop. */
  private running = false;

  constructor(audio: HTMLAudioElement = new Audio()) {
    this.audio = audio;
    audio.preload = 'auto';
    const check = () => this.checkEnd();
    audio.addEventListener('timeupdate', check);
    audio.addEventListener('playing', check);
    audio.addEventListener('ratechange', check);
    audio.addEventListener('pause', () => this.clearTimer());
    audio.addEventListener('ended', () => this.reachEnd());
  }

  /** The element, for diagnostics and tests. */
  get element(): HTMLAudioElement {
    return this.audio;
  }

  async setFilePath(path: string): Promise<void> {
    const bytes = await getPlatform().files.readFile(path);
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: AUDIO_TYPES[ext] ?? 'application/octet-stream' });
    const old = this.url;
    this.running = false;
    this.clearTimer();
    this.url = URL.createObjectURL(blob);
    this.audio.src = this.url;
    this.audio.load();
    if (old) URL.revokeObjectURL(old);
  }

  async setSpeed(speed: number): Promise<void> {
    this.audio.playbackRate = speed;
    this.audio.defaultPlaybackRate = speed;
  }

  async setClip(startMicros: number, endMicros: number | null): Promise<void> {
    this.clearTimer();
    this.running = false;
    this.clipEnd = endMicros === null ? null : endMicros / 1e6;
    await this.whenMetadata();
    this.audio.currentTime = startMicros / 1e6;
  }

  async play(): Promise<void> {
    this.running = true;
    await this.audio.play();
    this.checkEnd();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.clearTimer();
    this.audio.pause();
  }

  private whenMetadata(): Promise<void> {
    if (this.audio.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('loadedmetadata', done);
        this.audio.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        this.audio.removeEventListener('loadedmetadata', done);
        this.audio.removeEventListener('error', failed);
        reject(new Error(`audio_unplayable:${this.audio.error?.message || this.audio.error?.code || 'error'}`));
      };
      this.audio.addEventListener('loadedmetadata', done);
      this.audio.addEventListener('error', failed);
    });
  }

  private clearTimer(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  private checkEnd(): void {
    this.clearTimer();
    if (!this.running || this.clipEnd === null || this.audio.paused) return;
    const left = this.clipEnd - this.audio.currentTime;
    if (left <= END_SLACK_S) {
      this.audio.pause();
      this.reachEnd();
      return;
    }
    const rate = this.audio.playbackRate > 0 ? this.audio.playbackRate : 1;
    this.endTimer = setTimeout(() => this.checkEnd(), (left / rate) * 1000);
  }

  private reachEnd(): void {
    if (!this.running) return;
    this.running = false;
    this.clearTimer();
    this.completedStream.add();
  }
}
