// The settings record over its store. Every read takes the stored record
// over the defaults, key by key, and a stored value outside its key's rule
// reads as the default; every write stores the whole record, then runs the
// key's change listeners, on which the effects of a setting hang.

import type { Platform } from '../../contract/desktop.js';
import type { DictationPolish, DictationToggle } from '../../contract/dictation.js';
import { isRecord } from '../../contract/records.js';
import type { Settings } from '../../contract/settings.js';
import { defaultSettings, SETTING_RULES, withinRule } from '../../contract/settings.js';
import type { Logger } from '../host/ports.js';
import type { JsonStore } from './jsonStore.js';

export type SettingsFileShape = { settings: Partial<Settings> & Record<string, unknown> };

type Listener = (value: never) => void;

/** Reads one setting; what most of the core needs of the settings. */
export type SettingsReader = Pick<SettingsStore, 'get'>;

/** Nothing is cached: every read goes to the store, so a change is seen by the next read everywhere. */
export class SettingsStore {
  readonly defaults: Settings;
  /** Keys whose stored value was found unusable, so each is logged once and not on every read. */
  private readonly reported = new Set<string>();
  private readonly listeners = new Map<keyof Settings, Set<Listener>>();

  constructor(
    private readonly store: JsonStore<SettingsFileShape>,
    platform: Platform | string,
    private readonly log?: Logger,
  ) {
    this.defaults = defaultSettings(platform);
  }

  /** The whole record (the answer of `settings:get`); keys the defaults do not know pass through. */
  loadSettings(): Settings {
    const stored = this.store.get('settings');
    const base: Record<string, unknown> = isRecord(stored) ? stored : {};
    const settings: Record<string, unknown> = { ...this.defaults, ...base };
    for (const key of Object.keys(this.defaults) as (keyof Settings)[]) {
      if (!Object.hasOwn(base, key) || withinRule(key, base[key])) continue;
      settings[key] = this.defaults[key];
      this.reportUnusable(key);
    }
    return settings as unknown as Settings;
  }

  get<K extends keyof Settings>(key: K): Settings[K] {
    return this.loadSettings()[key];
  }

  set<K extends keyof Settings>(key: K, value: Settings[K]): void {
    this.updateSettings({ [key]: value } as Pick<Settings, K>);
  }

  /**
   * Writes the patch over the record in one write, then runs the listeners
   * of every key in it. A value outside its key's rule is refused and nothing
   * is written. Every listener runs; the first failure is thrown afterwards.
   */
  updateSettings(patch: Partial<Settings>): void {
    const keys = Object.keys(patch) as (keyof Settings)[];
    for (const key of keys) {
      if (!withinRule(key, patch[key])) throw new Error(SETTING_RULES[key].message);
    }
    this.store.set('settings', { ...this.loadSettings(), ...patch });
    let failure: { error: unknown } | null = null;
    for (const key of keys) {
      for (const listener of [...(this.listeners.get(key) ?? [])]) {
        try {
          (listener as (value: unknown) => void)(patch[key]);
        } catch (error) {
          failure ??= { error };
        }
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Runs `listener` with the new value after every write of the key, also of
   * an equal value, so that an effect (the login item, say) is asserted again.
   */
  onChange<K extends keyof Settings>(key: K, listener: (value: Settings[K]) => void): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    const entry = (value: Settings[K]) => listener(value);
    set.add(entry as Listener);
    return () => {
      set.delete(entry as Listener);
    };
  }

  getDictationToggle(): DictationToggle {
    const s = this.loadSettings();
    return { enabled: s.dictationToggleEnabled, shortcut: s.dictationToggleShortcut };
  }
  setDictationToggle({ enabled, shortcut }: DictationToggle): void {
    this.updateSettings({ dictationToggleEnabled: enabled, dictationToggleShortcut: shortcut });
  }

  getDictationPolish(): DictationPolish {
    const s = this.loadSettings();
    return {
      enabled: s.dictationPolishEnabled,
      provider: s.dictationPolishProvider,
      model: s.dictationPolishModel,
      instructions: s.dictationPolishInstructions,
    };
  }
  setDictationPolish({ enabled, provider, model, instructions }: DictationPolish): void {
    this.updateSettings({
      dictationPolishEnabled: enabled,
      dictationPolishProvider: provider,
      dictationPolishModel: model,
      dictationPolishInstructions: instructions,
    });
  }

  private reportUnusable(key: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log?.warn(`Vantoro: stored setting ${key} is not usable, using its default`);
  }
}
