// The book's own recorded voice, one overlay segment at a time: the segment's audio member is
// copied once into the temporary folder's "epub_media_overlays" cache, loaded into the one clip
// player, cut to the segment's clip and played at the listening speed. Each clip that plays to
// its end is reported, and the original-audio engine chains the chapter's segments on that.

import type { EpubMediaOverlaySegment, ParsedEpub } from '../../epub_v3/models/parsed_epub';
import { joinStorePath, type FileStore } from '../../platform/file_store';
import { Broadcast, type Subscription } from '../../utils/broadcast';
import { toHex } from '../../utils/file_fingerprint';

export const MEDIA_OVERLAY_CACHE_DIR = 'epub_media_overlays';

/** One audio player restricted to a clip of its file. Times are whole microseconds. */
export interface MediaOverlayClipPlayer {
  setFilePath(path: string): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** The part of the file to play; a null end plays to the end of the file. */
  setClip(startMicros: number, endMicros: number | null): Promise<void>;
  /** Starts or continues; resolves once playback has begun. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** One event each time the clip has played to its end. */
  readonly completedStream: Broadcast<void>;
}

export interface MediaOverlayAudioDeps {
  loadBytes(book: ParsedEpub, name: string): Promise<Uint8Array | null>;
  /** Applied once per service, before the first segment plays. */
  configureSession(): Promise<void>;
  files(): FileStore;
  createPlayer(): MediaOverlayClipPlayer;
}

async function sha1Hex(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text)));
}

/** ".mp3" for "EPUB/audio/ch1.mp3"; empty when the last segment has no extension. */
export function archivePathExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The cache file's name: the book's path digest, "-", the audio member's digest, its extension. */
export async function mediaOverlayCacheName(bookFilePath: string, audioPath: string): Promise<string> {
  return `${await sha1Hex(bookFilePath)}-${await sha1Hex(audioPath)}${archivePathExtension(audioPath)}`;
}

export class EpubMediaOverlayAudioService {
  readonly segmentCompletedStream = new Broadcast<void>();
  private player: MediaOverlayClipPlayer | null = null;
  private completion: Subscription | null = null;
  private loadedPath: string | null = null;
  private sessionConfigured = false;

  constructor(private readonly deps: MediaOverlayAudioDeps) {}

  private get activePlayer(): MediaOverlayClipPlayer {
    if (!this.player) this.player = this.deps.createPlayer();
    const player = this.player;
    if (!this.completion) this.completion = player.completedStream.listen(() => this.segmentCompletedStream.add());
    return player;
  }

  private async configureAudioSession(): Promise<void> {
    if (this.sessionConfigured) return;
    await this.deps.configureSession();
    this.sessionConfigured = true;
  }

  /** Returns once the segment's clip is playing. */
  async playSegment(book: ParsedEpub, segment: EpubMediaOverlaySegment, speed: number): Promise<void> {
    await this.configureAudioSession();
    const path = await this.cachedAudioFilePath(book, segment);
    const player = this.activePlayer;
    if (path !== this.loadedPath) {
      await player.setFilePath(path);
      this.loadedPath = path;
    }
    await player.setSpeed(speed);
    await player.setClip(segment.clipBegin, segment.clipEnd);
    await player.play();
  }

  async cachedAudioFilePath(book: ParsedEpub, segment: EpubMediaOverlaySegment): Promise<string> {
    const bytes = await this.deps.loadBytes(book, segment.audioPath);
    if (!bytes) throw new Error(`audio_asset_missing:${segment.audioPath}`);
    const files = this.deps.files();
    const dir = joinStorePath(files.temporaryPath, MEDIA_OVERLAY_CACHE_DIR);
    await files.mkdirs(dir);
    const path = joinStorePath(dir, await mediaOverlayCacheName(book.filePath, segment.audioPath));
    if (!(await files.exists(path))) await files.writeFile(path, bytes);
    return path;
  }

  pause(): Promise<void> {
    return this.activePlayer.pause();
  }

  resume(): Promise<void> {
    return this.activePlayer.play();
  }

  stop(): Promise<void> {
    return this.activePlayer.stop();
  }

  setSpeed(speed: number): Promise<void> {
    return this.activePlayer.setSpeed(speed);
  }
}
