// The reader's tools that sit over the pages (selection, highlights, contents, search, settings,
// the debug sheet) as one object per open reader. The top bar and the page views reach them
// through it: the bar asks for a sheet, the pages ask for their marks and hand back a tapped mark.

import { SelectionHostController } from '../epub_v3/selection/selection_host_controller';
import type { ParsedEpub } from '../epub_v3/models/parsed_epub';
import type { LayoutImageItem } from '../epub_v3/layout/layout_page';
import type { ReadingAnnotation } from '../models/reading_annotation';
import { ReaderAnnotationList, type ReaderAnnotationListDeps } from './reader_annotation_list';

/** Where a selection starts, read from the drawn line it starts in. */
export interface SelectionStart {
  readonly chapterIndex: number;
  readonly offset: number;
}

/** The sheets' openers, installed by the tools view while it is shown. */
export interface ReaderToolHandlers {
  openSearchSheet(): void;
  showTocSheet(): void;
  showReaderSettingsSheet(): void;
  showDebugSheet(): void;
  handleAnnotationTap(annotation: ReadingAnnotation): void;
  /** Asks Kivo about a picture of the book. */
  askAboutImage?(bytes: Uint8Array, svg: boolean, item: LayoutImageItem): void;
}

const active: { tools: ReaderToolsController | null } = { tools: null };

/** The tools of the reader on screen, if one is open. */
export function activeReaderTools(): ReaderToolsController | null {
  return active.tools;
}

export class ReaderToolsController {
  readonly selectionHost = new SelectionHostController();
  readonly annotations: ReaderAnnotationList;
  /** The selected text as the selection area last reported it, trimmed; null when none. */
  selectedText: string | null = null;
  selectionStart: SelectionStart | null = null;
  /** The open book's package once it is parsed. */
  parsed: ParsedEpub | null = null;
  private handlers: ReaderToolHandlers | null = null;

  constructor(annotationDeps: ReaderAnnotationListDeps) {
    this.annotations = new ReaderAnnotationList(annotationDeps);
  }

  attach(handlers: ReaderToolHandlers): () => void {
    this.handlers = handlers;
    active.tools = this;
    return () => {
      if (this.handlers === handlers) this.handlers = null;
      if (active.tools === this) active.tools = null;
    };
  }

  setSelection(text: string | null, start: SelectionStart | null): void {
    this.selectedText = text;
    this.selectionStart = text === null ? null : start;
  }

  openSearchSheet(): void {
    this.handlers?.openSearchSheet();
  }

  showTocSheet(): void {
    this.handlers?.showTocSheet();
  }

  showReaderSettingsSheet(): void {
    this.handlers?.showReaderSettingsSheet();
  }

  showDebugSheet(): void {
    this.handlers?.showDebugSheet();
  }

  handleAnnotationTap = (annotation: ReadingAnnotation): void => {
    this.handlers?.handleAnnotationTap(annotation);
  };

  askAboutImage = (bytes: Uint8Array, svg: boolean, item: LayoutImageItem): void => {
    this.handlers?.askAboutImage?.(bytes, svg, item);
  };

  dispose(): void {
    this.annotations.dispose();
    if (active.tools === this) active.tools = null;
  }
}
