/*
 * Converts the signed-in account and its limits between JSON and typed values, for both the
 * backend's profile and the stored session. A missing field gets a default, while a wrongly typed
 * one throws AuthJsonTypeError; only the two times are lenient. The quota is read and written as a
 * nested object through its own pair of functions.
 */
import {
  formatUtcIso,
  readBool,
  readInt,
  readLenientDateTime,
  readOptionalObject,
  readText,
  AuthJsonTypeError,
} from './auth_json';
import { isJsonObject, type JsonObject } from './json_values';

/** The account's limits as the backend states them at sign-in. */
export interface UserQuota {
  readonly maxBooks: number;
  readonly maxNotes: number;
  readonly dailyAiMessages: number;
  readonly dailyPdfConversions: number;
}

/**
 * Frozen because authUserFromJson hands out this very object, so accounts read without a quota
 * share it.
 */
export const DEFAULT_USER_QUOTA: UserQuota = Object.freeze({
  maxBooks: 100,
  maxNotes: 2000,
  dailyAiMessages: 100,
  dailyPdfConversions: 10,
});

export function userQuotaFromJson(json: JsonObject): UserQuota {
  // Each limit falls back on its own: {"max_books": 250.9} gives 250 books, with 2000, 100 and 10
  // for the rest. A 0 is kept as 0, and no range is checked.
  return {
    maxBooks: readInt(json, 'max_books', DEFAULT_USER_QUOTA.maxBooks),
    maxNotes: readInt(json, 'max_notes', DEFAULT_USER_QUOTA.maxNotes),
    dailyAiMessages: readInt(json, 'daily_ai_messages', DEFAULT_USER_QUOTA.dailyAiMessages),
    dailyPdfConversions: readInt(json, 'daily_pdf_conversions', DEFAULT_USER_QUOTA.dailyPdfConversions),
  };
}

export function userQuotaToJson(q: UserQuota): JsonObject {
  return {
    max_books: q.maxBooks,
    max_notes: q.maxNotes,
    daily_ai_messages: q.dailyAiMessages,
    daily_pdf_conversions: q.dailyPdfConversions,
  };
}

/** The account as the backend describes it (the profile answer and the stored session share these keys). */
export interface AuthUser {
  readonly id: number;
  readonly sub: string;
  readonly phone: string;
  readonly email: string;
  readonly displayName: string;
  readonly accountTier: string;
  readonly subscriptionStatus: string;
  readonly quota: UserQuota;
  readonly isActive: boolean;
  readonly lastLoginAt: Date | null;
  readonly createdAt: Date;
}

export function authUserFromJson(json: unknown, now: Date = new Date()): AuthUser {
  if (!isJsonObject(json)) throw new AuthJsonTypeError('user', 'object', json);
  const quota = readOptionalObject(json, 'quota');
  // An unreadable "created_at" takes `now`, which the session reader passes in, while an
  // unreadable "last_login_at" stays null.
  return {
    id: readInt(json, 'id', 0),
    sub: readText(json, 'sub', ''),
    phone: readText(json, 'phone', ''),
    email: readText(json, 'email', ''),
    displayName: readText(json, 'display_name', ''),
    accountTier: readText(json, 'account_tier', 'user'),
    subscriptionStatus: readText(json, 'subscription_status', 'free'),
    quota: quota ? userQuotaFromJson(quota) : DEFAULT_USER_QUOTA,
    isActive: readBool(json, 'is_active', true),
    lastLoginAt: readLenientDateTime(json, 'last_login_at'),
    createdAt: readLenientDateTime(json, 'created_at') ?? now,
  };
}

export function authUserToJson(user: AuthUser): JsonObject {
  // Both times are written in UTC with "Z", so they read back as the same instant even if the
  // device's time zone has changed.
  return {
    id: user.id,
    sub: user.sub,
    phone: user.phone,
    email: user.email,
    display_name: user.displayName,
    account_tier: user.accountTier,
    subscription_status: user.subscriptionStatus,
    quota: userQuotaToJson(user.quota),
    is_active: user.isActive,
    last_login_at: user.lastLoginAt ? formatUtcIso(user.lastLoginAt) : null,
    created_at: formatUtcIso(user.createdAt),
  };
}
