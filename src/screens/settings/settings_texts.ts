/*
 * Holds the settings texts as pairs of English and Chinese, and the functions that turn them into
 * the string shown. A text is named by its key; settingsText looks up the pair and lets the given
 * localizations choose one side. Texts with a number in them are completed in one of two ways:
 * countdownText builds both languages on the spot, while restoreMessage fills placeholders in the
 * chosen text. Nothing here keeps state, so a language change shows once the caller asks for the
 * text again.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { RestoreSummary } from '../../repositories/data_repository';

// Every text of the settings tab, its theme page, its log viewer and its backup flows, English first.
export const settingsTexts = {
  title: ['Settings', '设置'],
  appearance: ['Appearance', '界面外观'],
  theme: ['Theme', '主题风格'],
  language: ['Language', '语言'],
  followSystem: ['Follow System', '跟随系统'],
  selectLanguage: ['Select Language', '选择语言'],
  dataSecurity: ['Data & Security', '数据与安全'],
  backup: ['Data Backup', '数据备份'],
  backupSubtitle: ['Export books, notes and tags', '导出书籍、笔记与标签数据'],
  restore: ['Data Restore', '数据恢复'],
  restoreSubtitle: ['Restore reading data from backup file', '从备份文件中恢复您的阅读数据'],
  autoScan: ['Auto Scan Import', '自动扫描导入'],
  autoScanSubtitle: ['Scan local directories to auto-import books', '扫描本地目录，自动导入书籍'],
  kivoSection: ['Kivo & Models', 'Kivo与模型'],
  kivoModels: ['Kivo Models', 'Kivo模型'],
  kivoModelsSubtitle: ['Configure your own OpenAI-compatible model service', '配置你自己的 OpenAI 兼容模型服务'],
  feedback: ['Feedback', '意见反馈'],
  about: ['About', '关于'],
  appVersion: ['App Version', '软件版本'],
  upToDate: ['Already up to date', '已是最新版本'],
  devActivated: ['⚡️ Developer mode activated', '⚡️ 开发者模式已激活'],
  devDisabled: ['Developer mode disabled', '开发者模式已关闭'],
  devHeader: ['Developer Options (Active)', '开发者选项 (已激活)'],
  viewLogs: ['View Session Log Files', '查看历史运行日志文件'],
  viewLogsSubtitle: ['View logs from previous sessions in .txt format', '以 .txt 格式查看历次启动的详细记录'],
  disableDev: ['Disable Developer Mode', '关闭开发者模式'],
  disableDevSubtitle: ['Hides dev options and data management after disable', '关闭后将隐藏开发者选项与数据管理入口'],
  dataManagement: ['Data Management', '数据管理'],
  clearNotes: ['Clear All Notes', '清除全部笔记'],
  clearBooks: ['Clear All Books', '清除全部书籍'],
  dangerous: ['Dangerous Operation', '危险操作'],
  clearBooksText: [
    'Are you sure to clear all books? This cannot be undone. Local files in the app sandbox will not be deleted.',
    '确定要清除全部书籍吗？此操作不可撤销，但不会自动删除已经导入到应用沙盒中的本地文件。',
  ],
  clearNotesText: ['Are you sure to clear all notes? This cannot be undone.', '确定要清除全部笔记吗？此操作不可撤销。'],
  cancel: ['Cancel', '取消'],
  confirmClear: ['Confirm Clear', '确定清除'],
  booksCleared: ['All books cleared', '已成功清除全部书籍'],
  notesCleared: ['All notes cleared', '已成功清除全部笔记'],
  sessionLogs: ['Session Logs', '历史运行日志'],
  logsCopied: ['Logs copied', '日志已复制'],
  copy: ['Copy', '复制'],
  back: ['Back', '返回'],
  backupEncryption: ['Backup Encryption', '数据备份加密'],
  backupEncryptionText: [
    "You can set a password for the backup. You'll need it when restoring.",
    '你可以为备份文件设置一个密码。导入时需输入此密码。',
  ],
  setPasswordHint: ['Set password (leave blank to skip)', '设置密码（留空则不加密）'],
  repeatPasswordHint: ['Enter the password again', '再次输入密码'],
  passwordsDiffer: ['The two passwords do not match', '两次输入的密码不一致'],
  noEncryption: ['No Encryption', '不加密'],
  confirm: ['Confirm', '确认'],
  exporting: ['Exporting backup', '正在导出备份'],
  exportingText: ['Please wait, do not close the app...', '书籍较多时请耐心等待，请勿关闭应用...'],
  exported: ['Backup exported successfully', '备份导出成功'],
  fileCreated: ['Backup file created: ', '备份文件已生成：'],
  exportedText: [
    'You can stay in the app, or share the backup file to another app.',
    '你可以继续留在应用里，或者手动分享备份文件到其他应用。',
  ],
  stayInApp: ['Stay in App', '留在应用'],
  share: ['Share', '系统分享'],
  restoring: ['Restoring data', '正在恢复数据'],
  restoringText: ['Decrypting and restoring, do not close the app...', '正在解密并还原数据，请勿关闭应用...'],
  restored: ['Data restored, page refreshed', '数据恢复成功，页面已刷新'],
  restoredAlreadyHere: [
    '{books} books and {notes} notes were already here',
    '{books} 本书和 {notes} 条笔记已存在，未重复添加',
  ],
  restoredNotesFreed: [
    '{n} notes of books not in the backup became free notes',
    '{n} 条笔记所属的书不在备份中，已转为自由笔记',
  ],
  restoredHighlightsDropped: [
    '{n} highlights of books not in the backup were left out',
    '{n} 处划线所属的书不在备份中，未恢复',
  ],
  enterPassword: ['Enter Password', '输入密码'],
  encryptedText: ['This backup is encrypted. Enter the password to decrypt:', '此备份文件已加密，请输入密码以解密：'],
  wrongPasswordText: ['The password is incorrect. Please re-enter:', '输入的密码不正确，请重新输入：'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * The union of the table's literal keys, so a misspelled key fails to compile. This works because
 * the table uses "satisfies": a plain Record<string, ...> annotation would check the pairs as
 * well, but would widen the keys to string and accept any name.
 */
