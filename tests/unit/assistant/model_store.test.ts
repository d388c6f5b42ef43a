/*
 * Checks the profile record and the store that keeps it, working on a node platform that is made
 * anew for each test. Profiles go in through the store's methods and come back through load, while
 * the tests also read the raw preferences, the secure store and the files on disk to see where
 * each part ended up. The split they guard is that the configuration text lives in the preferences
 * and the API key in the secure store, joined only by the profile's key reference. The last group
 * makes a backup and searches it for both.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { KivoModelConfigState, KivoModelProfile, newProfileId } from '../../../src/models/kivo_model_profile';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import {
  DAMAGED_MODEL_CONFIG_KEY,
  KivoModelStore,
  MODEL_CONFIG_KEY,
} from '../../../src/services/assistant/kivo_model_store';
import { Logger } from '../../../src/utils/logger';
import { freshAssistantStore } from './assistant_test_support';

/**
 * One distinctive text, used wherever a test searches files, log or backup, so that a match means
 * the key itself was written there.
 */
const KEY = 'sk-live-abcdefghijklmnop0123';

let platform: NodePlatform;
let store: KivoModelStore;

// The platform is set before the store is created, and kept in a variable so the tests can look at
// the storage beneath that store.
beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  store = new KivoModelStore();
});

/**
 * Draws a new id and a new key reference on each call, so two profiles never overwrite each
 * other's entry or key. None is marked default unless the caller asks.
 */
function profile(name: string, extra: { isDefault?: boolean; baseUrl?: string } = {}): KivoModelProfile {
  return KivoModelProfile.create({
    id: newProfileId(),
    apiKeyRef: newProfileId(),
    name,
    baseUrl: extra.baseUrl ?? 'https://api.example.com/v1',
    model: 'm',
    isDefault: extra.isDefault ?? false,
  });
}

/**
 * Reads the raw text past the store, since load may correct what it returns, for example by
 * marking a default, without writing that back.
 */
async function storedText(): Promise<string | null> {
  return platform.preferences.getString(MODEL_CONFIG_KEY);
}

describe('profile record', () => {
  it('reads defaults and truncates the time-out; a wrong kind fails the read', () => {
    // The time-out is cut, not rounded: 30.9 gives 30. A header value that is a number becomes
    // text, so 5 reads as '5'. Absent fields take their defaults.
    const read = KivoModelProfile.fromJson({ id: 'p', timeout_seconds: 30.9, custom_headers: { 'X-N': 5 } });
    expect(read).toMatchObject({
      enabled: true,
      path: '/chat/completions',
      timeoutSeconds: 30,
      providerType: 'openai_compatible',
      reasoningEffort: 'medium',
      customHeaders: { 'X-N': '5' },
    });
    expect(KivoModelProfile.fromJson({}).timeoutSeconds).toBe(45);
    // A present field of the wrong kind throws instead of taking the default or being converted:
    // '45' as text is not accepted as 45. The store relies on this to recognise a damaged
    // configuration.
    for (const bad of [{ name: 1 }, { enabled: 'yes' }, { timeout_seconds: '45' }, { custom_headers: [] }]) {
      expect(() => KivoModelProfile.fromJson(bad)).toThrow(TypeError);
    }
  });

  it('writes twenty keys in order and reads them back', () => {
    const p = profile('A');
    const json = p.toJson();
    // Comparing the key list as an array fixes the order as well as the names, so adding or moving
    // a field in the record has to be matched here.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'provider_type',
      'base_url',
      'api_key_ref',
      'model',
      'path',
      'is_default',
      'enabled',
      'supports_streaming',
      'timeout_seconds',
      'temperature',
      'top_p',
      'frequency_penalty',
      'presence_penalty',
      'enable_reasoning',
      'reasoning_effort',
      'custom_headers',
      'created_at',
      'updated_at',
    ]);
    // The time is written as text without a trailing Z, and reading it back must still give the
    // same moment, as the comparison with the whole profile shows.
    expect(json.created_at).not.toMatch(/Z$/);
    expect(KivoModelProfile.fromJson(json)).toEqual(p);
  });

  it('makes ids of decimal digits, drawn separately', () => {
    const a = newProfileId();
    const b = newProfileId();
    expect(a).toMatch(/^\d+$/);
    expect(a).not.toBe(b);
  });
});

