// The parsed package of one EPUB book: plain, immutable data that every later step reads.

/** One manifest item. */
export interface EpubAssetRef {
  /** May be empty text; an item without the attribute is not kept. */
  readonly id: string;
  /** Normalised, relative to the package document's directory. */
  readonly href: string;
  /** Normalised archive path. */
  readonly fullPath: string;
  /** Empty text when absent. */
  readonly mediaType: string;
  readonly properties: readonly string[];
  readonly mediaOverlayId: string | null;
  /** The id of the item to read in this one's place when this one's type cannot be shown. */
  readonly fallback?: string | null;
}

export interface SpineChapter {
  /** 0-based place among the kept spine items: the chapter index used everywhere. */
  readonly index: number;
  readonly idref: string;
  /**
   * The document read for the itemref: its own item, or the first of the item's fallback chain
   * that can be shown. A picture (an image or an SVG document) makes a chapter of one page.
   */
  readonly href: string;
  readonly fullPath: string;
  /** The first table-of-contents entry that points at the chapter. */
  readonly title: string | null;
  readonly mediaType: string;
  readonly mediaOverlayId: string | null;
  readonly mediaOverlayHref: string | null;
}

export interface TocEntry {
  /** White space collapsed; may be empty. */
  readonly title: string;
  /** Relative to the package directory, with its fragment; empty when the entry has no target. */
  readonly href: string;
  readonly children: readonly TocEntry[];
}

export interface EpubMediaOverlaySegment {
  /** The fragment of the par's text source, percent-decoded. */
  readonly textFragmentId: string | null;
  /** Relative to the SMIL document's directory (may begin with "../"), without query or fragment. */
  readonly audioHref: string;
  /** The audio file's archive path. */
  readonly audioPath: string;
  /** Whole microseconds. */
  readonly clipBegin: number;
  readonly clipEnd: number | null;
}

export interface EpubMediaOverlay {
  readonly segments: readonly EpubMediaOverlaySegment[];
}

export interface ParsedEpub {
  readonly title: string;
  readonly author: string | null;
  readonly opfPath: string;
  /** The book file's path exactly as the caller gave it; the asset caches are keyed by it. */
  readonly filePath: string;
  readonly spine: readonly SpineChapter[];
  readonly toc: readonly TocEntry[];
  readonly isFixedLayout: boolean;
  /** Item id to item, in document order of each id's first appearance. */
  readonly manifest: ReadonlyMap<string, EpubAssetRef>;
  /** Chapter index to overlay; only chapters with at least one segment. */
  readonly mediaOverlays: ReadonlyMap<number, EpubMediaOverlay>;
}
