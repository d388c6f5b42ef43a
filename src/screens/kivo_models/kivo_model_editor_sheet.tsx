/*
 * Edits one model profile in a bottom drawer, from filling the fields to storing the result. The
 * outer component turns the profile prop into an open flag and mounts the body only while open, so
 * each opening starts with a fresh form. The body keeps the entries as typed, except the API key,
 * which stays in its input element and is read when saving. A save checks the required fields,
 * builds the profile from the form and hands it with the key to the notifier; success closes the
 * sheet, while a failure shows a message and leaves the entries in place.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { KivoModelConfigState, KivoModelProfile } from '../../models/kivo_model_profile';
import type { KivoModelNotifier } from '../../services/assistant/kivo_model_notifier';
import { errorMessageOf } from '../../utils/error_text';
import {
  hasRequiredFields,
  initialForm,
  profileFromForm,
  REASONING_DEPTHS,
  type KivoModelForm,
} from './kivo_model_form';
import { modelText } from './kivo_model_texts';

// Typed secrets must reach the store exactly as typed, and never sit in the page's markup: the key
// fields are uncontrolled, so React never writes their value into an attribute.
export const NO_AUTOCORRECT_PROPS = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

export interface KivoModelEditorSheetProps {
  /** The profile being edited; undefined while the sheet is closed, null for a new profile. */
  profile: KivoModelProfile | null | undefined;
  /**
   * Used when a new profile is built: with null or an empty profile list, the new profile is
   * marked as the default.
   */
  config: KivoModelConfigState | null;
  notifier: KivoModelNotifier;
  /**
   * Gets true only after the write has succeeded; the cancel button and dismissing the drawer give
   * false. The parent must then set the profile to undefined, since that is what closes the sheet.
   */
  onClose: (saved: boolean) => void;
  /**
   * Carries both the refusal for missing fields and the text of a failed save, as the sheet has no
   * message area of its own.
   */
  showMessage: (text: string) => void;
}

/** The sheet that adds or edits a model profile; its entries die with it. */
export function KivoModelEditorSheet(props: KivoModelEditorSheetProps) {
  // Tests for undefined and not for a falsy value, because null is the request for a new profile
  // and must open the sheet.
  const open = props.profile !== undefined;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => props.onClose(false)}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '92vh',
            mx: 'auto',
            width: '100%',
            maxWidth: 640,
          },
        },
      }}
    >
      {open && <EditorBody {...props} profile={props.profile ?? null} />}
    </Drawer>
  );
}

/**
 * The profile is read into the form once, on mounting. Going straight from one profile to another
 * without undefined in between would keep the first one's entries, so the parent has to close the
 * sheet before opening it for another.
 */
