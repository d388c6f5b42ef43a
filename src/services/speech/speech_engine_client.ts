// What the speech service needs of the system text-to-speech engine. The browser build speaks
// through Web Speech (web_speech_engine_client.ts); tests hand in their own engine.

export interface SpeechEngineInfo {
  name: string;
}

export interface SpeechEngineHandlers {
  onStart(): void;
  onComplete(): void;
  onCancel(): void;
  onError(message: string): void;
}

export interface SpeechEngineClient {
  /** The installed engines; empty or null when there is none. */
  getEngines(): Promise<readonly SpeechEngineInfo[] | null>;
  /** Whether voice data for the language is there; null when the engine cannot tell. */
  isLanguageAvailable(language: string): Promise<boolean | null>;
  setLanguage(language: string): Promise<void>;
  /** On the client's own scale: 0..1 with 0.5 the engine's normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setHandlers(handlers: SpeechEngineHandlers): void;
  /** Starts speaking one text; 1 when it was accepted, another code when refused. */
  speak(text: string): Promise<number>;
  /** Ends what `speak` started, if anything. */
  stop(): Promise<void>;
}
