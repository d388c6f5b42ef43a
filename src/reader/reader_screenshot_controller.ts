// The crop of a reader's page area: one crop at a time, and the page takes no touches meanwhile.

export class ReaderScreenshotController {
  private cropping = false;
  private readonly listeners = new Set<() => void>();

  get isCropping(): boolean {
    return this.cropping;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setIsCropping(value: boolean): void {
    this.cropping = value;
    for (const listener of this.listeners) listener();
  }

  /** Runs one crop flow; a second call while one runs does nothing. A failure passes on. */
  async captureAndCrop(cropAndSave: () => Promise<void>): Promise<void> {
    if (this.cropping) return;
    this.setIsCropping(true);
    try {
      await cropAndSave();
    } finally {
      this.setIsCropping(false);
    }
  }
}
