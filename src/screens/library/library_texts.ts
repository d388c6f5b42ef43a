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

/** The book management sheet and its dialogs. */
export const manageTexts = {
  heading: ['Manage: ', '管理: '],
  appendImages: ['Append Images', '追加图片'],
  convertGallery: ['Convert to EPUB', '转为 EPUB'],
  convertPdf: ['Convert for EPUB Reading', '转为 EPUB 阅读'],
  changeCover: ['Change Cover', '更换封面'],
  rename: ['Rename', '重命名'],
  editTags: ['Edit Tags', '编辑标签'],
  details: ['Book Details', '书籍详情'],
  clearProgress: ['Clear Progress', '清除进度'],
  deleteBook: ['Delete Book', '删除本书'],
  imageSourceTitle: ['Select Image Source', '选择图片来源'],
  takePhoto: ['Take Photo', '拍照'],
  selectMultiple: ['Select Multiple', '相册多选'],
  // Chinese in both languages.
  appendFailed: ['追加图片失败: ', '追加图片失败: '],
  generatingEpub: ['Generating EPUB…', '正在生成 EPUB…'],
  convertedToEpub: ['Converted to EPUB', '已转为 EPUB 格式'],
  coverUpdated: ['Cover updated', '封面更换成功'],
  // Chinese in both languages.
  coverFailed: ['封面更换失败: ', '封面更换失败: '],
  cancel: ['Cancel', '取消'],
  confirm: ['Confirm', '确认'],
  bookTags: ['Book Tags', '书籍标签'],
  detailTitle: ['Title', '书名'],
  detailFormat: ['Format', '格式'],
  detailPath: ['Path', '路径'],
  detailAdded: ['Added', '添加时间'],
  detailLastRead: ['Last Read', '最后阅读'],
  detailProgress: ['Progress', '进度'],
  close: ['Close', '关闭'],
  progressCleared: ['Progress cleared', '进度已清除'],
  deleteTitle: ['Delete Confirmation', '删除确认'],
  delete: ['Delete', '删除'],
} as const satisfies Record<string, TextPair>;

/** The delete dialog's question about one book. */
export function deleteQuestion(title: string): TextPair {
  return [`Delete "${title}"? This cannot be undone.`, `确定要删除《${title}》吗？此操作不可恢复。`];
}

/** The photo and scanner roads. */
export const photoTexts = {
  openingScanner: ['Opening document scanner…', '正在打开文档扫描…'],
  scannerUnavailable: [
    'Document scanning is not available on this device. Switched to regular image import.',
    '当前设备暂不支持文档扫描，已切换到普通图片导入',
  ],
  scanImportFailed: [
    'Failed to import scanned material. Please use regular image import instead.',
    '扫描资料导入失败，请改用普通图片导入',
  ],
  scannedTitle: ['Scanned Material', '扫描资料'],
  generatingEpub: ['Generating EPUB…', '正在生成 EPUB…'],
} as const satisfies Record<string, TextPair>;

/** The current-file line while scanned pages are copied. */
export function pagesScanned(count: number): TextPair {
  return [`${count} pages scanned`, `已扫描 ${count} 页`];
}

/** Files handed to the app and the restore of a handed backup. */
export const incomingTexts = {
  // Chinese in both languages.
  openFailed: ['打开文件失败: ', '打开文件失败: '],
  importBackupTitle: ['Import Backup', '导入备份'],
  importBackupText: [
    'A backup file (.lmb) was detected. Restore now?',
    '检测到Lumora备份文件（.lmb），是否立即恢复数据？',
  ],
  importBackupWarning: [
    'Warning: This will overwrite all current books and notes.',
    '注意：恢复操作会覆盖当前所有书籍和笔记。',
  ],
  cancel: ['Cancel', '取消'],
  restoreNow: ['Restore Now', '立即恢复'],
  // The prompt's texts are the settings restore's; only its titles are its own.
  passwordRequired: ['Password Required', '需要密码'],
  wrongPassword: ['Wrong Password', '密码错误'],
  confirm: ['Confirm', '确认'],
  // Chinese in both languages.
  restoreFailed: ['恢复失败: ', '恢复失败: '],
} as const satisfies Record<string, TextPair>;
