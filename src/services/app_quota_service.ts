/*
 * Decides whether a book, a note, an assistant message or a PDF conversion still fits the current
 * reader's limits. Each check first resolves the limits from the session, then compares them with
 * a count and throws a finished refusal when there is no room. Books and notes are counted in the
 * data store, while the daily uses are counted in preferences as a date and a number. Checking
 * does not count a use: after a daily check passes, the caller has to call the matching record
 * method itself.
 */
import { DEFAULT_USER_QUOTA } from '../models/auth_user';
import { getPlatform } from '../platform/platform';
import { BackendAuthStore } from '../repositories/backend_auth_store';

/** A refused usage check; the message is a finished Chinese sentence that callers show unchanged. */
export class QuotaExceededException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuotaExceededException';
  }

  /**
   * The inherited toString would put the class name before the message; this one keeps the
   * sentence bare when the error is turned into a string.
   */
  override toString(): string {
    return this.message;
  }
}

/** What the checks read of the data store: only the number of books and notes matters. */
export interface QuotaDataSource {
  getAllBooks(): Promise<readonly unknown[]>;
  getAllNotes(): Promise<readonly unknown[]>;
}

export interface ResolvedQuota {
  readonly tier: string;
  readonly maxBooks: number;
  readonly maxNotes: number;
  readonly dailyAiMessages: number;
  readonly dailyPdfConversions: number;
  readonly isGuest: boolean;
}

/**
 * Frozen because effectiveQuota hands this same object to every guest check; a change made by one
 * caller would otherwise reach all later ones.
 */
export const GUEST_QUOTA: ResolvedQuota = Object.freeze({
  tier: 'guest',
  maxBooks: 10,
  maxNotes: 100,
  dailyAiMessages: 20,
  dailyPdfConversions: 2,
  isGuest: true,
});

/**
 * These are prefixes: the counters append "_date" and "_count" to them. Changing one leaves the
 * stored count behind and starts again from zero.
 */
export const ASSISTANT_MESSAGES_QUOTA_KEY = 'guest_quota_assistant_messages';
export const PDF_CONVERSIONS_QUOTA_KEY = 'guest_quota_pdf_to_epub';

/** The first words of every refusal. */
export function accountLabel(quota: Pick<ResolvedQuota, 'tier' | 'isGuest'>): string {
  // The guest flag is tested before the tier, so it wins whatever the tier says. A tier not named
  // here gets the general signed-in label at the end.
  if (quota.isGuest) return '游客模式';
  if (quota.tier === 'paid_user') return '付费用户';
  if (quota.tier === 'admin') return '管理员账号';
  return '登录用户';
}

/**
 * Returns null when the books fit. With a limit of 10 and 8 on the shelf, adding 2 passes, while
 * adding 3 is refused with a text naming the 2 places left. At 10 books or more, remaining is zero
 * or negative and the text says that the shelf is full.
 */
export function booksRefusal(quota: ResolvedQuota, bookCount: number, additionalCount: number): string | null {
  const remaining = quota.maxBooks - bookCount;
  if (remaining >= additionalCount) return null;
  const tail =
    remaining > 0
      ? `你这次还想新增 ${additionalCount} 本，但当前只剩 ${remaining} 个名额。`
      : '你已经达到当前书架上限。';
  return `${accountLabel(quota)}最多保存 ${quota.maxBooks} 本书。${tail}`;
}

/**
 * Asks about one more note, so the limit itself is already refused: with a limit of 100, 99 stored
 * notes pass and 100 do not.
 */
export function notesRefusal(quota: ResolvedQuota, noteCount: number): string | null {
  if (noteCount < quota.maxNotes) return null;
  return `${accountLabel(quota)}最多保存 ${quota.maxNotes} 条笔记。`;
}

export function assistantRefusalMessage(quota: ResolvedQuota): string {
  return `${accountLabel(quota)}每天最多提问 ${quota.dailyAiMessages} 次 AI。`;
}

export function pdfRefusalMessage(quota: ResolvedQuota): string {
  return `${accountLabel(quota)}每天最多转换 ${quota.dailyPdfConversions} 次 PDF 为 EPUB。`;
}

