import {
  DEFAULT_TIMEOUT_SECONDS,
  KivoModelProfile,
  newProfileId,
  type KivoModelConfigState,
} from '../../models/kivo_model_profile';

// The model profile editor's rules: what a new sheet shows, how the typed texts become values, and
// when a save is refused.

export const REASONING_DEPTHS = ['minimal', 'low', 'medium', 'high'] as const;

/** The entered values of the editor sheet, as typed (the API key is read from its field apart). */
export interface KivoModelForm {
  name: string;
  baseUrl: string;
  model: string;
  path: string;
  timeout: string;
  temperature: string;
  topP: string;
  streaming: boolean;
  reasoning: boolean;
  reasoningDepth: string;
}

/** The shortest decimal form with at least one digit after the point: 1 gives "1.0". */
export function decimalText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function initialForm(profile: KivoModelProfile | null): KivoModelForm {
  const p = profile ?? new KivoModelProfile();
  return {
    name: profile ? p.name : '',
    baseUrl: profile ? p.baseUrl : '',
    model: profile ? p.model : '',
    path: p.path,
    timeout: String(profile ? p.timeoutSeconds : DEFAULT_TIMEOUT_SECONDS),
    temperature: decimalText(p.temperature),
    topP: decimalText(p.topP),
    streaming: p.supportsStreaming,
    reasoning: p.enableReasoning,
    reasoningDepth: p.reasoningEffort,
  };
}

function parseInteger(text: string, fallback: number): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

function parseDecimal(text: string, fallback: number): number {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** Whether the sheet may save: name, address and model entered, and a key for a new profile. */
export function hasRequiredFields(form: KivoModelForm, apiKey: string, isNew: boolean): boolean {
  const filled = (text: string) => text.trim().length > 0;
  return filled(form.name) && filled(form.baseUrl) && filled(form.model) && (!isNew || filled(apiKey));
}

/**
 * The profile a save stores: a new one marked default when there is no profile yet, an existing one
 * keeping its id, key reference, default mark, switch, penalties, headers and creation time.
 */
export function profileFromForm(
  form: KivoModelForm,
  existing: KivoModelProfile | null,
  config: KivoModelConfigState | null,
): KivoModelProfile {
  const base =
    existing ??
    KivoModelProfile.create({
      id: newProfileId(),
      apiKeyRef: newProfileId(),
      name: form.name.trim(),
      baseUrl: form.baseUrl.trim(),
      model: form.model.trim(),
      isDefault: !config || config.profiles.length === 0,
    });
  return base.copyWith({
    name: form.name.trim(),
    baseUrl: form.baseUrl.trim(),
    model: form.model.trim(),
    path: form.path.trim(),
    supportsStreaming: form.streaming,
    enableReasoning: form.reasoning,
    reasoningEffort: form.reasoningDepth,
    timeoutSeconds: parseInteger(form.timeout, DEFAULT_TIMEOUT_SECONDS),
    temperature: parseDecimal(form.temperature, 0.7),
    topP: parseDecimal(form.topP, 1.0),
  });
}
