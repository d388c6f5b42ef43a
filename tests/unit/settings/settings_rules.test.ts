/*
 * Checks the small rules behind the settings screen by passing plain values to functions and
 * comparing what they return. Nothing is rendered or stored and the cases share no changing state,
 * so they can run in any order. The rules cover the version tap counter, log sizes and file names,
 * the wording of failures, tile labels and the message shown after a restore.
 */
import { describe, expect, it } from 'vitest';
import {
  appVersionText,
  failureTextOf,
  fileNameOf,
  languageTileLabel,
  logSizeLabel,
  restoreFailureKind,
  retryTitleOf,
  versionTapOutcome,
} from '../../../src/screens/settings/settings_rules';
import { restoreMessage, settingsTexts } from '../../../src/screens/settings/settings_texts';

describe('the version tile counter', () => {
  // From the fourth tap the remainder is 7 minus the count, so tap 4 leaves 3 and tap 6 leaves 1.
  // Counts past 7 still activate instead of starting over.
  it.each([
    [1, { kind: 'silent' }],
    [2, { kind: 'silent' }],
    [3, { kind: 'silent' }],
    [4, { kind: 'countdown', remaining: 3 }],
    [5, { kind: 'countdown', remaining: 2 }],
    [6, { kind: 'countdown', remaining: 1 }],
    [7, { kind: 'activate' }],
    [8, { kind: 'activate' }],
  ])('tap %i', (count, outcome) => {
    expect(versionTapOutcome(count)).toEqual(outcome);
  });
});

describe('log file sizes and names', () => {
  // Bytes are divided by 1024 and shown with one decimal: 100 / 1024 is about 0.098 and reads 0.1.
  // The unit stays KB even at 1024 KB.
  it.each([
    [0, '0.0 KB'],
    [100, '0.1 KB'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1024.0 KB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(logSizeLabel(bytes)).toBe(label);
  });

  // A trailing slash does not give an empty name: the last non-empty segment counts. A path
  // without any segment, "/", is returned as it is.
  it.each([
    ['/documents/logs/log_20261221_210000.txt', 'log_20261221_210000.txt'],
    ['/tmp/Lumora-备份-20261221210000.lmb', 'Lumora-备份-20261221210000.lmb'],
    ['plain.lmb', 'plain.lmb'],
    ['/documents/logs/', 'logs'],
    ['/', '/'],
  ])('%s is named %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe('restore failures', () => {
  it.each([
    ['Exception: BACKUP_LOCKED', 'locked'],
    ['Exception: INVALID_PASSWORD', 'wrongPassword'],
    ['Exception: Invalid backup: data.json not found', 'other'],
    ['Exception: zip: unexpected end', 'other'],
  ] as const)('%s is %s', (text, kind) => {
    expect(restoreFailureKind(text)).toBe(kind);
  });

  it('reads an app failure as "Exception: " and its message, anything else as its text', () => {
    expect(failureTextOf(new Error('BACKUP_LOCKED'))).toBe('Exception: BACKUP_LOCKED');
    expect(failureTextOf('broken')).toBe('broken');
  });

  // The Chinese text ends in "：" and loses it, while the English one ends in an ASCII ":" and
  // keeps it.
  it('drops only the full-width colons from the retry title', () => {
    const [en, zh] = settingsTexts.wrongPasswordText;
    expect(retryTitleOf(zh)).toBe('输入的密码不正确，请重新输入');
    expect(retryTitleOf(en)).toBe('The password is incorrect. Please re-enter:');
  });
});

describe('tile texts', () => {
  it.each([
    [null, 'Follow System'],
    ['en', 'English'],
    ['zh', '中文'],
  ] as const)('language %s reads %s', (chosen, label) => {
    expect(languageTileLabel(chosen, 'Follow System')).toBe(label);
  });

  it('joins version and build number with "+"', () => {
    expect(appVersionText('1.4.0', '27')).toBe('1.4.0+27');
  });
});

describe('the message after a restore', () => {
  // Each entry of `settingsTexts` is a pair with English first. `restoreMessage` receives the
  // lookup as a function, so no localisation context is needed.
  const english = (key: keyof typeof settingsTexts) => settingsTexts[key][0];
  // Each case spreads this and raises two counts. A part whose counts are all zero leaves no trace
  // in the message, and the parts that remain are joined with " · ".
  const none = { booksAlreadyPresent: 0, notesAlreadyPresent: 0, notesFreed: 0, annotationsDropped: 0 };
  it.each([
    [none, 'Data restored, page refreshed'],
    [
      { ...none, booksAlreadyPresent: 2, notesAlreadyPresent: 1 },
      'Data restored, page refreshed · 2 books and 1 notes were already here',
    ],
    [
      { ...none, notesFreed: 3, annotationsDropped: 4 },
      'Data restored, page refreshed · 3 notes of books not in the backup became free notes · 4 highlights of books not in the backup were left out',
    ],
  ])('%o says %s', (summary, text) => {
    expect(restoreMessage(summary, english)).toBe(text);
  });
});
