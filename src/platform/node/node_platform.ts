/*
 * Assembles a Platform for Node from file-backed parts that all live under one root folder, plus
 * the system clock. It sets no ocrChannel.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { systemClock } from '../clock';
import type { Platform } from '../platform';
import { NodeFileStore } from './node_file_store';
import { NodePreferences } from './node_preferences';
import { NodeSecureStore } from './node_secure_store';

export interface NodePlatform extends Platform {
  files: NodeFileStore;
  rootDir: string;
}

/** A whole platform over a fresh temporary folder (tests, benchmarks, tools). */
export function createNodePlatform(rootDir = mkdtempSync(nodePath.join(tmpdir(), 'lumora-'))): NodePlatform {
  // The store gets its own "fs" subfolder, so the two JSON files beside it cannot be reached
  // through store paths.
  return {
    rootDir,
    files: new NodeFileStore(nodePath.join(rootDir, 'fs')),
    preferences: new NodePreferences(nodePath.join(rootDir, 'preferences.json')),
    secureStore: new NodeSecureStore(nodePath.join(rootDir, 'secure.json')),
    clock: systemClock,
  };
}
