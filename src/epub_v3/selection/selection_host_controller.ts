// Ties the reader's selection areas to one controller: the areas report whether a selection is
// active, and any part of the reader can clear every active selection with one call.

export type ClearSelection = () => void;
export type SelectionHostListener = () => void;

export class SelectionHostController {
  private selection = false;
  private readonly clearCallbacks = new Set<ClearSelection>();
  private readonly listeners = new Set<SelectionHostListener>();

  get hasSelection(): boolean {
    return this.selection;
  }

  set hasSelection(value: boolean) {
    if (value === this.selection) return;
    this.selection = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the unsubscribe operation. */
  addListener(listener: SelectionHostListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: SelectionHostListener): void {
    this.listeners.delete(listener);
  }

  registerClearSelection(clear: ClearSelection): void {
    this.clearCallbacks.add(clear);
  }

  unregisterClearSelection(clear: ClearSelection): void {
    this.clearCallbacks.delete(clear);
  }

  /** Clears every bound selection when one is active; whether it did. */
  clearSelectionIfActive(): boolean {
    if (!this.selection || this.clearCallbacks.size === 0) return false;
    // A copy: a clear operation may unregister while this runs.
    for (const clear of [...this.clearCallbacks]) clear();
    this.hasSelection = false;
    return true;
  }
}
