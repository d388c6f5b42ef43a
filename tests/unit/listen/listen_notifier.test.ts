/*
 * Drives the listen notifier through speech and recorded audio and checks its states, the calls
 * that reach the players, and the cached audio files. `rig` puts the real engines and the real
 * audio service on top of a hand-operated `Speaker` and `ClipPlayer`, with a plain variable
 * holding the state. A test starts listening, reports progress as the host would, lets pending
 * work run and then reads the state. Speech moves on by promises alone, so `settle` is enough
 * there, while recorded audio passes through file work and is mostly polled with `eventually`. A
 * report has an effect only once playback was requested, because that is when the callbacks are
 * stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import type { EpubMediaOverlay, ParsedEpub } from '../../../src/epub_v3/models/parsed_epub';
import {
  EpubListenNotifier,
  EpubListenSource,
  EpubListenStatus,
  INITIAL_EPUB_LISTEN_STATE,
  copyListenState,
  type EpubListenContext,
  type EpubListenEngines,
  type EpubListenState,
} from '../../../src/providers/epub_listen_provider';
import {
  MediaOverlayListenEngine,
  OriginalAudioChapterPlan,
  TtsChapterPlan,
  TtsListenEngine,
} from '../../../src/services/listen/epub_listen_engines';
import {
  EpubMediaOverlayAudioService,
  mediaOverlayCacheName,
  type MediaOverlayClipPlayer,
} from '../../../src/services/listen/epub_media_overlay_audio_service';
import type { ParagraphSpeaker, TtsParagraph } from '../../../src/services/speech/epub_tts_controller';
import type { ParagraphPlaybackEnd } from '../../../src/services/speech/tts_service';
import { Broadcast } from '../../../src/utils/broadcast';

/** Lets every queued microtask and promise continuation run. */
const settle = async () => {
  // Each await lets queued continuations run, and these may queue the next ones, hence several
  // rounds. Work that waits for a timer or a file is not brought forward by this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/** Waits for a state that file work (the audio cache) leads to. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 5 });

/** A speech service driven by the test: it records what it is asked and reports when told. */
class Speaker implements ParagraphSpeaker {
  log: string[] = [];
  onParagraph: ((i: number) => void) | null = null;
  /**
   * Message with which the next `playParagraphs` call rejects. That call clears it, so the one
   * after it plays normally.
   */
  failNext: string | null = null;
  private end: ((e: ParagraphPlaybackEnd) => void) | null = null;
  private fail: ((e: Error) => void) | null = null;
  async setRate() {}
  playParagraphs(texts: readonly string[], start: number, speed: number, onParagraph: (i: number) => void) {
    // The text is trimmed in the log but the index is kept, so 'Zero one. ' at unit 0 reads "speak
    // Zero one. from 0 at 1".
    this.log.push(`speak ${texts[start].trim()} from ${start} at ${speed}`);
    // Ends the playback that was still running before the new one begins, so its caller is not
    // left waiting. If that promise has already settled, resolving it again does nothing.
    this.end?.('replaced');
    if (this.failNext) {
      const m = this.failNext;
      this.failNext = null;
      return Promise.reject(new Error(m));
    }
    this.onParagraph = onParagraph;
    // Stays pending until the test reports an end or a failure, `stop` is called, or another
    // playback replaces it.
    return new Promise<ParagraphPlaybackEnd>((resolve, reject) => {
      this.end = resolve;
      this.fail = reject;
    });
  }
  /** The host starts paragraph i. */
  starts(i: number) {
    this.onParagraph?.(i);
  }
  completes() {
    this.end?.('completed');
  }
  fails(message: string) {
    this.fail?.(new Error(message));
  }
  async pause() {
    this.log.push('pause');
  }
  async resume() {
    this.log.push('resume');
  }
  /**
   * Resolves the running playback with 'stopped' instead of rejecting it, so a stop reaches the
   * caller as an ordinary end. Tests also call it directly to act as another user of the speech
   * service.
   */
  async stop() {
    this.log.push('stop');
    this.end?.('stopped');
  }
}

class ClipPlayer implements MediaOverlayClipPlayer {
  readonly completedStream = new Broadcast<void>();
  log: string[] = [];
  async setFilePath(path: string) {
    // Only the file name is logged, so the expected lines do not depend on the folder of the
    // cache.
    this.log.push(`file ${path.slice(path.lastIndexOf('/') + 1)}`);
  }
  async setSpeed(speed: number) {
    this.log.push(`speed ${speed}`);
  }
  async setClip(start: number, end: number | null) {
    // A null end is written as "end": the clip runs to the end of its file.
    this.log.push(`clip ${start}-${end ?? 'end'}`);
  }
  async play() {
    this.log.push('play');
  }
  async pause() {
    this.log.push('pause');
  }
  async stop() {
    this.log.push('stop');
  }
  /** The clip has played to its end by the player's clock. */
  clipEnds() {
    // Sends the event whatever the player was last told, even after `stop`. One test relies on
    // this to deliver a late clip end.
    this.completedStream.add();
  }
}

const seg = (id: string | null, audioPath: string, begin: number, end: number | null) => ({
  textFragmentId: id,
  audioHref: audioPath,
  audioPath,
  clipBegin: begin,
  clipEnd: end,
});

/**
 * `filePath` goes into the cache file names, so two books that must not share audio need different
 * paths.
 */
function book(chapters: number, overlays: Record<number, EpubMediaOverlay> = {}, filePath = '/documents/b.epub') {
  return {
    title: 't',
    author: null,
    opfPath: 'OPS/p.opf',
    filePath,
    spine: Array.from({ length: chapters }, (_, i) => ({ index: i })),
    toc: [],
    isFixedLayout: false,
    manifest: new Map(),
    mediaOverlays: new Map(Object.entries(overlays).map(([k, v]) => [Number(k), v])),
  } as unknown as ParsedEpub;
}

/**
 * Builds units whose offsets continue from one text to the next. For 'Zero one. ' and 'Zero two.'
 * they are 0 and 10, because the trailing space counts.
 */
const units = (...texts: string[]): TtsParagraph[] => {
  let offset = 0;
  return texts.map((text) => {
    const u = { text, charOffset: offset };
    offset += text.length;
    return u;
  });
};

/**
 * What a test can steer and inspect. `states` keeps each state the notifier wrote, in order, and
 * `unitCalls` lists the chapters whose units were requested, repeats included.
 */
interface Rig {
  notifier: EpubListenNotifier;
  speaker: Speaker;
  player: ClipPlayer;
  states: EpubListenState[];
  consoleLines: string[];
  unitCalls: number[];
  audioBytes: Map<string, Uint8Array>;
  platform: NodePlatform;
}

function rig(parsed: ParsedEpub, chapterUnits: Record<number, TtsParagraph[]>): Rig {
  const platform = createNodePlatform();
  const speaker = new Speaker();
  const player = new ClipPlayer();
  const audioBytes = new Map<string, Uint8Array>();
  const audio = new EpubMediaOverlayAudioService({
    // A name that is not in the map gives null, which stands for a missing audio file. The map is
    // consulted on each load, so tests can fill or empty it after the rig is built.
    loadBytes: async (_b, name) => audioBytes.get(name) ?? null,
    configureSession: async () => undefined,
    files: () => platform.files,
    createPlayer: () => player,
  });
  const engines: EpubListenEngines = {
    tts: new TtsListenEngine(speaker),
    mediaOverlay: new MediaOverlayListenEngine(() => parsed, audio),
  };
  const unitCalls: number[] = [];
  const context: EpubListenContext = {
    parsedEpub: parsed,
    // Records the request before answering it. A chapter without an entry gives an empty list,
    // which is how chapters with nothing to speak are set up.
    paragraphsForChapter: (c) => {
      unitCalls.push(c);
      return chapterUnits[c] ?? [];
    },
  };
  // The notifier keeps its state outside itself and reaches it through `read` and `write`, so this
  // variable takes the place of the app's state holder.
  let state = INITIAL_EPUB_LISTEN_STATE;
  const states: EpubListenState[] = [];
  const consoleLines: string[] = [];
  const notifier = new EpubListenNotifier({
    read: () => state,
    write: (s) => {
      state = s;
      states.push(s);
    },
    engines: () => engines,
    context: () => context,
    console: (m) => consoleLines.push(m),
  });
  return { notifier, speaker, player, states, consoleLines, unitCalls, audioBytes, platform };
}

const brief = (s: EpubListenState) =>
  `${s.status} ${s.currentSource === EpubListenSource.tts ? 'tts' : 'audio'} c${s.chapterIndex} u${s.unitIndex}`;

describe('listening by speech', () => {
  let r: Rig;
  beforeEach(() => {
    // Chapter 1 holds only a picture: it has no units and is passed over.
    r = rig(book(4), { 0: units('Zero one. ', 'Zero two.'), 2: units('Two one.'), 3: units('Three one.') });
  });

  it('starts at the unit of the offset, follows the host, skips a chapter without units and ends the book', async () => {
    // The promise is kept and not awaited yet: the test first has to play the host's part, and
    // waits for it after the unit has completed.
    const start = r.notifier.start(0, 12);
    await settle();
    // Offset 12 lies behind the start of the second unit at 10, so listening begins at unit 1. The
    // status stays loading until the speaker reports that the unit has started.
    expect(brief(r.notifier.state)).toBe('loading tts c0 u1');
    r.speaker.starts(1);
    await settle();
    expect(brief(r.notifier.state)).toBe('playing tts c0 u1');
    r.speaker.completes();
    await start;
    await settle();
    expect(brief(r.notifier.state)).toBe('loading tts c2 u0');
    r.speaker.starts(0);
    r.speaker.completes();
    await settle();
    r.speaker.starts(0);
    r.speaker.completes();
    await settle();
    expect(r.notifier.state.status).toBe(EpubListenStatus.idle);
    // Reaching the end of the book raises the tick. The status alone could not tell this from a
    // stop, which also ends in idle.
    expect(r.notifier.state.completionTick).toBe(1);
    // There is one speak call per chapter, since the speaker receives the chapter's texts together
    // with a start index. The single stop comes after the last chapter.
    expect(r.speaker.log).toEqual([
      'speak Zero two. from 1 at 1',
      'speak Two one. from 0 at 1',
      'speak Three one. from 0 at 1',
      'stop',
    ]);
    // Each chapter was cut into units once.
    expect(r.unitCalls).toEqual([0, 1, 2, 3]);
  });

  it('pauses and resumes only while playing, and steps units and chapters both ways', async () => {
    void r.notifier.start(0, 0);
    await settle();
    await r.notifier.pauseOrResume(); // still loading: nothing
    expect(r.speaker.log).not.toContain('pause');
    r.speaker.starts(0);
    await settle();
    await r.notifier.pauseOrResume();
    expect(r.notifier.state.status).toBe(EpubListenStatus.paused);
    await r.notifier.pauseOrResume();
    expect(r.notifier.state.status).toBe(EpubListenStatus.playing);

    void r.notifier.playPrevious(); // unit 0 of the first chapter with units: nothing
    await settle();
    expect(brief(r.notifier.state)).toBe('playing tts c0 u0');
    void r.notifier.playNext();
    await settle();
    expect(brief(r.notifier.state)).toBe('loading tts c0 u1');
    r.speaker.starts(1);
    await settle();
    void r.notifier.playNext();
    await settle();
    // Unit 1 is the last of chapter 0, so the step leaves the chapter and passes over chapter 1,
    // which has no units.
    expect(brief(r.notifier.state)).toBe('loading tts c2 u0');
    r.speaker.starts(0);
    await settle();
    void r.notifier.playPrevious();
    await settle();
    // Going back over a chapter border lands on the last unit of the earlier chapter, not on its
    // first.
    expect(brief(r.notifier.state)).toBe('loading tts c0 u1');
  });

  it('ends in error with the failure, shows it once and starts again from error', async () => {
    r.speaker.failNext = 'TTS not ready: TtsState.noEngine';
    await r.notifier.start(0, 0);
    expect(r.notifier.state.status).toBe(EpubListenStatus.error);
    expect(r.notifier.state.errorMessage).toBe('TTS not ready: TtsState.noEngine');
    await r.notifier.setSpeed(1.25);
    // Changing the speed clears the message but leaves the status at error, so a failure already
    // shown does not come up again with a later state.
    expect(r.notifier.state).toMatchObject({ status: EpubListenStatus.error, errorMessage: null, speed: 1.25 });
    void r.notifier.start(0, 0);
    await settle();
    // The speed set while in error is used by the next start.
    expect(r.speaker.log[r.speaker.log.length - 1]).toBe('speak Zero one. from 0 at 1.25');
    // This failure arrives after playback was accepted, unlike the first one, which rejected the
    // request itself. Both must end up in the same error state.
    r.speaker.fails('synthesis-failed');
    await settle();
    expect(r.notifier.state.errorMessage).toBe('synthesis-failed');
  });

  it('ends listening when another speaker stops the speech service mid-chapter', async () => {
    void r.notifier.start(0, 0);
    await settle();
    r.speaker.starts(0);
    await settle();
    await r.speaker.stop(); // as the assistant's read-aloud does
    await settle();
    expect(r.notifier.state.status).toBe(EpubListenStatus.idle);
    // Listening was cut off and the book was not finished, so the tick stays at 0.
    expect(r.notifier.state.completionTick).toBe(0);
    // One speak call means that the outside stop was not mistaken for a finished chapter;
    // otherwise the notifier would have gone on to chapter 2 and taken the voice back.
    expect(r.speaker.log.filter((l) => l.startsWith('speak'))).toHaveLength(1);
  });

  it('drops the plans for a new book but keeps the speed', async () => {
    await r.notifier.setSpeed(1.5);
    r.notifier.planFor(0);
    await r.notifier.resetForNewBook();
    r.notifier.planFor(0);
    // A plan is kept once it is made, so the second request for chapter 0 shows that the reset
    // dropped it.
    expect(r.unitCalls).toEqual([0, 0]);
    expect(r.notifier.state.speed).toBe(1.5);
  });
});

describe('listening to the recorded voice', () => {
  // Both segments use one file, and the second has no end. This covers playing two clips from a
  // single load as well as a clip that runs to the end of the file.
  const overlay: EpubMediaOverlay = {
    segments: [seg('s1', 'OPS/audio/a.mp3', 0, 1_000_000), seg('s2', 'OPS/audio/a.mp3', 1_000_000, null)],
  };
  const parsed = book(2, { 0: overlay });

  it('plays the segments of an overlay chapter from its first, then speaks the next chapter', async () => {
    const r = rig(parsed, { 0: units('Spoken zero.'), 1: units('Spoken one.') });
    r.audioBytes.set('OPS/audio/a.mp3', new Uint8Array([1, 2, 3]));
    // The offset of 500 does not choose a segment: a chapter with recorded audio starts at unit 0.
    await r.notifier.start(0, 500);
    expect(r.notifier.planFor(0)).toBeInstanceOf(OriginalAudioChapterPlan);
    await eventually(() => expect(brief(r.notifier.state)).toBe('playing audio c0 u0'));
    r.player.clipEnds();
    await eventually(() => expect(brief(r.notifier.state)).toBe('playing audio c0 u1'));
    await r.notifier.setSpeed(2);
    r.player.clipEnds();
    // The last segment has ended and chapter 1 has no overlay, so the notifier changes from the
    // audio engine to speech by itself.
    await eventually(() => expect(brief(r.notifier.state)).toBe('loading tts c1 u0'));
    const name = await mediaOverlayCacheName('/documents/b.epub', 'OPS/audio/a.mp3');
    // The name consists of two groups of 40 hex digits, with the extension of the audio member
    // kept at the end.
    expect(name).toMatch(/^[0-9a-f]{40}-[0-9a-f]{40}\.mp3$/);
    // One file load for two clips of one file; the clock of the second runs to the file's end.
    expect(r.player.log).toEqual([
      `file ${name}`,
      'speed 1',
      'clip 0-1000000',
      'play',
      'speed 1',
      'clip 1000000-end',
      'play',
      // The active engine, then each engine in turn.
      'speed 2',
      'speed 2',
      'stop',
    ]);
    // The player was given a real file, which holds exactly the bytes that were loaded for the
    // member.
    expect(await r.platform.files.readFile(`${r.platform.files.temporaryPath}/epub_media_overlays/${name}`)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });

  it('speaks a chapter whose audio is missing, from its first sentence, and on every later visit', async () => {
    const r = rig(parsed, { 0: units('Spoken zero. ', 'And more.'), 1: units('Spoken one.') });
    // No bytes were put in the rig, so loading the first segment fails before anything plays.
    void r.notifier.start(0, 0);
    await eventually(() => expect(r.consoleLines).toHaveLength(1));
    expect(r.consoleLines).toEqual(['[Listen][Fallback] chapter=0 reason=audio_asset_missing:OPS/audio/a.mp3']);
    expect(brief(r.notifier.state)).toBe('loading tts c0 u0');
    // The recorded-audio plan for this chapter has been replaced by a speech plan. Later starts
    // use that one and do not try the audio again, which is why the console still holds a single
    // line after the second start.
    expect(r.notifier.planFor(0)).toBeInstanceOf(TtsChapterPlan);
    r.speaker.starts(0);
    await settle();
    expect(r.notifier.state.errorMessage).toBeNull();
    await r.notifier.stop();
    void r.notifier.start(0, 0);
    await settle();
    expect(r.consoleLines).toHaveLength(1);
    expect(r.speaker.log.filter((l) => l.startsWith('speak'))).toHaveLength(2);
  });

  it('fails into error when the chapter has no sentences to fall back on', async () => {
    // With no units for chapter 0 there is nothing to speak instead, so the reason for the failed
    // audio becomes the error message.
    const r = rig(parsed, {});
    await r.notifier.start(0, 0);
    expect(r.notifier.state).toMatchObject({
      status: EpubListenStatus.error,
      errorMessage: 'audio_asset_missing:OPS/audio/a.mp3',
    });
  });

  it('skips the rest of a chapter whose later segment fails, and ignores a clip end after stop', async () => {
    const r = rig(parsed, { 1: units('Spoken one.') });
    r.audioBytes.set('OPS/audio/a.mp3', new Uint8Array([1]));
    await r.notifier.start(0, 0);
    await settle();
    r.audioBytes.clear();
    // Both the source bytes and the cached copy are removed, so that the second segment can find
    // its audio in neither place.
    await r.platform.files.remove(`${r.platform.files.temporaryPath}/epub_media_overlays`);
    r.player.clipEnds();
    await eventually(() => expect(brief(r.notifier.state)).toBe('loading tts c1 u0'));
    // Going on to the next chapter after a later segment fails is not a fallback to speech, so no
    // fallback line is written.
    expect(r.consoleLines).toEqual([]);

    await r.notifier.stop();
    // Counting the writes is stricter than comparing states: a late clip end that wrote an
    // identical state would be noticed too.
    const before = r.states.length;
    r.player.clipEnds();
    await settle();
    expect(r.states.length).toBe(before);
  });

  it('refuses a plan of the other kind', async () => {
    const r = rig(parsed, {});
    const engines = {
      tts: new TtsListenEngine(new Speaker()),
      media: new MediaOverlayListenEngine(() => null, {
        segmentCompletedStream: new Broadcast<void>(),
      } as unknown as EpubMediaOverlayAudioService),
    };
    await expect(engines.tts.play(0, new OriginalAudioChapterPlan(0, overlay), 1)).rejects.toThrow(
      'TtsListenEngine requires TtsChapterPlan',
    );
    // The book is missing here as well, yet the message is about the plan, so the kind of plan is
    // checked first. Only the right kind, as in the next call, gets as far as
    // 'parsed_epub_missing'.
    await expect(engines.media.play(0, new TtsChapterPlan(0, []), 1)).rejects.toThrow(
      'MediaOverlayListenEngine requires OriginalAudioChapterPlan',
    );
    await expect(engines.media.play(0, new OriginalAudioChapterPlan(0, overlay), 1)).rejects.toThrow(
      'parsed_epub_missing',
    );
    r.notifier.dispose();
  });
});

describe('the state', () => {
  it('copies with a cleared or replaced message', () => {
    const failed = copyListenState(INITIAL_EPUB_LISTEN_STATE, { status: EpubListenStatus.error, errorMessage: 'x' });
    // A copy that does not mention the message keeps it, so clearing has to be asked for.
    expect(copyListenState(failed, { speed: 2 }).errorMessage).toBe('x');
    // `clearError` wins even when a new message is given in the same call.
    expect(copyListenState(failed, { errorMessage: 'y', clearError: true }).errorMessage).toBeNull();
    expect(copyListenState(failed, { errorMessage: 'y' }).errorMessage).toBe('y');
  });

  it('says which holder is missing', async () => {
    const n = new EpubListenNotifier({
      read: () => INITIAL_EPUB_LISTEN_STATE,
      write: () => undefined,
      engines: () => null,
      context: () => null,
      console: () => undefined,
    });
    // Both holders are missing, but `start` names the context, so it looks for that before the
    // engines. `setSpeed` does not need a context and names the engines.
    await expect(n.start(0, 0)).rejects.toThrow('epubListenContextProvider not initialized');
    await expect(n.setSpeed(1)).rejects.toThrow('epubListenEnginesProvider not initialized');
  });
});

describe('the audio cache', () => {
  it('writes a member once per book, keeps books apart and keeps a name without extension bare', async () => {
    const platform = createNodePlatform();
    const writes: string[] = [];
    // The new object inherits from the platform's files, so only `writeFile` is replaced and the
    // platform's own object stays unchanged.
    const files = Object.create(platform.files) as typeof platform.files;
    files.writeFile = async (path, data) => {
      writes.push(path.slice(path.lastIndexOf('/') + 1));
      await platform.files.writeFile(path, data);
    };
    // Builds a new service on each call, so nothing held in memory can explain a reused file: the
    // second service has to find it in the file store.
    const service = () =>
      new EpubMediaOverlayAudioService({
        // The content is the book's own path, so reading a cached file back shows which book it
        // was written for.
        loadBytes: async (b) => new TextEncoder().encode(b.filePath),
        configureSession: async () => undefined,
        files: () => files,
        createPlayer: () => new ClipPlayer(),
      });
    const a = book(1, {}, '/documents/a.epub');
    const b = book(1, {}, '/documents/b.epub');
    const segment = seg('x', 'OPS/audio/a.mp3', 0, null);
    const first = await service().cachedAudioFilePath(a, segment);
    expect(await service().cachedAudioFilePath(a, segment)).toBe(first);
    expect(writes).toHaveLength(1);
    const other = await service().cachedAudioFilePath(b, segment);
    // Both books have a member with the same name, so the book has to be part of the cached name,
    // or `b` would be given the audio of `a`.
    expect(other).not.toBe(first);
    expect(new TextDecoder().decode(await platform.files.readFile(other))).toBe('/documents/b.epub');
    const bare = await service().cachedAudioFilePath(a, seg('x', 'OPS/audio/narration', 0, null));
    // The name ends right after the second group of digits, without even a trailing dot.
    expect(bare).toMatch(/\/[0-9a-f]{40}-[0-9a-f]{40}$/);
  });
});
