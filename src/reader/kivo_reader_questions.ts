import type { LayoutImageItem, LayoutPage } from '../epub_v3/layout/layout_page';
import type { AssistantImageInput } from '../models/assistant_turn';
import type { ImageOcrPage } from '../models/image_ocr_page';
import { bytesToBase64 } from '../models/note_body';
import type { SelectionContext } from './reader_annotations';

// The questions the reader hands to Kivo: about a selected passage and about a picture on a page.
// The prompts are Chinese only, like every text the assistant receives.

export const OCR_TEXT_LIMIT = 3000;

/** The passage, and where it sits when the selection was located. */
export function selectionQuestion(title: string, text: string, context: SelectionContext | null): string {
  let prompt = `请结合我当前在《${title}》中的阅读上下文，帮我解释这段内容，并指出我需要重点注意的点：\n\n${text}`;
  if (context) {
    prompt +=
      `\n\n补充上下文：这段内容来自第 ${context.range.chapterIndex + 1} 章，` +
      `大致字符范围 ${context.range.start}-${context.range.end}，` +
      `起止 CFI 为 ${context.cfiRange.startCfi} 到 ${context.cfiRange.endCfi}。`;
  }
  return prompt;
}

/** At most 3000 UTF-16 units of recognised text; a longer text says it was cut. */
export function truncateOcrText(text: string): string {
  return text.length <= OCR_TEXT_LIMIT ? text : `${text.slice(0, OCR_TEXT_LIMIT)}\n\n（OCR 文本过长，已截断）`;
}

/** A picture book's page files are numbered from 1 ("page_12"); otherwise the first page holding the image. */
export function pageIndexForImageItem(item: LayoutImageItem, pages: readonly LayoutPage[]): number | null {
  const numbered = /page_(\d+)/.exec(item.src);
  if (numbered) return Number(numbered[1]) - 1;
  const index = pages.findIndex((page) => page.items.some((it) => it.kind === 'image' && it.src === item.src));
  return index >= 0 ? index : null;
}

export function imageMimeType(src: string, svg: boolean): string {
  if (svg) return 'image/svg+xml';
  const lower = src.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

export function imageInputFor(bytes: Uint8Array, item: LayoutImageItem, svg: boolean): AssistantImageInput {
  const mimeType = imageMimeType(item.src, svg);
  return {
    dataUri: `data:${mimeType};base64,${bytesToBase64(bytes)}`,
    mimeType,
    assetHref: item.src,
    altText: item.alt ?? '',
  };
}

/** The picture's description and source, its page, and the page's recognised text when there is some. */
export function imageQuestion(
  title: string,
  item: LayoutImageItem,
  pageIndex: number | null,
  ocr: ImageOcrPage | null,
): string {
  let prompt = `请结合我正在阅读的《${title}》，帮我解释这张图片表达了什么，并指出我需要重点关注的内容。`;
  const alt = (item.alt ?? '').trim();
  if (alt !== '') prompt += `\n\n图片说明：${alt}`;
  prompt += `\n\n图片资源：${item.src}`;
  if (pageIndex === null) return prompt;
  prompt += `\n\n补充：这是图片型资料的第 ${pageIndex + 1} 页。`;
  const text = ocr?.text?.trim() ?? '';
  if (ocr && ocr.status === 'succeeded' && text !== '') {
    prompt +=
      '\n\n下面是设备端 OCR 识别出的文本，可能包含错字或漏字。' +
      `请把它作为辅助参考，不要把低置信度内容当成绝对原文：\n\n${truncateOcrText(text)}` +
      `\n\nOCR 置信度：平均 ${ocr.averageConfidence.toFixed(2)}，低置信度行 ${ocr.lowConfidenceLineCount} 条。`;
  } else if (ocr && (ocr.status === 'processing' || ocr.status === 'pending')) {
    prompt += '\n\n当前页 OCR 尚未完成。';
  }
  return prompt;
}