function EditorBody({
  profile,
  config,
  notifier,
  onClose,
  showMessage,
}: KivoModelEditorSheetProps & { profile: KivoModelProfile | null }) {
  const l10n = useAppLocalizations();
  // The function form runs initialForm for the first render alone. A new profile starts with name,
  // address and model blank, while path, timeout and sampling values are already filled with
  // defaults.
  const [form, setForm] = useState<KivoModelForm>(() => initialForm(profile));
  // Disables the save button during the write, so a second click cannot store the profile twice.
  const [saving, setSaving] = useState(false);
  const keyField = useRef<HTMLInputElement>(null);
  // Besides the wording, this decides whether a key is mandatory: a new profile needs one, an
  // existing one may be saved with the key field left blank.
  const isNew = profile === null;
  // Builds on the current form, not on the one this render saw, so two changes made before the
  // next render are both kept. The type parameter ties the value to its field, so a text cannot
  // land in a switch.
  const set = <K extends keyof KivoModelForm>(key: K, value: KivoModelForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  const save = async () => {
    // A key made of spaces becomes empty here and so counts as not entered.
    const apiKey = (keyField.current?.value ?? '').trim();
    // Numbers are not checked at this point. Unreadable ones are replaced when the profile is
    // built: a timeout of "30s" becomes the default timeout and a temperature of "0,5" becomes
    // 0.7, without a message.
    if (!hasRequiredFields(form, apiKey, isNew)) {
      showMessage(modelText(l10n, 'fillRequired'));
      return;
    }
    setSaving(true);
    try {
      // An empty key is sent as null, so the notifier can tell "no key typed" from a key to store.
      await notifier.saveProfile(profileFromForm(form, profile, config), apiKey || null);
      // Wipes the key from the input once it is stored; after a failure this is skipped, so the
      // reader can try again without retyping. The check is needed because the sheet can be
      // cancelled during the write, which takes the input away.
      if (keyField.current) keyField.current.value = '';
      onClose(true);
    } catch (error) {
      // A refused address or a failed write keeps the sheet and its entries.
      showMessage(errorMessageOf(error));
      // Only the failure path enables the button again. After a success the body is about to be
      // unmounted, so there is nothing left to reset.
      setSaving(false);
    }
  };

  // A plain function that returns an element, called during render. As a component defined in here
  // it would be a new type on each render, and React would rebuild the input and drop the focus at
  // every keystroke.
  const field = (key: 'name' | 'baseUrl' | 'model' | 'path', label: string, testId: string) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={(e) => set(key, e.target.value)}
      fullWidth
      size="small"
      slotProps={{ htmlInput: { 'data-testid': testId, ...(key === 'baseUrl' ? NO_AUTOCORRECT_PROPS : {}) } }}
    />
  );

  // Timeout, temperature and top-p stay texts until saving, so a half-typed "0." is not rewritten
  // under the reader's hands.
  return (
    <Box
      role="dialog"
      aria-label={modelText(l10n, isNew ? 'add' : 'edit')}
      data-testid="model-editor-sheet"
      sx={{ px: 3, pt: 2.5, pb: 3, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.75 }}
    >
      <Typography component="h2" variant="h6">
        {modelText(l10n, isNew ? 'add' : 'edit')}
      </Typography>
      {field('name', modelText(l10n, 'profileName'), 'model-field-name')}
      {field('baseUrl', modelText(l10n, 'baseUrl'), 'model-field-base-url')}
      <TextField
        label={modelText(l10n, 'apiKey')}
        type="password"
        inputRef={keyField}
        defaultValue=""
        placeholder={modelText(l10n, isNew ? 'apiKeyHintNew' : 'apiKeyHintEdit')}
        fullWidth
        size="small"
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { 'data-testid': 'model-field-api-key', ...NO_AUTOCORRECT_PROPS },
        }}
      />
      {field('model', modelText(l10n, 'model'), 'model-field-model')}
      {field('path', modelText(l10n, 'path'), 'model-field-path')}
      <TextField
        label={modelText(l10n, 'timeout')}
        value={form.timeout}
        onChange={(e) => set('timeout', e.target.value)}
        fullWidth
        size="small"
        slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'data-testid': 'model-field-timeout' } }}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label={modelText(l10n, 'temperature')}
          value={form.temperature}
          onChange={(e) => set('temperature', e.target.value)}
          fullWidth
          size="small"
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'model-field-temperature' } }}
        />
        <TextField
          label={modelText(l10n, 'topP')}
          value={form.topP}
          onChange={(e) => set('topP', e.target.value)}
          fullWidth
          size="small"
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'model-field-top-p' } }}
        />
      </Box>
      <FormControlLabel
        control={<Switch checked={form.streaming} onChange={(e) => set('streaming', e.target.checked)} />}
        label={modelText(l10n, 'streaming')}
      />
      <FormControlLabel
        control={<Switch checked={form.reasoning} onChange={(e) => set('reasoning', e.target.checked)} />}
        label={modelText(l10n, 'reasoning')}
      />
      <TextField
        select
        label={modelText(l10n, 'depth')}
        value={form.reasoningDepth}
        onChange={(e) => set('reasoningDepth', e.target.value)}
        fullWidth
        size="small"
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'model-field-depth' } as object } }}
      >
        {/* A stored depth outside the four stays selectable, so opening the sheet loses nothing. */}
        {[
          ...REASONING_DEPTHS,
          ...((REASONING_DEPTHS as readonly string[]).includes(form.reasoningDepth) ? [] : [form.reasoningDepth]),
        ].map((depth) => (
          <MenuItem key={depth} value={depth}>
            {(REASONING_DEPTHS as readonly string[]).includes(depth)
              ? modelText(l10n, depth as (typeof REASONING_DEPTHS)[number])
              : depth}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => onClose(false)}>{modelText(l10n, 'cancel')}</Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()} data-testid="model-editor-save">
          {modelText(l10n, 'save')}
        </Button>
      </Box>
    </Box>
  );
}
