// Every text the shelf and its import flows show, English first, then Chinese.
import type { AppLocalizations } from '../../l10n/app_localizations';

export type TextPair<T = string> = readonly [english: T, chinese: T];
export type Pick2 = <T>(pair: TextPair<T>) => T;

export function pickerFor(l10n: Pick<AppLocalizations, 'pick'>): Pick2 {
  return (pair) => l10n.pick(pair[0], pair[1]);
}

export const shelfTexts = {
  title: ['Library', '书架'],
  searchHint: ['Search library...', '搜索书架...'],
  searchHintShort: ['Search…', '搜索…'],
  clearSearch: ['Clear search', '清除搜索'],
  addBooks: ['Add books', '导入书籍'],
  showList: ['Show as list', '列表显示'],
  showGrid: ['Show as grid', '网格显示'],
  noTag: ['No Tag', '无标签'],
  expandTags: ['Show all tags', '展开标签'],
  collapseTags: ['Show tags in one line', '收起标签'],
  noMatch: ['No matching books found', '没有找到相关书籍'],
  emptyShelf: [
    'Your bookshelf is empty.\nStart by importing your first book.',
    '你的学习书架还空着呢，\n开始导入第一份资料吧。',
  ],
  importLocalFile: ['Import Local File', '导入本地文件'],
  lastRead: ['Last read: ', '上次阅读：'],
  loading: ['Loading books', '正在加载书籍'],
} as const satisfies Record<string, TextPair>;

export const importTexts = {
  isZh: [false, true],
  sheetTitle: ['Add to Shelf', '放进书架'],
  fromPhone: ['Select from Phone', '从手机里选'],
  photos: ['Take Photo / Select', '拍照 / 选照片'],
  photosHint: ['Combine multiple photos into a gallery', '支持多张照片合成画册'],
  scanner: ['Scan Paper Material', '扫描纸质资料'],
  scannerHint: [
    'Auto-crop and enhance paper pages for workbooks and handouts',
    '自动裁切并增强纸张页面，适合练习册和讲义',
  ],
  catalog: ['Download EPUBs from Library', '从资源库下载 EPUB'],
  catalogHint: [
    'Browse the Zentory catalog and add books to your local shelf',
    '浏览 Zentory 书库，下载后加入本地书架',
  ],
  watchedFolders: ['Auto-scan Directory', '扫描目录自动导入'],
  watchedFoldersHint: ['Configure a folder to auto-discover txt / epub / pdf', '配置目录并自动发现 txt / epub / pdf'],
  comingLater: ['Not available in this version yet', '这个版本暂不支持'],
  preparing: ['Preparing import…', '正在准备导入…'],
  copyingImages: ['Copying images to library…', '正在复制图片到书库…'],
  importing: ['Importing…', '正在导入…'],
  importComplete: ['Import complete', '导入完成'],
  organizingGallery: ['Organizing image gallery…', '正在整理图片合集…'],
  unsupportedFile: ['This file type is not supported: ', '这个文件还不支持哦: '],
  // Chinese in both languages.
  pickFailed: ['选书失败了: ', '选书失败了: '],
  overlayTitle: ['Importing book', '正在导入书籍'],
  processing: ['Processing…', '处理中…'],
  imageModeTitle: ['Select Image Mode', '选择图片阅读方式'],
  imageModeText: ['How would you like to import these images?', '这组图片要以哪种方式导入？'],
  cancel: ['Cancel', '取消'],
  imageGallery: ['Image Gallery', '图片画册'],
  convertToEpub: ['Convert to EPUB', '转为 EPUB'],
} as const satisfies Record<string, TextPair<string | boolean>>;
