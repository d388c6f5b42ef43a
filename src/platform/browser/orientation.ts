/**
 * Allows every screen orientation. The manifest already says "any"; an orientation lock left by
 * a fullscreen reader is released here. Browsers without the call simply rotate freely.
 */
export async function allowAllOrientations(): Promise<void> {
  try {
    screen.orientation?.unlock();
  } catch {
    // Not locked, or not supported outside fullscreen: nothing to release.
  }
}
