import { createContext } from 'react';
import type { LayoutImageItem } from '../epub_v3/layout/layout_page';

/** How an image block of the open reader asks Kivo about its picture; null where no reader offers it. */
export type ReaderImageQuestion = (bytes: Uint8Array, svg: boolean, item: LayoutImageItem) => void;

export const ReaderImageQuestionContext = createContext<ReaderImageQuestion | null>(null);
