// The settings feature's contract: the settings record and one rule per
// setting (what it may hold, what it is when nothing usable is stored, and
// what the user is told when a value breaks it), the channels that read and
// write them, the text zoom, the colour theme and the updater. The core
// checks every write and every read against these rules; the screens take
// their bounds and choices from here.
import { ALL, event, MGMT, MGMT_OVERLAY, query, request, send } from './channelSpec.js';
import type { Platform } from './desktop.js';
import { HOLD_KEYS, type HoldKey } from './dictation.js';
import { PROVIDER_IDS, type ProviderId, providerList } from './providers.js';

export type ThemeChoice = 'system' | 'dark' | 'light';
export type ResolvedScheme = 'dark' | 'light';
export type ChatWindowSize = 'small' | 'medium' | 'large';

/** The settings record: always every key, stored values laid over the defaults. */
export interface Settings {
  chatWindowSize: ChatWindowSize;
  chatWindowOpacity: number;
  launchAtStartup: boolean;
  pinOverlayOnOpen: boolean;
  theme: ThemeChoice;
  autoInstallUpdates: boolean;
  textZoom: number;
  localServerUrl: string;
  localAiInstalledByApp: boolean;
  dictationEnabled: boolean;
  dictationHoldKey: HoldKey;
  dictationMic: string;
  dictationKeepOnClipboard: boolean;
  dictationSaveHistory: boolean;
  dictationToggleEnabled: boolean;
  dictationToggleShortcut: string;
  dictationPolishEnabled: boolean;
  dictationPolishProvider: ProviderId;
  dictationPolishModel: string;
  dictationPolishInstructions: string;
}

export type UpdateStatus =
  'idle' | 'dev' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  newVersion: string | null;
  percent: number;
  error: string | null;
}

export const DEFAULT_LOCAL_SERVER_URL = 'http://localhost:11434';
export const DEFAULT_DICTATION_TOGGLE_SHORTCUT = 'Ctrl+Alt+Space';

export const CHAT_WINDOW_SIZES: readonly ChatWindowSize[] = ['small', 'medium', 'large'];
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'dark', 'light'];

export interface OneOfRule<T extends string> {
  readonly kind: 'one-of';
  readonly values: readonly T[];
  readonly default: T;
  /** The default on Windows, where it differs. */
  readonly windowsDefault?: T;
  readonly message: string;
}
export interface NumberRule {
  readonly kind: 'number';
  /** Finite, from `min` to `max` inclusive. */
  readonly min: number;
  readonly max: number;
  readonly default: number;
  readonly message: string;
}
export interface TextRule {
  readonly kind: 'text';
  /** In UTF-16 code units, after trimming where `trim` is set. */
  readonly max: number;
  /** Surrounding white space is removed from a new value before it is checked and stored. */
  readonly trim?: boolean;
  readonly default: string;
  readonly message: string;
}
export interface FlagRule {
  readonly kind: 'flag';
  readonly default: boolean;
  readonly message: string;
}

export type RuleOf<T> = [T] extends [boolean]
  ? FlagRule
  : [T] extends [number]
    ? NumberRule
    : [T] extends [string]
      ? string extends T
        ? TextRule
        : OneOfRule<T & string>
      : never;

export type SettingRules = { readonly [K in keyof Settings]: RuleOf<Settings[K]> };

const flag = (what: string, value: boolean): FlagRule => ({
  kind: 'flag',
  default: value,
  message: `${what} must be on or off.`,
});

export const SETTING_RULES: SettingRules = {
  chatWindowSize: {
    kind: 'one-of',
    values: CHAT_WINDOW_SIZES,
    default: 'small',
    message: 'Choose a chat window size: small, medium or large.',
  },
  chatWindowOpacity: { kind: 'number', min: 0.5, max: 1, default: 1, message: 'Choose an opacity from 50% to 100%.' },
  launchAtStartup: flag('Launch at startup', false),
  pinOverlayOnOpen: flag('Pin on open', false),
  theme: {
    kind: 'one-of',
    values: THEME_CHOICES,
    default: 'system',
    message: 'Choose a theme: system, dark or light.',
  },
  autoInstallUpdates: flag('Auto-install updates', true),
  textZoom: { kind: 'number', min: 0.8, max: 2.5, default: 1, message: 'Choose a text size from 80% to 250%.' },
  localServerUrl: {
    kind: 'text',
    max: 300,
    default: DEFAULT_LOCAL_SERVER_URL,
    message: 'Enter a full address, like http://localhost:11434',
  },
  localAiInstalledByApp: flag('Installed by Vantoro', false),
  dictationEnabled: flag('Dictation', false),
  dictationHoldKey: {
    kind: 'one-of',
    values: HOLD_KEYS,
    default: 'ctrl-shift',
    windowsDefault: 'ctrl-win',
    message: `Choose a hold key: ${HOLD_KEYS.join(', ')}.`,
  },
  dictationMic: {
    kind: 'text',
    max: 300,
    default: '',
    message: 'The microphone is named by its label, of at most 300 characters.',
  },
  dictationKeepOnClipboard: flag('Keep on clipboard', false),
  dictationSaveHistory: flag('Saving history', true),
  dictationToggleEnabled: flag('Hands-free dictation', true),
  dictationToggleShortcut: {
    kind: 'text',
    max: 60,
    default: DEFAULT_DICTATION_TOGGLE_SHORTCUT,
    message: 'A shortcut is at most 60 characters.',
  },
  dictationPolishEnabled: flag('Polishing', false),
  dictationPolishProvider: {
    kind: 'one-of',
    values: PROVIDER_IDS,
    default: 'ollama',
    message: `Choose a polishing provider: ${providerList(PROVIDER_IDS)}.`,
  },
  dictationPolishModel: {
    kind: 'text',
    max: 200,
    trim: true,
    default: '',
    message: 'A polishing model id is at most 200 characters.',
  },
  dictationPolishInstructions: {
    kind: 'text',
    max: 2000,
    default: '',
    message: 'Polishing instructions are at most 2000 characters.',
  },
};

