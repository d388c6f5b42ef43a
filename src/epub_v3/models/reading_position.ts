// Positions in a book as the reader and the position strings speak of them: a spine chapter
// index and an offset in that chapter's layout text.

export interface ReadingPosition {
  readonly chapterIndex: number;
  readonly charOffset: number;
}

export interface ReadingSelectionRange {
  readonly chapterIndex: number;
  readonly start: number;
  /** Not before start. */
  readonly end: number;
}

export interface ReadingSelectionCfiRange {
  readonly startCfi: string;
  readonly endCfi: string;
}
