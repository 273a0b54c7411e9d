/*
 * Keeps the user's settings as one record in a JSON store and tells interested code when a key is
 * written. A read lays the stored record over the platform's defaults, then swaps each known value
 * that fails its domain check back to its default. A write goes through one method, which reads
 * the record that way, adds the patch, stores the result and then runs the listeners of the
 * patched keys. The getters and setters are thin wrappers over these two paths, so no value is
 * held between calls; only the defaults, the listeners and the keys already logged live in the
 * object.
 */
import type {
  ChatWindowSize,
  DictationPolish,
  DictationToggle,
  HoldKey,
  Platform,
  Settings,
  ThemeChoice,
} from '../../contract/types.js';
import { HOLD_KEYS, PROVIDER_IDS } from '../../contract/types.js';
import type { Logger } from '../host/ports.js';
import type { JsonStore } from './jsonStore.js';

export const DEFAULT_LOCAL_SERVER_URL = 'http://localhost:11434';
export const DEFAULT_DICTATION_TOGGLE_SHORTCUT = 'Ctrl+Alt+Space';

/**
 * Only the hold key depends on the platform: 'win32' gives 'ctrl-win', any other string, such as
 * 'linux', gives 'ctrl-shift'. The keys returned here are also the ones loadSettings checks, so a
 * new setting needs both a default and a domain.
 */
export function defaultSettings(platform: Platform | string): Settings {
  return {
    chatWindowSize: 'small',
    chatWindowOpacity: 1,
    launchAtStartup: false,
    pinOverlayOnOpen: false,
    theme: 'system',
    autoInstallUpdates: true,
    textZoom: 1,
    localServerUrl: DEFAULT_LOCAL_SERVER_URL,
    localAiInstalledByApp: false,
    dictationEnabled: false,
    dictationHoldKey: platform === 'win32' ? 'ctrl-win' : 'ctrl-shift',
    dictationMic: '',
    dictationKeepOnClipboard: false,
    dictationSaveHistory: true,
    dictationToggleEnabled: true,
    dictationToggleShortcut: DEFAULT_DICTATION_TOGGLE_SHORTCUT,
    dictationPolishEnabled: false,
    dictationPolishProvider: 'ollama',
    dictationPolishModel: '',
    dictationPolishInstructions: '',
  };
}

type Domain = (value: unknown) => boolean;
/**
 * Compares without any conversion, so 'Dark' does not match 'dark' and 2 does not match '2'.
 */
const oneOf =
  (values: readonly unknown[]): Domain =>
  (value) =>
    values.includes(value);
const flag: Domain = (value) => typeof value === 'boolean';
/**
 * Both ends count as inside: between(0.5, 1) takes 0.5 and 1 but not 0.49 or 1.01. Strings are
 * refused, even numeric ones like '0.8'.
 */
const between =
  (min: number, max: number): Domain =>
  (value) =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
/**
 * An empty string passes, as the defaults of the microphone, the polish model and the instructions
 * require. The limit counts UTF-16 units, so an emoji may take two or more.
 */
const text =
  (max: number): Domain =>
  (value) =>
    typeof value === 'string' && value.length <= max;

/**
 * What each key may hold. The channels enforce these on every write; a value
 * read from the file that is outside them (a hand-edited or damaged file)
 * reads as the key's default instead of reaching the features that use it.
 */
const DOMAINS: Readonly<Record<keyof Settings, Domain>> = {
  chatWindowSize: oneOf(['small', 'medium', 'large']),
  chatWindowOpacity: between(0.5, 1),
  launchAtStartup: flag,
  pinOverlayOnOpen: flag,
  theme: oneOf(['system', 'dark', 'light']),
  autoInstallUpdates: flag,
  textZoom: between(0.8, 2.5),
  localServerUrl: text(300),
  localAiInstalledByApp: flag,
  dictationEnabled: flag,
  dictationHoldKey: oneOf(HOLD_KEYS),
  dictationMic: text(300),
  dictationKeepOnClipboard: flag,
  dictationSaveHistory: flag,
  dictationToggleEnabled: flag,
  dictationToggleShortcut: text(60),
  dictationPolishEnabled: flag,
  dictationPolishProvider: oneOf(PROVIDER_IDS),
  dictationPolishModel: text(200),
  dictationPolishInstructions: text(2000),
};

/**
 * Partial because the file may lack keys; the open record part because it may hold keys this code
 * does not know, which are carried along on every write.
 */
export type SettingsStoreShape = { settings: Partial<Settings> & Record<string, unknown> };

/**
 * The settings record over its store. Nothing is cached: every getter reads
 * the store afresh, so a change is seen by the next read everywhere.
 */
export class SettingsService {
  readonly defaults: Settings;
  /** Keys whose stored value was found unusable, so each is logged once and not on every read. */
  private readonly reported = new Set<string>();
  /**
   * Typed with `never` so that listeners for values of different types fit in one map;
   * updateSettings casts them back when it calls them.
   */
  private readonly listeners = new Map<keyof Settings, Set<(value: never) => void>>();

  constructor(
    private readonly store: JsonStore<SettingsStoreShape>,
    platform: Platform | string,
    private readonly log?: Logger,
  ) {
    this.defaults = defaultSettings(platform);
  }