describe('model store', () => {
  it('is empty with nothing stored', async () => {
    const config = await store.load();
    expect(config.customModelEnabled).toBe(false);
    expect(config.profiles).toEqual([]);
    expect(config.defaultProfile).toBeNull();
  });

  it('keeps the key only in the secure store, sealed; never in the preferences or the log', async () => {
    const p = profile('A', { isDefault: true });
    await store.upsertProfile(p, `  ${KEY} `);
    expect(await store.readApiKey(p)).toBe(KEY);
    // The secure store is looked up by the key reference, not the profile id. Reading through it
    // returns the plain key, while the raw files checked next must not contain it, so the text in
    // secure.json has to be in sealed form.
    expect(await platform.secureStore.read(`kivo_model_api_key_${p.apiKeyRef}`)).toBe(KEY);
    expect(await storedText()).not.toContain(KEY);
    const files = ['preferences.json', 'secure.json'].map((f) =>
      readFileSync(nodePath.join(platform.rootDir, f), 'utf8'),
    );
    for (const text of files) expect(text).not.toContain(KEY);
    expect(Logger.sessionLogs.join('\n')).not.toContain(KEY);
    expect(await store.readApiKey(new KivoModelProfile({ apiKeyRef: '' }))).toBeNull();
  });

  it('the first saved profile is the default and the switch stays off; a blank key keeps the stored one', async () => {
    const a = profile('A', { isDefault: true });
    await store.upsertProfile(a, KEY);
    // A key of spaces and an omitted key both mean "leave the stored key alone", so a profile can
    // be renamed without typing the key again.
    await store.upsertProfile(a.copyWith({ name: 'A2' }), '   ');
    await store.upsertProfile(a.copyWith({ name: 'A3' }));
    const config = await store.load();
    expect(config.customModelEnabled).toBe(false);
    expect(config.defaultProfile?.name).toBe('A3');
    expect(await store.readApiKey(a)).toBe(KEY);
  });

  it('an edited profile moves to the end, keeping its id, key reference, mark and creation time', async () => {
    const a = profile('A', { isDefault: true });
    const b = profile('B');
    await store.upsertProfile(a, KEY);
    await store.upsertProfile(b, 'other-key');
    const edited = a.copyWith({ name: 'A*', model: 'm2' });
    // Saving a known id replaces the old entry and puts the new one last: [A, B] becomes [B, A*].
    // The default is found by its mark, not its position, so it still is the edited profile.
    const config = await store.upsertProfile(edited);
    expect(config.profiles.map((p) => p.name)).toEqual(['B', 'A*']);
    const saved = config.profiles[1];
    expect(saved).toMatchObject({ id: a.id, apiKeyRef: a.apiKeyRef, isDefault: true, createdAt: a.createdAt });
    expect(saved.updatedAt).toBeGreaterThan(a.updatedAt);
    expect(config.defaultProfile?.id).toBe(a.id);
  });

  it('a stored list without a default loads with the first marked, leaving the text unchanged', async () => {
    // Neither profile carries the mark, a state written straight to the preferences. Load repairs
    // it in the returned configuration only, so the stored text must stay identical.
    const text = JSON.stringify(new KivoModelConfigState(true, [profile('A'), profile('B')]).toJson());
    await platform.preferences.setString(MODEL_CONFIG_KEY, text);
    const config = await store.load();
    expect(config.profiles.map((p) => p.isDefault)).toEqual([true, false]);
    expect(await storedText()).toBe(text);
  });

  it('deleting the default makes the first remaining one default; deleting the last deletes its key and turns the switch off', async () => {
    const a = profile('A', { isDefault: true });
    const b = profile('B');
    await store.upsertProfile(a, KEY);
    await store.upsertProfile(b, 'key-b');
    await store.setCustomModelEnabled(true);
    // With A gone, B takes over the mark and the switch stays on, because a usable default
    // remains. A's key is removed along with it.
    let config = await store.deleteProfile(a.id);
    expect(config.profiles.map((p) => [p.name, p.isDefault])).toEqual([['B', true]]);
    expect(config.customModelEnabled).toBe(true);
    expect(await store.readApiKey(a)).toBeNull();
    config = await store.deleteProfile(b.id);
    expect(config.profiles).toEqual([]);
    expect(config.customModelEnabled).toBe(false);
    expect(await platform.secureStore.read(`kivo_model_api_key_${b.apiKeyRef}`)).toBeNull();
  });

  it('choosing the default marks exactly that one; an unknown id leaves the first as the only default', async () => {
    const [a, b, c] = [profile('A', { isDefault: true }), profile('B'), profile('C')];
    for (const p of [a, b, c]) await store.upsertProfile(p);
    expect((await store.setDefaultProfile(c.id)).profiles.map((p) => p.isDefault)).toEqual([false, false, true]);
    // The unknown id still clears the mark from C, and the first profile takes it: [false, false,
    // true] becomes [true, false, false]. There is never a list without a default.
    expect((await store.setDefaultProfile('nope')).profiles.map((p) => p.isDefault)).toEqual([true, false, false]);
  });

  it('two quick saves keep both profiles', async () => {
    const [a, b] = [profile('A', { isDefault: true }), profile('B')];
    // Three changes start without waiting for each other, one of them through a second store
    // object. If they worked from the same starting text, the last write would drop the others, so
    // changes have to be put in order across store objects, not just within one.
    await Promise.all([
      store.upsertProfile(a, 'ka'),
      new KivoModelStore().upsertProfile(b, 'kb'),
      store.setCustomModelEnabled(true),
    ]);
    const config = await store.load();
    expect(config.profiles.map((p) => p.name).sort()).toEqual(['A', 'B']);
    expect(config.customModelEnabled).toBe(true);
  });

  it.each([
    ['plain HTTP to another host', 'http://models.example.com/v1', false],
    ['an address that is no URL', 'not a url', false],
    ['HTTPS', 'https://models.example.com/v1', true],
    ['plain HTTP to this device', 'http://127.0.0.1:11434/v1', true],
    ['plain HTTP to localhost', 'http://localhost:8080', true],
  ])('a base address of %s is %s', async (_label, baseUrl, accepted) => {
    const p = profile('A', { baseUrl });
    // The promise is kept without awaiting it, so that one call serves both outcomes. After a
    // refusal neither the configuration nor the key may exist; a key left behind would have no
    // profile pointing to it.
    const save = store.upsertProfile(p, KEY);
    if (accepted) {
      await save;
      expect((await store.load()).profiles).toHaveLength(1);
    } else {
      await expect(save).rejects.toThrow();
      expect(await storedText()).toBeNull();
      expect(await store.readApiKey(p)).toBeNull();
    }
  });

  it('a stored configuration that cannot be read counts as empty, is logged and kept aside', async () => {
    // Three kinds of damage: JSON that breaks off, a switch of the wrong kind, and a wrong kind
    // inside one profile. A single bad profile makes the whole configuration unreadable, not just
    // that entry.
    for (const damaged of ['{"profiles": [', '{"custom_model_enabled": "yes"}', '{"profiles": [{"name": 3}]}']) {
      await platform.preferences.setString(MODEL_CONFIG_KEY, damaged);
      const config = await store.load();
      expect(config.profiles).toEqual([]);
      // The copy set aside is the exact text, and a later damaged one replaces it, so after the
      // loop only the third remains.
      expect(await platform.preferences.getString(DAMAGED_MODEL_CONFIG_KEY)).toBe(damaged);
      expect(Logger.sessionLogs[0]).toContain('[Assistant][Model][Error] Stored model configuration unreadable');
    }
    // Saving after the damage starts from an empty list and leaves the copy set aside as it was.
    await store.upsertProfile(profile('fresh', { isDefault: true }));
    expect((await store.load()).profiles.map((p) => p.name)).toEqual(['fresh']);
    expect(await platform.preferences.getString(DAMAGED_MODEL_CONFIG_KEY)).toBe('{"profiles": [{"name": 3}]}');
  });

  it('a stored value that is not an object is the empty configuration', async () => {
    // This is valid JSON, but a list at the top level, and it loads as empty instead of throwing.
    await platform.preferences.setString(MODEL_CONFIG_KEY, '[1]');
    expect((await store.load()).profiles).toEqual([]);
  });
});

describe('the backup', () => {
  it('carries neither the model configuration nor its keys', async () => {
    const { repo, platform: backed } = await freshAssistantStore();
    const p = profile('A', { isDefault: true });
    // Built after the fresh assistant store and not taken from the outer variable, so the profile
    // is saved alongside the data that gets exported.
    await new KivoModelStore().upsertProfile(p, KEY);
    const path = await repo.exportData(null);
    const entries = unzipSync(await backed.files.readFile(path));
    // Joins the decoded text of every entry, so a leak in any of them is found. Checking for
    // data.json guards against an empty archive passing the two searches.
    const text = Object.values(entries)
      .map((bytes) => new TextDecoder().decode(bytes))
      .join('\n');
    expect(Object.keys(entries)).toContain('data.json');
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(p.apiKeyRef);
  });
});
