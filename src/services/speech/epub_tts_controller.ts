// Speech listening speaks a chapter as sentence units. This cuts a chapter into units, finds the
// unit at a reading position and plays a chapter's units through the speech service, with a
// generation number that silences whatever a stopped or replaced playback still reports.

import type { ContentBlock, NormalizedChapter } from '../../epub_v3/parser/content_blocks';
import { blockLayoutText, runsText } from '../../epub_v3/parser/content_blocks';
import { errorMessageOf } from '../../utils/error_text';
import type { ParagraphPlaybackEnd } from './tts_service';

export interface TtsParagraph {
  readonly text: string;
  /** Where the unit starts in the chapter's layout text (the space every reader offset counts in). */
  readonly charOffset: number;
}

/** What the controller needs of the speech service. */
export interface ParagraphSpeaker {
  setRate(speed: number): Promise<void>;
  playParagraphs(
    texts: readonly string[],
    startIndex: number,
    speed: number,
    onParagraph: (index: number) => void,
  ): Promise<ParagraphPlaybackEnd>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface TtsPlayCallbacks {
  onUnit(index: number): void;
  onCompleted(): void;
  onError(message: string): void;
  /** The speech service was stopped from elsewhere (the assistant's read-aloud) mid-chapter. */
  onStopped?(): void;
}

const SENTENCE = /[^。！？….!?]*[。！？….!?]+/gu;
const MIN_PIECE = 8;

/** A block's speech text: what is read aloud of it. */
export function plainTextForBlock(block: ContentBlock): string {
  switch (block.kind) {
    case 'TextParagraph':
    case 'HeadingBlock':
      return runsText(block.runs).trim();
    case 'BlockQuoteBlock':
      return block.blocks
        .map(plainTextForBlock)
        .filter((t) => t.length > 0)
        .join('\n')
        .trim();
    case 'ListBlock':
      return block.items
        .map((item) =>
          item
            .map(runsText)
            .filter((t) => t.trim().length > 0)
            .join(' '),
        )
        .filter((t) => t.trim().length > 0)
        .join('\n')
        .trim();
    case 'SimpleTable':
      return block.rows
        .map((row) =>
          row.cells
            .map((cell) => runsText(cell.runs).trim())
            .filter((t) => t.length > 0)
            .join(' | '),
        )
        .filter((t) => t.length > 0)
        .join('\n')
        .trim();
    default:
      return '';
  }
}

/** A trimmed, non-empty text cut after its sentence marks, short pieces joined to the next. */
export function splitSentences(text: string): string[] {
  const pieces: string[] = [];
  let end = 0;
  for (const m of text.matchAll(SENTENCE)) {
    if (m[0].length === 0) continue;
    pieces.push(m[0]);
    end = (m.index ?? 0) + m[0].length;
  }
  if (end < text.length) pieces.push(text.slice(end));
  if (pieces.length === 0) return [text];
  for (let i = 0; i < pieces.length - 1; i++) {
    if (pieces[i].length < MIN_PIECE) {
      pieces[i + 1] = pieces[i] + pieces[i + 1];
      pieces[i] = '';
    }
  }
  const kept = pieces.filter((p) => p.length > 0);
  return kept.length > 0 ? kept : [text];
}

/**
 * The chapter's sentence units. Each unit's offset is counted in the layout text, block by block:
 * a block's units start where the block starts in the layout text, past the white space its
 * speech text trimmed off, so a sentence is found and marked on its page even after a list or a
 * table, whose speech text joins items differently from the layout text.
 */
export function extractSentences(chapter: NormalizedChapter): readonly TtsParagraph[] {
  const units: TtsParagraph[] = [];
  let blockStart = 0;
  for (const block of chapter.blocks) {
    const layout = blockLayoutText(block);
    const text = plainTextForBlock(block);
    if (text.length > 0) {
      const lead = layout.length - layout.trimStart().length;
      let offset = 0;
      for (const piece of splitSentences(text)) {
        units.push(Object.freeze({ text: piece, charOffset: blockStart + Math.min(layout.length, lead + offset) }));
        offset += piece.length;
      }
    }
    blockStart += layout.length;
  }
  return Object.freeze(units);
}

/** The unit holding `offset`: the first one when it lies before all, the last when past them. */
export function findNearestParagraphIndex(units: readonly TtsParagraph[], offset: number): number {
  if (units.length === 0) return 0;
  for (let i = 0; i < units.length; i++) {
    const start = units[i].charOffset;
    const end = i + 1 < units.length ? units[i + 1].charOffset : start + units[i].text.length;
    if (offset < start || (start <= offset && offset < end)) return i;
  }
  return units.length - 1;
}

export class EpubTtsController {
  private generation = 0;
  private speed = 1.0;

  constructor(private readonly tts: ParagraphSpeaker) {}

  /** Returns when the chapter has been spoken, was stopped or was replaced. */
  async play(units: readonly TtsParagraph[], startIndex: number, callbacks: TtsPlayCallbacks): Promise<void> {
    if (units.length === 0) {
      callbacks.onCompleted();
      return;
    }
    const g = ++this.generation;
    try {
      await this.tts.setRate(this.speed);
      const end = await this.tts.playParagraphs(
        units.map((u) => u.text),
        startIndex,
        this.speed,
        (i) => {
          if (this.generation === g) callbacks.onUnit(i);
        },
      );
      if (this.generation !== g) return;
      if (end === 'stopped') callbacks.onStopped?.();
      else if (end === 'completed') callbacks.onCompleted();
    } catch (e) {
      if (this.generation === g) callbacks.onError(errorMessageOf(e));
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    await this.tts.stop();
  }

  pause(): Promise<void> {
    return this.tts.pause();
  }

  resume(): Promise<void> {
    return this.tts.resume();
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    await this.tts.setRate(speed);
  }
}