  /**
   * Builds a new record on each call. For a stored { textZoom: 9, futureKey: 7 } the result has
   * textZoom 1, because 9 is above 2.5, futureKey 7 unchanged, and defaults for the rest.
   */
  loadSettings(): Settings {
    const stored = this.store.get('settings');
    // Arrays and null also have typeof 'object', so both are ruled out here; spreading an array
    // would add its indexes as settings keys.
    const base: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
    const settings: Record<string, unknown> = { ...this.defaults, ...base };
    for (const key of Object.keys(this.defaults) as (keyof Settings)[]) {
      // A key absent from the file already has its default from the spread above and is nothing to
      // log; only a value that is present and fails its domain goes on to be replaced and
      // reported.
      if (!Object.hasOwn(base, key) || DOMAINS[key](base[key])) continue;
      settings[key] = this.defaults[key];
      this.reportUnusable(key);
    }
    return settings as unknown as Settings;
  }

  private reportUnusable(key: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log?.warn(`Vantoro: stored setting ${key} is not usable, using its default`);
  }

  /** Writes the patch over the record, then runs the listeners of every key in it. */
  updateSettings(patch: Partial<Settings>): void {
    // The whole record is written, so the first change also puts every default in the file and
    // replaces unusable stored values. The patch itself is not checked here, so callers must pass
    // values within the domains: a textZoom of 3 would be stored as 3 and read back as 1.
    this.store.set('settings', { ...this.loadSettings(), ...patch });
    // The error sits in an object so that a listener throwing null or undefined still counts as a
    // failure.
    let failure: { error: unknown } | null = null;
    for (const key of Object.keys(patch) as (keyof Settings)[]) {
      // Loops over a copy, so a listener that subscribes or unsubscribes while it runs does not
      // change who is called in this round.
      for (const listener of [...(this.listeners.get(key) ?? [])]) {
        try {
          (listener as (value: unknown) => void)(patch[key]);
        } catch (error) {
          // Keeps the first error and lets the loop go on. The record was stored before any
          // listener ran, so the caller gets this error although the new value stays saved.
          failure ??= { error };
        }
      }
    }
    // Every effect runs; the first failure is the setter's.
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
    // A fresh wrapper for each registration: a Set would merge the same function added twice, and
    // one unsubscribe would then end both subscriptions.
    const entry = (value: Settings[K]) => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * Arrow properties stay bound to the instance, so these getters and setters can be handed over
   * as plain functions; the ordinary methods further down cannot.
   */
  getChatWindowSize = (): ChatWindowSize => this.loadSettings().chatWindowSize;
  setChatWindowSize = (chatWindowSize: ChatWindowSize): void => this.updateSettings({ chatWindowSize });
  getChatWindowOpacity = (): number => this.loadSettings().chatWindowOpacity;
  setChatWindowOpacity = (chatWindowOpacity: number): void => this.updateSettings({ chatWindowOpacity });
  getLaunchAtStartup = (): boolean => this.loadSettings().launchAtStartup;
  setLaunchAtStartup = (launchAtStartup: boolean): void => this.updateSettings({ launchAtStartup });
  getPinOverlayOnOpen = (): boolean => this.loadSettings().pinOverlayOnOpen;
  setPinOverlayOnOpen = (pinOverlayOnOpen: boolean): void => this.updateSettings({ pinOverlayOnOpen });
  getTheme = (): ThemeChoice => this.loadSettings().theme;
  setTheme = (theme: ThemeChoice): void => this.updateSettings({ theme });
  getAutoInstallUpdates = (): boolean => this.loadSettings().autoInstallUpdates;
  setAutoInstallUpdates = (autoInstallUpdates: boolean): void => this.updateSettings({ autoInstallUpdates });
  getTextZoom = (): number => this.loadSettings().textZoom;
  setTextZoom = (textZoom: number): void => this.updateSettings({ textZoom });
  getLocalServerUrl = (): string => this.loadSettings().localServerUrl;
  setLocalServerUrl = (localServerUrl: string): void => this.updateSettings({ localServerUrl });
  getLocalAiInstalledByApp = (): boolean => this.loadSettings().localAiInstalledByApp;
  setLocalAiInstalledByApp = (localAiInstalledByApp: boolean): void => this.updateSettings({ localAiInstalledByApp });
  getDictationEnabled = (): boolean => this.loadSettings().dictationEnabled;
  setDictationEnabled = (dictationEnabled: boolean): void => this.updateSettings({ dictationEnabled });
  getDictationHoldKey = (): HoldKey => this.loadSettings().dictationHoldKey;
  setDictationHoldKey = (dictationHoldKey: HoldKey): void => this.updateSettings({ dictationHoldKey });
  getDictationMic = (): string => this.loadSettings().dictationMic;
  setDictationMic = (dictationMic: string): void => this.updateSettings({ dictationMic });
  getDictationKeepOnClipboard = (): boolean => this.loadSettings().dictationKeepOnClipboard;
  setDictationKeepOnClipboard = (dictationKeepOnClipboard: boolean): void =>
    this.updateSettings({ dictationKeepOnClipboard });
  getDictationSaveHistory = (): boolean => this.loadSettings().dictationSaveHistory;
  setDictationSaveHistory = (dictationSaveHistory: boolean): void => this.updateSettings({ dictationSaveHistory });

  getDictationToggle(): DictationToggle {
    // One read for both fields, so they come from the same state of the record.
    const s = this.loadSettings();
    return { enabled: s.dictationToggleEnabled, shortcut: s.dictationToggleShortcut };
  }
  setDictationToggle({ enabled, shortcut }: DictationToggle): void {
    // One patch means one write, and listeners of either key run when both new values are already
    // stored.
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
}