/** The local date as "2024-03-05". */
export function dayKey(d: Date): string {
  const y = d.getFullYear().toString().padStart(4, '0');
  // getMonth counts from 0, so March arrives as 2 and needs the added 1.
  const m = (d.getMonth() + 1).toString().padStart(2, '0');
  const day = d.getDate().toString().padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/**
 * The one gate for usage limits. Guests get fixed limits, a signed-in reader those of the tier the
 * backend gave at sign-in. The daily counters belong to the device, whoever is signed in.
 */
export class AppQuotaService {
  private constructor() {}

  /**
   * Reads the session anew on each call, so signing in or out takes effect at the next check.
   */
  static async effectiveQuota(): Promise<ResolvedQuota> {
    const session = await BackendAuthStore.loadSession();
    if (!session) return GUEST_QUOTA;
    // A session without a quota gets the default limits but keeps its own tier, which still
    // decides the label in a refusal.
    const quota = session.user.quota ?? DEFAULT_USER_QUOTA;
    return {
      tier: session.user.accountTier,
      maxBooks: quota.maxBooks,
      maxNotes: quota.maxNotes,
      dailyAiMessages: quota.dailyAiMessages,
      dailyPdfConversions: quota.dailyPdfConversions,
      isGuest: false,
    };
  }

  /** Throws `QuotaExceededException` when `additionalCount` more books do not fit on the shelf. */
  static async ensureCanCreateBooks(
    repository: QuotaDataSource,
    { additionalCount = 1 }: { additionalCount?: number } = {},
  ): Promise<void> {
    // Adding nothing passes before any session or book is loaded, even when the shelf is already
    // over its limit.
    if (additionalCount <= 0) return;
    const quota = await AppQuotaService.effectiveQuota();
    const books = await repository.getAllBooks();
    const refusal = booksRefusal(quota, books.length, additionalCount);
    if (refusal) throw new QuotaExceededException(refusal);
  }

  static async ensureCanCreateNote(repository: QuotaDataSource): Promise<void> {
    const quota = await AppQuotaService.effectiveQuota();
    const notes = await repository.getAllNotes();
    const refusal = notesRefusal(quota, notes.length);
    if (refusal) throw new QuotaExceededException(refusal);
  }

  static async ensureAssistantMessageAllowed(): Promise<void> {
    const quota = await AppQuotaService.effectiveQuota();
    await ensureDailyQuotaAllowed(quota.dailyAiMessages, assistantRefusalMessage(quota), ASSISTANT_MESSAGES_QUOTA_KEY);
  }

  /**
   * Adds one without looking at the limit, so the matching check belongs before the message and
   * this call after it.
   */
  static recordAssistantMessage(): Promise<void> {
    return incrementDailyQuota(ASSISTANT_MESSAGES_QUOTA_KEY);
  }

  static async ensurePdfConversionAllowed(): Promise<void> {
    const quota = await AppQuotaService.effectiveQuota();
    await ensureDailyQuotaAllowed(quota.dailyPdfConversions, pdfRefusalMessage(quota), PDF_CONVERSIONS_QUOTA_KEY);
  }

  static recordPdfConversion(): Promise<void> {
    return incrementDailyQuota(PDF_CONVERSIONS_QUOTA_KEY);
  }
}

/**
 * With a limit of 20, counts 0 to 19 pass and 20 is refused; a limit of 0 refuses the first use.
 */
async function ensureDailyQuotaAllowed(limit: number, message: string, baseKey: string): Promise<void> {
  if ((await dailyCount(baseKey)) < limit) return;
  throw new QuotaExceededException(message);
}

async function dailyCount(baseKey: string): Promise<number> {
  const { preferences, clock } = getPlatform();
  const today = dayKey(clock.now());
  // Any stored date other than today's, or none at all, makes the count stale. A matching date
  // without a count reads as 0.
  if ((await preferences.getString(`${baseKey}_date`)) === today) {
    return (await preferences.getInt(`${baseKey}_count`)) ?? 0;
  }
  // A check on a new day starts the count again, even when nothing is recorded afterwards.
  await preferences.setString(`${baseKey}_date`, today);
  await preferences.setInt(`${baseKey}_count`, 0);
  return 0;
}

/**
 * Compares the date itself instead of relying on an earlier check. If 7 uses were stored
 * yesterday, the first one recorded today writes 1, not 8.
 */
async function incrementDailyQuota(baseKey: string): Promise<void> {
  const { preferences, clock } = getPlatform();
  const today = dayKey(clock.now());
  let next: number;
  if ((await preferences.getString(`${baseKey}_date`)) === today) {
    next = ((await preferences.getInt(`${baseKey}_count`)) ?? 0) + 1;
  } else {
    await preferences.setString(`${baseKey}_date`, today);
    next = 1;
  }
  await preferences.setInt(`${baseKey}_count`, next);
}
