// Haptic ticks through the Vibration API; silent where the device or browser has none.
export type HapticKind = 'none' | 'light' | 'medium' | 'selection';

const PATTERN_MS: Record<Exclude<HapticKind, 'none'>, number> = {
  light: 10,
  medium: 20,
  selection: 5,
};

export function fireHaptic(kind: HapticKind): void {
  if (kind === 'none') return;
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(PATTERN_MS[kind]);
    }
  } catch {
    // A browser may refuse vibration outside a user gesture; the tap goes on without it.
  }
}
