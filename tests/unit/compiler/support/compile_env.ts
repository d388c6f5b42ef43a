/*
 * Sets up what the compiler tests share: fixture bytes, a new platform installed as the global
 * one, and the log as plain text.
 */
import { createNodePlatform, type NodePlatform } from '../../../../src/platform/node/node_platform';
import { setPlatform } from '../../../../src/platform/platform';
import { Logger } from '../../../../src/utils/logger';
import { readFixture } from '../../../support/fixtures';

export const fixtureBytes = readFixture;

/** A fresh Node platform as the app's platform, with the log emptied. */
export function freshPlatform(): NodePlatform {
  const platform = createNodePlatform();
  setPlatform(platform);
  Logger.resetForTests();
  return platform;
}

export function compilerLogs(): string[] {
  // Reverses a copy, since reverse works in place and would turn the Logger's own list; the clock
  // prefix goes because it varies.
  return [...Logger.sessionLogs].reverse().map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}
