// The app's own host channel for speaking a chapter: the app sends a list of paragraphs and the
// host reports each paragraph it starts, the end of the list, failures and its playback state.
// On the web the host is web_tts_playback_host.ts; tests hand in their own.

export const TTS_PLAYBACK_CHANNEL = 'com.lumora/tts_playback';

/** The label the host shows for its playback: the app's name and "listening in progress". */
export const TTS_PLAYBACK_TITLE = 'Lumora听书中';

/** A call from the host to the app; answered with no value. */
export type PlaybackCallHandler = (method: string, args: unknown) => Promise<void>;

export interface TtsPlaybackChannel {
  readonly name: string;
  /** A call to the host; a failed call rejects. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The app's handler of the host's calls; one at a time. */
  setMethodCallHandler(handler: PlaybackCallHandler | null): void;
}
