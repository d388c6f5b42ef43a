// The reader's immersive mode on the web: the page fills the screen through the Fullscreen API.
// A browser enters full screen only from a user gesture, so the reader asks on its first tap, and
// again on the first tap after the app was in the background.

export interface FullscreenHost {
  readonly fullscreenEnabled: boolean;
  readonly fullscreenElement: Element | null;
  requestFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
}

export function documentFullscreenHost(): FullscreenHost | null {
  if (typeof document === 'undefined') return null;
  return {
    get fullscreenEnabled() {
      return document.fullscreenEnabled === true;
    },
    get fullscreenElement() {
      return document.fullscreenElement;
    },
    requestFullscreen: () => document.documentElement.requestFullscreen({ navigationUI: 'hide' }),
    exitFullscreen: () => document.exitFullscreen(),
  };
}

export class ImmersiveMode {
  private wanted = false;
  private entered = false;

  constructor(private readonly host: FullscreenHost | null) {}

  /** The reader opened or came back to the foreground: full screen at the next gesture. */
  apply(): void {
    this.wanted = true;
  }

  /** Called from a user gesture inside the reader. */
  onUserGesture(): void {
    const host = this.host;
    if (!this.wanted || !host || !host.fullscreenEnabled) return;
    this.wanted = false;
    if (host.fullscreenElement) return;
    host.requestFullscreen().then(
      () => (this.entered = true),
      // Refused (no gesture, an embedding page, a desktop policy): reading goes on in the window.
      () => undefined,
    );
  }

  /** Leaving the reader gives the screen back as the reader found it. */
  restore(): void {
    this.wanted = false;
    const host = this.host;
    if (this.entered && host?.fullscreenElement) void host.exitFullscreen().catch(() => undefined);
    this.entered = false;
  }
}
