// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { KivoModelConfigState, KivoModelProfile } from '../../../src/models/kivo_model_profile';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { decimalText, initialForm, profileFromForm } from '../../../src/screens/kivo_models/kivo_model_form';
import { KivoModelSettingsScreen } from '../../../src/screens/kivo_models/kivo_model_settings_screen';
import { KivoModelNotifier, kivoModelProvider } from '../../../src/services/assistant/kivo_model_notifier';
import { KivoModelStore } from '../../../src/services/assistant/kivo_model_store';
import { ModelSecretStore } from '../../../src/services/assistant/model_secret_store';
import { AppTheme } from '../../../src/theme/app_theme';

// Unmounts the rendered tree after every test, so a lookup by test id in the next test finds one
// page and not the leftovers of the last.
afterEach(cleanup);

describe('the editor’s rules', () => {
  // Whole numbers gain one decimal, so 1 becomes '1.0' and 0 becomes '0.0', while a number that
  // already has decimals keeps them as they are: 1.25 stays '1.25' and is not cut to one place.
  it.each([
    [1, '1.0'],
    [0.7, '0.7'],
    [0, '0.0'],
    [-2, '-2.0'],
    [1.25, '1.25'],
  ])('%d shows as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  // The profile being edited in the cases below. Its reference, default mark, penalty and creation
  // time are set to recognisable values, so that an edit which drops or resets one of them shows
  // up.
  const existing = new KivoModelProfile({
    id: 'p1',
    apiKeyRef: 'ref1',
    name: 'Old',
    baseUrl: 'https://a.test',
    model: 'm',
    isDefault: true,
    frequencyPenalty: 0.3,
    createdAt: 5,
  });

  // Text that does not parse falls back to a fixed value instead of failing the save. '30.5' is
  // not a whole number, so it gives 45 and not 30, while ' 90 ' parses once the spaces are
  // ignored. Numbers that do parse go through unchecked, which is why a temperature of 9 and a top
  // P of -1 are expected back unchanged.
  it.each([
    ['letters in the time-out give 45', { timeout: 'abc' }, { timeoutSeconds: 45 }],
    ['a decimal time-out gives 45', { timeout: '30.5' }, { timeoutSeconds: 45 }],
    ['a typed time-out is kept', { timeout: ' 90 ' }, { timeoutSeconds: 90 }],
    ['letters in the temperature give 0.7', { temperature: 'hot' }, { temperature: 0.7 }],
    ['letters in top P give 1.0', { topP: 'x', temperature: '1.5' }, { topP: 1.0, temperature: 1.5 }],
    ['values are kept without range checks', { temperature: '9', topP: '-1' }, { temperature: 9, topP: -1 }],
    ['an emptied path is stored empty', { path: '   ' }, { path: '' }],
    [
      'texts are trimmed',
      { name: ' New ', baseUrl: ' https://b.test ', model: ' n ' },
      { name: 'New', baseUrl: 'https://b.test', model: 'n' },
    ],
  ])('%s', (_name, changes, expected) => {
    // Starts from the texts the editor would show for this profile and replaces only the fields
    // named in the row, as a user changing one field would.
    const form = { ...initialForm(existing), ...changes };
    const profile = profileFromForm(form, existing, null);
    expect(profile).toMatchObject(expected);
    // Holds for every row: whatever was typed, the identity, key reference, default mark, penalty
    // and creation time come through the edit untouched. Losing the key reference would cut the
    // profile off from its stored key.
    expect(profile).toMatchObject({
      id: 'p1',
      apiKeyRef: 'ref1',
      isDefault: true,
      frequencyPenalty: 0.3,
      createdAt: 5,
    });
  });

  it('a new profile gets fresh ids and is the default only when it is the first', () => {
    const form = { ...initialForm(null), name: 'A', baseUrl: 'https://a.test', model: 'm' };
    const first = profileFromForm(form, null, KivoModelConfigState.empty);
    // With no existing profile, the default mark depends on the configuration passed in: the empty
    // state gives true, a state already holding one profile gives false.
    const second = profileFromForm(form, null, new KivoModelConfigState(false, [existing]));
    expect(first.isDefault).toBe(true);
    expect(second.isDefault).toBe(false);
    expect(first.id).toMatch(/^\d+$/);
    expect(first.apiKeyRef).not.toBe(first.id);
    expect(initialForm(null)).toMatchObject({
      path: '/chat/completions',
      timeout: '45',
      temperature: '0.7',
      topP: '1.0',
    });
  });
});

describe('the model page', () => {
  let modelStore: KivoModelStore;
  // Replaced each time the fake connection test starts. Until then it does nothing, so a test must
  // see the call arrive before it calls this.
  let release: () => void = () => undefined;
  // The keys handed to the connection test, in call order. The array is emptied in place before
  // each test.
  const tests: string[] = [];

  // The platform has to be set before the stores that work on it are built. Making a new one per
  // test also keeps saved profiles apart; the last test here expects to find none.
  beforeEach(() => {
    setPlatform(createNodePlatform());
    modelStore = new KivoModelStore(new ModelSecretStore());
    tests.length = 0;
  });

  function mount(locale: 'en' | 'zh' = 'en') {
    const store = createStore();
    // The connection test waits on the test's signal, so the page can be seen while it runs.
    const notifier = new KivoModelNotifier(modelStore, {
      // Records the key, then returns a promise that settles only through release, so the page
      // stays in its running state for as long as a test needs. The 12 ms is the figure expected
      // in the result message.
      testProfile: (_profile, key) => {
        tests.push(key);
        return new Promise((resolve) => (release = () => resolve({ latencyMs: 12 })));
      },
    });
    // The notifier goes into the jotai store before rendering, so the page's first read of the
    // provider already gets the one with the fake connection test.
    store.set(kivoModelProvider, notifier);
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
            <KivoModelSettingsScreen />
          </AppLocalizationsContext.Provider>
        </ThemeProvider>
      </Provider>,
    );
    return notifier;
  }

  it('asks for a key when none is stored, and a cancelled ask shows the key message', async () => {
    // An empty key reference together with a null key leaves nothing to read back, which is what
    // makes the page ask.
    await modelStore.upsertProfile(
      KivoModelProfile.create({
        id: '1',
        apiKeyRef: '',
        name: 'No key',
        baseUrl: 'https://a.test',
        model: 'm',
        isDefault: true,
      }),
      null,
    );
    mount();
    const card = await screen.findByTestId('model-profile-card');
    fireEvent.click(within(card).getByRole('button', { name: 'Test Connection' }));
    const dialog = await screen.findByTestId('model-key-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect((await screen.findByTestId('model-settings-message')).textContent).toBe('Please provide a valid API key');
    // Cancelling must end the attempt: no connection test may have started, not even with an empty
    // key.
    expect(tests).toEqual([]);
  });

  it('disables every control while a test runs and shows the result after', async () => {
    await modelStore.upsertProfile(
      KivoModelProfile.create({
        id: '1',
        apiKeyRef: 'r1',
        name: '模型甲',
        baseUrl: 'https://a.test',
        model: 'm',
        isDefault: true,
      }),
      'sk-unit-key',
    );
    mount('zh');
    const card = await screen.findByTestId('model-profile-card');
    expect(screen.getByTestId('model-current-default').textContent).toBe('模型甲');
    fireEvent.click(within(card).getByRole('button', { name: '测试连接' }));
    // Waits until the fake has been called, because only then does release point at the pending
    // promise. Releasing earlier would run the empty function and leave the test hanging in its
    // running state.
    await waitFor(() => expect(tests).toEqual(['sk-unit-key']));
    // The controls express being disabled in different ways, so each is checked in its own: an
    // attribute on the card's buttons, a property on the switch's input, and aria-disabled on the
    // add control.
    for (const button of within(card).getAllByRole('button')) expect(button.hasAttribute('disabled')).toBe(true);
    expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByTestId('model-add').getAttribute('aria-disabled')).toBe('true');
    release();
    expect((await screen.findByTestId('model-settings-message')).textContent).toBe('连接成功，耗时 12 ms');
    for (const button of within(card).getAllByRole('button')) expect(button.hasAttribute('disabled')).toBe(false);
  });

  it('shows why a save was refused and keeps the sheet open', async () => {
    mount();
    fireEvent.click(await screen.findByTestId('model-add'));
    const sheet = await screen.findByTestId('model-editor-sheet');
    fireEvent.change(within(sheet).getByTestId('model-field-name'), { target: { value: 'Plain' } });
    fireEvent.change(within(sheet).getByTestId('model-field-base-url'), {
      target: { value: 'http://models.example.org' },
    });
    fireEvent.change(within(sheet).getByTestId('model-field-model'), { target: { value: 'm' } });
    fireEvent.change(within(sheet).getByTestId('model-field-api-key'), { target: { value: 'sk-x' } });
    fireEvent.click(within(sheet).getByTestId('model-editor-save'));
    // Plain HTTP to a host other than this device is refused on saving, and the message names the
    // address so the user can see which field to correct.
    expect((await screen.findByTestId('model-settings-message')).textContent).toBe(
      'Insecure connection refused: http://models.example.org',
    );
    // The sheet stays open with the refused save, and the store is read directly to show that
    // nothing was written behind the message.
    expect(screen.getByTestId('model-editor-sheet')).toBeTruthy();
    expect((await modelStore.load()).profiles).toEqual([]);
  });
});
