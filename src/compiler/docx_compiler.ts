import { readDocxContent, DocBlockType, type DocBlock } from './docx_document';
import { escapeAttribute, type EpubChapter, type EpubPackageOptions } from './epub_package';
import { chapterFileName, paragraphsToHtml } from './txt_chapters';

export const DOCX_LOG = '[Compiler][DOCX->EPUB]';

/** The chapter body: paragraphs as the TXT compiler writes them, each picture a figure of its own line. */
export function renderDocBlocks(blocks: readonly DocBlock[]): string {
  let html = '';
  for (const block of blocks) {
    if (block.type === DocBlockType.paragraph) {
      const paragraphs = paragraphsToHtml(block.value.split('\n'));
      if (paragraphs !== '') html += paragraphs;
    } else {
      html += `<figure><img src="${escapeAttribute(block.value)}" alt="" /></figure>\n`;
    }
  }
  return html;
}

/** The document as the one chapter of its book, with its pictures as the package's assets. */
export async function docxToChapter(
  bytes: Uint8Array,
  title: string,
): Promise<{ chapter: EpubChapter; options: EpubPackageOptions; assetCount: number }> {
  const { blocks, assets } = await readDocxContent(bytes);
  return {
    chapter: { title, fileName: chapterFileName(1), bodyHtml: renderDocBlocks(blocks) },
    options: { extraAssets: assets },
    assetCount: assets.size,
  };
}
