/*
 * Runs the quota service over a Node platform with a clock the tests can set. The saved session
 * decides the tier and its limits, a fake shelf supplies the books and notes, and the daily
 * counters live in the platform's preferences. The ensure calls throw once a limit is reached and
 * the record calls add to the day's count, so a test records first and then asks. Platform, time
 * and session are shared state that beforeEach sets up again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { authUserFromJson } from '../../../src/models/auth_user';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { BackendAuthStore } from '../../../src/repositories/backend_auth_store';
import { AppQuotaService, QuotaExceededException, type QuotaDataSource } from '../../../src/services/app_quota_service';

let platform: NodePlatform;
let now: Date;

/**
 * The items carry just an id, since these limits depend on how many there are.
 */
function shelf(books: number, notes = 0): QuotaDataSource {
  return {
    getAllBooks: async () => Array.from({ length: books }, (_, i) => ({ id: i + 1 })),
    getAllNotes: async () => Array.from({ length: notes }, (_, i) => ({ id: i + 1 })),
  };
}

/**
 * The session ends an hour after the faked time, not the real one. Without a quota argument the
 * field is left out entirely, so the service has to use its own limits for the tier.
 */
async function signIn(tier: string, quota?: Record<string, number>) {
  await BackendAuthStore.saveSession({
    accessToken: 'token',
    refreshToken: '',
    idToken: null,
    expiresAt: new Date(now.getTime() + 3600_000),
    user: authUserFromJson({ sub: 'u1', account_tier: tier, ...(quota ? { quota } : {}) }),
  });
}

/**
 * Gives the refusal's message, or null when the call passes. An error of another type fails the
 * test at the expect.
 */
async function refusal(run: () => Promise<void>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(QuotaExceededException);
    return (e as Error).message;
  }
}

beforeEach(() => {
  platform = createNodePlatform();
  // Month 2 is March. Made from local parts, this is one minute before local midnight in any time
  // zone.
  now = new Date(2024, 2, 5, 23, 59, 0);
  // Both functions read now when called, so a test moves time by assigning the variable.
  platform.clock = { now: () => now, nowMicros: () => now.getTime() * 1000 };
  setPlatform(platform);
  BackendAuthStore.resetForTests();
});

describe('shelf and note limits', () => {
  // With 9 of 10 books, adding 1 just fits and adding 3 is refused with the 1 free place named. At
  // 10 or 12 of 10 a shorter message comes instead, so no zero or negative remainder is shown.
  // Adding 0 passes even at 40.
  it.each([
    ['guest, 9 books, picks 3', null, 9, 3, '游客模式最多保存 10 本书。你这次还想新增 3 本，但当前只剩 1 个名额。'],
    ['guest, 10 books, picks 1', null, 10, 1, '游客模式最多保存 10 本书。你已经达到当前书架上限。'],
    ['guest kept 12 books from a higher tier', null, 12, 1, '游客模式最多保存 10 本书。你已经达到当前书架上限。'],
    ['guest, 9 books, picks 1', null, 9, 1, null],
    ['count 0 over the limit', null, 40, 0, null],
    [
      'user without backend values',
      'user',
      99,
      2,
      '登录用户最多保存 100 本书。你这次还想新增 2 本，但当前只剩 1 个名额。',
    ],
    ['unknown tier reads as a user', 'vip_gold', 100, 1, '登录用户最多保存 100 本书。你已经达到当前书架上限。'],
    ['admin', 'admin', 100, 1, '管理员账号最多保存 100 本书。你已经达到当前书架上限。'],
  ])('%s', async (_name, tier, books, additional, expected) => {
    // A null tier saves no session, which makes the caller a guest.
    if (tier) await signIn(tier);
    const message = await refusal(() =>
      AppQuotaService.ensureCanCreateBooks(shelf(books), { additionalCount: additional }),
    );
    expect(message).toBe(expected);
  });

  it('a paid user with 500 notes allowed is refused at 500 and passes at 499', async () => {
    await signIn('paid_user', { max_notes: 500 });
    expect(await refusal(() => AppQuotaService.ensureCanCreateNote(shelf(0, 500)))).toBe(
      '付费用户最多保存 500 条笔记。',
    );
    expect(await refusal(() => AppQuotaService.ensureCanCreateNote(shelf(0, 499)))).toBeNull();
  });

  it('guests may keep 100 notes', async () => {
    expect(await refusal(() => AppQuotaService.ensureCanCreateNote(shelf(0, 100)))).toBe(
      '游客模式最多保存 100 条笔记。',
    );
  });
});

describe('daily counters', () => {
  it('a guest who asked 20 questions today is refused until local midnight', async () => {
    // The checks see counts 0 to 19 and pass; the one after the loop sees 20.
    for (let i = 0; i < 20; i++) {
      await AppQuotaService.ensureAssistantMessageAllowed();
      await AppQuotaService.recordAssistantMessage();
    }
    expect(await refusal(() => AppQuotaService.ensureAssistantMessageAllowed())).toBe(
      '游客模式每天最多提问 20 次 AI。',
    );
    now = new Date(2024, 2, 6, 0, 0, 1);
    expect(await refusal(() => AppQuotaService.ensureAssistantMessageAllowed())).toBeNull();
    expect(await platform.preferences.getString('guest_quota_assistant_messages_date')).toBe('2024-03-06');
    // Nothing was recorded on the new day: the passing check itself stored the date and the zero.
    expect(await platform.preferences.getInt('guest_quota_assistant_messages_count')).toBe(0);
  });

  it('counts belong to the device: 25 questions signed in refuse a guest at once', async () => {
    await signIn('user');
    // 25 is within the signed-in limit but over the guest's 20, and signing out leaves the count
    // in place.
    for (let i = 0; i < 25; i++) await AppQuotaService.recordAssistantMessage();
    expect(await refusal(() => AppQuotaService.ensureAssistantMessageAllowed())).toBeNull();
    await BackendAuthStore.clear();
    expect(await refusal(() => AppQuotaService.ensureAssistantMessageAllowed())).toBe(
      '游客模式每天最多提问 20 次 AI。',
    );
  });

  it('a count without a date counts as another day and is reset by the check', async () => {
    await platform.preferences.setInt('guest_quota_pdf_to_epub_count', 7);
    expect(await refusal(() => AppQuotaService.ensurePdfConversionAllowed())).toBeNull();
    expect(await platform.preferences.getInt('guest_quota_pdf_to_epub_count')).toBe(0);
    expect(await platform.preferences.getString('guest_quota_pdf_to_epub_date')).toBe('2024-03-05');
  });

  it('PDF conversions: guests get 2 a day, a recorded day continues its count', async () => {
    await AppQuotaService.recordPdfConversion();
    await AppQuotaService.recordPdfConversion();
    expect(await refusal(() => AppQuotaService.ensurePdfConversionAllowed())).toBe(
      '游客模式每天最多转换 2 次 PDF 为 EPUB。',
    );
    // The two guest conversions still count: 2 of 3 lets one more through, and recording it makes
    // 3 of 3.
    await signIn('paid_user', { daily_pdf_conversions: 3 });
    expect(await refusal(() => AppQuotaService.ensurePdfConversionAllowed())).toBeNull();
    await AppQuotaService.recordPdfConversion();
    expect(await refusal(() => AppQuotaService.ensurePdfConversionAllowed())).toBe(
      '付费用户每天最多转换 3 次 PDF 为 EPUB。',
    );
  });
});
