// The settings feature's contract: one rule per setting (what it may hold,
// what it is when nothing usable is stored, what the user is told when a
// value breaks it, and the request that sets it), the settings record they
// make with dictation's, the channels that read and write them, the text
// zoom, the colour theme and the updater. The core checks every write and
// every read against these rules; the screens take their bounds and choices
// from here.
import { ALL, event, MGMT, MGMT_OVERLAY, query, request, send } from './channelSpec.js';
import type { Platform } from './desktop.js';
import { DICTATION_SETTING_RULES } from './dictation.js';
import { replacementsProblem } from './replacements.js';
import { flag, type RuleSet, type RuleValues, ruleSetterChannels, type SettingRule } from './settingRules.js';

export type ThemeChoice = 'system' | 'dark' | 'light';
export type ResolvedScheme = 'dark' | 'light';
export type ChatWindowSize = 'small' | 'medium' | 'large';

export type UpdateStatus =
  'idle' | 'dev' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  newVersion: string | null;
  percent: number;
  error: string | null;
  /** With status "error": what failed, the check or the download of a release it found. Absent from older cores. */
  failed?: 'check' | 'download';
}

export const DEFAULT_LOCAL_SERVER_URL = 'http://localhost:11434';

export const CHAT_WINDOW_SIZES: readonly ChatWindowSize[] = ['small', 'medium', 'large'];
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'dark', 'light'];

/** The general settings: what a change applies at once hangs on the setting in the core. */
export const GENERAL_SETTING_RULES = {
  // Read at the overlay's next fresh summon.
  chatWindowSize: {
    kind: 'one-of',
    values: CHAT_WINDOW_SIZES,
    default: 'small',
    message: 'Choose a chat window size: small, medium or large.',
    set: { channel: 'settings:set-chat-window-size' },
  },
  chatWindowOpacity: {
    kind: 'number',
    min: 0.5,
    max: 1,
    default: 1,
    message: 'Choose an opacity from 50% to 100%.',
    set: { channel: 'settings:set-chat-window-opacity' },
  },
  launchAtStartup: { ...flag('Launch at startup', false), set: { channel: 'settings:set-launch-at-startup' } },
  // Read at the overlay's next fresh summon.
  pinOverlayOnOpen: { ...flag('Pin on open', false), set: { channel: 'settings:set-pin-overlay-on-open' } },
  theme: {
    kind: 'one-of',
    values: THEME_CHOICES,
    default: 'system',
    message: 'Choose a theme: system, dark or light.',
    set: { channel: 'settings:set-theme' },
  },
  autoInstallUpdates: { ...flag('Auto-install updates', true), set: { channel: 'settings:set-auto-install-updates' } },
  // Set by `app:set-zoom`, which brings any number within the rule.
  textZoom: { kind: 'number', min: 0.8, max: 2.5, default: 1, message: 'Choose a text size from 80% to 250%.' },
  // Stored in its normal form; every later use reads the setting afresh.
  localServerUrl: {
    kind: 'text',
    max: 300,
    default: DEFAULT_LOCAL_SERVER_URL,
    message: 'Enter a full address, like http://localhost:11434',
    set: { channel: 'settings:set-local-server-url' },
  },
  localAiInstalledByApp: flag('Installed by Vantoro', false),
} as const satisfies RuleSet;

export const SETTING_RULES = { ...GENERAL_SETTING_RULES, ...DICTATION_SETTING_RULES } as const;

/** The settings record: always every key, stored values laid over the defaults. */
export type Settings = RuleValues<typeof SETTING_RULES>;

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
  const rule: SettingRule = SETTING_RULES[key];
  switch (rule.kind) {
    case 'flag':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) && value >= rule.min && value <= rule.max;
    case 'text':
      return typeof value === 'string' && value.length <= rule.max;
    case 'one-of':
      return (rule.values as readonly unknown[]).includes(value);
    case 'replacements':
      return replacementsProblem(value) === null;
  }
}

export const SETTINGS_CHANNELS = {
  settingsGet: request<[], Settings>()('settings:get', MGMT, 'settings', 'get'),
  /** Made from the rules: one request per setting that names its setter. */
  ...ruleSetterChannels(GENERAL_SETTING_RULES),
} as const;

export const ZOOM_CHANNELS = {
  appSetZoom: send<[number]>()('app:set-zoom', MGMT_OVERLAY, null, 'persistZoom'),
} as const;

export const THEME_CHANNELS = {
  themeGetResolvedSync: query<[], ResolvedScheme>()('theme:get-resolved-sync', ALL, null, 'getResolvedThemeSync'),
  themeResolved: event<ResolvedScheme>()('theme:resolved', 'every', ALL, null, 'onThemeResolved', 'latest'),
} as const;

export const UPDATE_CHANNELS = {
  updatesGetState: request<[], UpdateState>()('updates:get-state', MGMT, 'updates', 'getState'),
  updatesCheck: send<[]>()('updates:check', MGMT, 'updates', 'check'),
  updatesDownload: send<[]>()('updates:download', MGMT, 'updates', 'download'),
  updatesInstall: send<[]>()('updates:install', MGMT, 'updates', 'install'),
  updatesStateChanged: event<UpdateState>()(
    'updates:state-changed',
    'every',
    MGMT,
    'updates',
    'onStateChanged',
    'latest',
  ),
} as const;

export const SETTINGS_CONTRACT = {
  ...SETTINGS_CHANNELS,
  ...ZOOM_CHANNELS,
  ...THEME_CHANNELS,
  ...UPDATE_CHANNELS,
} as const;
