/*
 * Pins down two fixed lists the assistant relies on: the personas a user can pick and the actions
 * it may offer. The persona tests go from id lookup to the jotai provider and the notifier,
 * checking that the stored preference, the published value and the log agree. The action tests
 * look types up and then build operations, which take their risk and confirmation from the matched
 * entry. Each test installs its own platform before anything reads preferences.
 */
import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { KIVO_PERSONA_PREFERENCE_KEY, KivoPersonaCatalog } from '../../../src/models/kivo_persona';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { KivoPersonaNotifier, kivoPersonaProvider } from '../../../src/providers/kivo_persona_provider';
import { AssistantActionCatalog } from '../../../src/services/assistant/assistant_action_catalog';
import { Logger } from '../../../src/utils/logger';

let platform: NodePlatform;
// The handle stays in a module variable so that tests can seed and read the same preferences the
// code under test uses.
beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
});

describe('personas', () => {
  it('lists the three personas in order, the first the default', () => {
    expect(KivoPersonaCatalog.personas.map((p) => [p.id, p.name])).toEqual([
      ['warm_companion', '温和陪伴'],
      ['calm_reliable', '冷静可靠'],
      ['study_coach', '学习教练'],
    ]);
  });

  // Ids are neither trimmed nor case-folded: 'Study_Coach' and ' calm_reliable' fall back to the
  // default just as null does.
  it.each([
    [null, 'warm_companion'],
    ['study_coach', 'study_coach'],
    ['Study_Coach', 'warm_companion'],
    [' calm_reliable', 'warm_companion'],
  ])('resolves %j to %s', (id, expected) => {
    expect(KivoPersonaCatalog.resolveById(id).id).toBe(expected);
  });

  it('starts from the stored choice and stores a choice before publishing it', async () => {
    // Seeded before the store first reads the provider; a first value of warm_companion would mean
    // the preference was ignored.
    await platform.preferences.setString(KIVO_PERSONA_PREFERENCE_KEY, 'study_coach');
    const store = createStore();
    expect((await store.get(kivoPersonaProvider)).id).toBe('study_coach');
    await store.set(kivoPersonaProvider, 'calm_reliable');
    expect((await store.get(kivoPersonaProvider)).id).toBe('calm_reliable');
    expect(await platform.preferences.getString(KIVO_PERSONA_PREFERENCE_KEY)).toBe('calm_reliable');
    // The session log is newest first, so index 0 is the line written by the switch.
    expect(Logger.sessionLogs[0]).toMatch(/\[Kivo\]\[Persona\] Switched persona: id=calm_reliable$/);
    // A second notifier, built outside the store, shows that the choice comes back from the
    // preference and not from state held by the provider.
    expect((await new KivoPersonaNotifier().value).id).toBe('calm_reliable');
  });

  it('choosing an id outside the catalog stores and publishes the default', async () => {
    const notifier = new KivoPersonaNotifier();
    const published: string[] = [];
    notifier.subscribe((p) => published.push(p.id));
    await notifier.selectPersona('pirate');
    // The id is resolved before publishing, so the subscriber gets one value and 'pirate' is not
    // among them.
    expect(published).toEqual(['warm_companion']);
    expect(await platform.preferences.getString(KIVO_PERSONA_PREFERENCE_KEY)).toBe('warm_companion');
  });
});

describe('action whitelist', () => {
  it('admits the fifteen types, compared exactly', () => {
    expect(AssistantActionCatalog.specFor('create_tag')).toEqual({
      type: 'create_tag',
      riskLevel: 'cautious',
      requiresConfirmation: true,
      confirmationMessage: '将创建一个新的标签。',
    });
    expect(AssistantActionCatalog.specFor('delete_note')?.riskLevel).toBe('dangerous');
    expect(AssistantActionCatalog.specFor('open_book')).toMatchObject({
      riskLevel: 'safe',
      requiresConfirmation: false,
    });
    // Nothing is normalised before the lookup: a capital letter or a space at either end gives
    // null, like an unknown type.
    for (const type of ['Create_tag', ' create_tag', 'create_tag ', 'rm_rf']) {
      expect(AssistantActionCatalog.specFor(type)).toBeNull();
    }
    const types = [
      'open_book',
      'open_tab',
      'create_tag',
      'draft_note',
      'open_feedback',
      'draft_feedback',
      'switch_reader_mode',
      'open_auto_scan_settings',
      'search_books',
      'search_notes',
      'switch_app_theme',
      'set_book_tags',
      'set_note_tags',
      'delete_book',
      'delete_note',
    ];
    expect(types.filter((t) => AssistantActionCatalog.specFor(t) !== null)).toHaveLength(15);
  });

  it('builds operations carrying their entry, and a cautious unconfirmed one for an unlisted type', () => {
    const tag = AssistantActionCatalog.buildOperation('建标签', '将创建「重点」', 'create_tag', {
      payload: { name: '重点' },
    });
    expect(tag).toEqual({
      type: 'create_tag',
      label: '建标签',
      previewText: '将创建「重点」',
      payload: { name: '重点' },
      riskLevel: 'cautious',
      requiresConfirmation: true,
      confirmationMessage: '将创建一个新的标签。',
    });
    // An unlisted type still yields an operation instead of null or an error, and the payload left
    // out becomes {}.
    expect(AssistantActionCatalog.buildOperation('x', '', 'format_disk')).toMatchObject({
      riskLevel: 'cautious',
      requiresConfirmation: false,
      confirmationMessage: '',
      payload: {},
    });
  });
});