export type SettingsTextKey = keyof typeof settingsTexts;

/**
 * Takes only keys of the table, so the lookup needs no fallback for a missing text. Placeholders
 * such as {n} come back unfilled; replacing them is up to the caller, as restoreMessage does.
 */
export function settingsText(l10n: AppLocalizations, key: SettingsTextKey): string {
  // The order in the table matters: the first entry is taken as English and the second as Chinese.
  // The type only checks that there are two strings, so a swapped pair would compile.
  const [en, zh] = settingsTexts[key];
  return l10n.pick(en, zh);
}

/** The share sheet's text, the same in both languages. */
export const BACKUP_SHARE_TEXT = 'Lumora全量数据备份 (.lmb)';

/**
 * The number is inserted as passed, so the caller decides when the countdown is over. For 3 the
 * English text is "Tap 3 more times to enable dev mode".
 */
export function countdownText(l10n: AppLocalizations, remaining: number): string {
  return l10n.pick(`Tap ${remaining} more times to enable dev mode`, `再点击${remaining}次开启开发者模式`);
}

/** "Data restored", with what the restore left out or found already here. */
export function restoreMessage(summary: RestoreSummary, t: (key: SettingsTextKey) => string): string {
  // The success text comes first and unconditionally; a restore whose four counts are all zero
  // returns it alone, with no separator.
  const parts: string[] = [t('restored')];
  // One count above zero is enough, and the sentence then names both. With 3 books and 0 notes it
  // reads "3 books and 0 notes were already here".
  if (summary.booksAlreadyPresent > 0 || summary.notesAlreadyPresent > 0) {
    parts.push(
      t('restoredAlreadyHere')
        .replace('{books}', String(summary.booksAlreadyPresent))
        .replace('{notes}', String(summary.notesAlreadyPresent)),
    );
  }
  // A string pattern makes replace change only the first match, which is enough while each
  // template holds a placeholder once. A template that repeats {n} would need replaceAll. Both
  // languages must spell the placeholder the same way, because it is filled after the language was
  // chosen.
  if (summary.notesFreed > 0) parts.push(t('restoredNotesFreed').replace('{n}', String(summary.notesFreed)));
  if (summary.annotationsDropped > 0) {
    parts.push(t('restoredHighlightsDropped').replace('{n}', String(summary.annotationsDropped)));
  }
  // With notesFreed at 2 and the other counts at 0, the English result is "Data restored, page
  // refreshed · 2 notes of books not in the backup became free notes".
  return parts.join(' · ');
}
