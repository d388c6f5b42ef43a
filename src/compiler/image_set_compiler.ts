import { escapeAttribute, extensionOf, formatCssRules, type EpubChapter } from './epub_package';
import { decodeImageInfo, PICTURE_EXTENSIONS } from './picture_info';

export const IMAGES_LOG = '[Compiler][Images->EPUB]';

export const ImageSetMessages = {
  empty: '图片集为空，无法生成 EPUB',
  noPicture: '没有可用图片，无法生成 EPUB',
  undecodable: (position: number) => `第 ${position} 张图片无法识别，无法生成 EPUB`,
  badPath: (position: number) => `第 ${position} 张图片的路径无效，无法生成 EPUB`,
} as const;

export const IMAGE_SET_CSS = formatCssRules([
  ['body.image-book', ['margin: 0', 'padding: 0 !important', 'background: #111', 'overflow: hidden']],
  ['body.image-book h1', ['display: none']],
  [
    '.image-page',
    [
      'margin: 0',
      'padding: 0',
      'height: 100vh',
      'min-height: 100vh',
      'display: flex',
      'align-items: center',
      'justify-content: center',
      'overflow: hidden',
    ],
  ],
  ['.image-page img', ['display: block', 'object-fit: contain']],
  ['.image-page img.image-landscape', ['width: 100%', 'height: auto', 'max-height: 100vh']],
  ['.image-page img.image-portrait', ['width: auto', 'height: 100vh', 'max-width: 100%']],
]);

function four(n: number): string {
  return n.toString().padStart(4, '0');
}

/** The section of one picture page; `className` is left out when empty. */
export function picturePageHtml(assetPath: string, pageNumber: number, className = ''): string {
  const cls = className === '' ? '' : `class="${escapeAttribute(className)}" `;
  return [
    '<section class="image-page">',
    `  <img ${cls}src="${escapeAttribute(assetPath)}" alt="Page ${pageNumber}" />`,
    '</section>',
    '',
  ].join('\n');
}

export interface ImageSetPage {
  chapter: EpubChapter;
  assetPath: string;
}

/**
 * One page of an image set at its 1-based position in the list. The asset keeps the lower-cased
 * extension of the path when it names the picture's real type, and otherwise gets that type's own,
 * so no name from outside reaches the package unchecked.
 */
export function imageSetPage(position: number, storedPath: string, bytes: Uint8Array): ImageSetPage {
  const info = decodeImageInfo(bytes);
  if (!info) throw new Error(ImageSetMessages.undecodable(position));
  const allowed = PICTURE_EXTENSIONS[info.type];
  const given = extensionOf(storedPath);
  const ext = allowed.includes(given) ? given : allowed[0];
  const assetPath = `images/page_${four(position)}${ext}`;
  const className = info.width < info.height ? 'image-portrait' : 'image-landscape';
  return {
    assetPath,
    chapter: {
      title: `第 ${position} 页`,
      fileName: `page_${four(position)}.xhtml`,
      bodyHtml: picturePageHtml(assetPath, position, className),
    },
  };
}
