import { getPlatform } from '../platform/platform';
import { Logger } from '../utils/logger';
import { fireHaptic } from '../services/haptics';

const DEBUG_SELECTION_KEY = 'epub_v3_debug_selection';
const DEBUG_LAYOUT_KEY = 'epub_v3_debug_layout';
const HAPTIC_ENABLED_KEY = 'reader_haptic_enabled';
export const IMMERSIVE_HINT_SEEN_KEY = 'reader_immersive_hint_seen';

/** The EPUB reader's two debug overlays and its one-time hint, kept in the preferences store. */
export class ReaderEnginePrefs {
  private constructor() {}

  static async getDebugSelection(): Promise<boolean> {
    return (await getPlatform().preferences.getBool(DEBUG_SELECTION_KEY)) ?? false;
  }

  static async getDebugLayout(): Promise<boolean> {
    return (await getPlatform().preferences.getBool(DEBUG_LAYOUT_KEY)) ?? false;
  }

  static async setDebugSelection(value: boolean): Promise<void> {
    await getPlatform().preferences.setBool(DEBUG_SELECTION_KEY, value);
    await Logger.log(`[EpubV3][Debug] Selection overlay: ${value}`);
  }

  static async setDebugLayout(value: boolean): Promise<void> {
    await getPlatform().preferences.setBool(DEBUG_LAYOUT_KEY, value);
    await Logger.log(`[EpubV3][Debug] Layout overlay: ${value}`);
  }

  static async hasSeenImmersiveHint(): Promise<boolean> {
    return (await getPlatform().preferences.getBool(IMMERSIVE_HINT_SEEN_KEY)) === true;
  }

  static async markImmersiveHintSeen(): Promise<void> {
    await getPlatform().preferences.setBool(IMMERSIVE_HINT_SEEN_KEY, true);
  }
}

export type ReaderHapticKind = 'lightImpact' | 'selectionClick';

/** Plays one haptic pulse; the web build uses the vibration API where the device has one. */
export type HapticPlayer = (kind: ReaderHapticKind) => void;

const vibrationPlayer: HapticPlayer = (kind) => fireHaptic(kind === 'lightImpact' ? 'light' : 'selection');

/** The reader's haptic-feedback switch; one shared object for the whole process. */
export class ReaderHaptics {
  static readonly instance = new ReaderHaptics();

  enabled = true;
  player: HapticPlayer = vibrationPlayer;

  /** Reads the stored switch back; feedback plays until this has run. */
  async restore(): Promise<void> {
    this.enabled = (await getPlatform().preferences.getBool(HAPTIC_ENABLED_KEY)) ?? true;
  }

  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    await getPlatform().preferences.setBool(HAPTIC_ENABLED_KEY, value);
  }

  rubberBand(): void {
    if (this.enabled) this.player('lightImpact');
  }

  settle(): void {
    if (this.enabled) this.player('selectionClick');
  }
}
