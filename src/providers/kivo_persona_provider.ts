import { atom } from 'jotai/vanilla';
import { KIVO_PERSONA_PREFERENCE_KEY, KivoPersonaCatalog, type KivoPersonaProfile } from '../models/kivo_persona';
import { getPlatform } from '../platform/platform';
import { Logger } from '../utils/logger';

/** The chosen persona, remembered across launches; each choice is stored before it is published. */
export class KivoPersonaNotifier {
  private _value: Promise<KivoPersonaProfile>;
  private readonly listeners = new Set<(persona: KivoPersonaProfile) => void>();

  constructor() {
    this._value = this.build();
  }

  /** The stored choice; a missing or unknown id gives the default persona. */
  async build(): Promise<KivoPersonaProfile> {
    const stored = await getPlatform().preferences.getString(KIVO_PERSONA_PREFERENCE_KEY);
    return KivoPersonaCatalog.resolveById(stored);
  }

  get value(): Promise<KivoPersonaProfile> {
    return this._value;
  }

  subscribe(listener: (persona: KivoPersonaProfile) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async selectPersona(id: string): Promise<void> {
    const persona = KivoPersonaCatalog.resolveById(id);
    await getPlatform().preferences.setString(KIVO_PERSONA_PREFERENCE_KEY, persona.id);
    await Logger.log(`[Kivo][Persona] Switched persona: id=${persona.id}`);
    this._value = Promise.resolve(persona);
    for (const listener of this.listeners) listener(persona);
  }
}

const _version = atom(0);

/** The one persona notifier of the process, made on first use. */
export const kivoPersonaNotifierProvider = atom(() => new KivoPersonaNotifier());

/** The current persona as an asynchronous value; it changes when the notifier publishes a choice. */
export const kivoPersonaProvider = atom(
  (get) => {
    get(_version);
    return get(kivoPersonaNotifierProvider).value;
  },
  async (get, set, id: string) => {
    await get(kivoPersonaNotifierProvider).selectPersona(id);
    set(_version, get(_version) + 1);
  },
);