/** Every key at its default: what a first start reads. */
export function defaultSettings(platform: Platform | string): Settings {
  const entries = Object.entries(SETTING_RULES).map(([key, rule]) => [
    key,
    platform === 'win32' && 'windowsDefault' in rule && rule.windowsDefault !== undefined
      ? rule.windowsDefault
      : rule.default,
  ]);
  return Object.fromEntries(entries) as Settings;
}

/** True when the value is within the key's rule. */
export function withinRule<K extends keyof Settings>(key: K, value: unknown): value is Settings[K] {
  const rule = SETTING_RULES[key] as SettingRules[keyof Settings];
  switch (rule.kind) {
    case 'flag':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) && value >= rule.min && value <= rule.max;
    case 'text':
      return typeof value === 'string' && value.length <= rule.max;
    case 'one-of':
      return (rule.values as readonly unknown[]).includes(value);
  }
}

export const SETTINGS_CHANNELS = {
  settingsGet: request<[], Settings>()('settings:get', MGMT, 'settings', 'get'),
  settingsSetChatWindowSize: request<[ChatWindowSize], void>()(
    'settings:set-chat-window-size',
    MGMT,
    'settings',
    'setChatWindowSize',
  ),
  settingsSetChatWindowOpacity: request<[number], void>()(
    'settings:set-chat-window-opacity',
    MGMT,
    'settings',
    'setChatWindowOpacity',
  ),
  settingsSetLaunchAtStartup: request<[boolean], void>()(
    'settings:set-launch-at-startup',
    MGMT,
    'settings',
    'setLaunchAtStartup',
  ),
  settingsSetPinOverlayOnOpen: request<[boolean], void>()(
    'settings:set-pin-overlay-on-open',
    MGMT,
    'settings',
    'setPinOverlayOnOpen',
  ),
  settingsSetTheme: request<[ThemeChoice], void>()('settings:set-theme', MGMT, 'settings', 'setTheme'),
  settingsSetAutoInstallUpdates: request<[boolean], void>()(
    'settings:set-auto-install-updates',
    MGMT,
    'settings',
    'setAutoInstallUpdates',
  ),
  settingsSetLocalServerUrl: request<[string], void>()(
    'settings:set-local-server-url',
    MGMT,
    'settings',
    'setLocalServerUrl',
  ),
} as const;

export const ZOOM_CHANNELS = {
  appSetZoom: send<[number]>()('app:set-zoom', MGMT_OVERLAY, null, 'persistZoom'),
} as const;

export const THEME_CHANNELS = {
  themeGetResolvedSync: query<[], ResolvedScheme>()('theme:get-resolved-sync', ALL, null, 'getResolvedThemeSync'),
  themeResolved: event<ResolvedScheme>()('theme:resolved', 'every', ALL, null, 'onThemeResolved'),
} as const;

export const UPDATE_CHANNELS = {
  updatesGetState: request<[], UpdateState>()('updates:get-state', MGMT, 'updates', 'getState'),
  updatesCheck: send<[]>()('updates:check', MGMT, 'updates', 'check'),
  updatesDownload: send<[]>()('updates:download', MGMT, 'updates', 'download'),
  updatesInstall: send<[]>()('updates:install', MGMT, 'updates', 'install'),
  updatesStateChanged: event<UpdateState>()('updates:state-changed', 'every', MGMT, 'updates', 'onStateChanged'),
} as const;

export const SETTINGS_CONTRACT = {
  ...SETTINGS_CHANNELS,
  ...ZOOM_CHANNELS,
  ...THEME_CHANNELS,
  ...UPDATE_CHANNELS,
} as const;
