// Which area of the core serves each channel a page can call, and which of
// them are not served yet. Each area's channel table is typed from this (see
// `ChannelTable` in ./table.ts): a channel left out of its area's table does
// not compile, unless it is listed in NOT_BUILT_YET below.
import type { Catalogue, ChannelName } from '../../contract/channels.js';

export type Area = 'settings' | 'windows' | 'assistants' | 'chat' | 'dictation' | 'localAi';

/** Constant names of the channels a page calls (requests, sends and the query); events are pushed, not served. */
export type ServedName = { [K in ChannelName]: Catalogue[K]['kind'] extends 'event' ? never : K }[ChannelName];

export const CHANNEL_AREAS = {
  assistantList: 'assistants',
  assistantCreate: 'assistants',
  assistantUpdate: 'assistants',
  assistantDelete: 'assistants',
  shortcutCheckConflict: 'assistants',
  shortcutGetFailures: 'assistants',

  modelsList: 'chat',
  secretsSetApiKey: 'chat',
  secretsGetApiKeyStatus: 'chat',
  secretsDeleteApiKey: 'chat',
  secretsTestApiKey: 'chat',
  secretsListApiKeys: 'chat',
  conversationsList: 'chat',
  conversationsOpen: 'chat',
  conversationsDelete: 'chat',
  conversationsDeleteMany: 'chat',
  conversationsRename: 'chat',
  chatSend: 'chat',
  chatAbort: 'chat',
  chatReset: 'chat',
  testChatSend: 'chat',
  testChatAbort: 'chat',
  chatHistoryList: 'chat',
  chatHistoryGet: 'chat',
  chatHistoryContinue: 'chat',
  chatHistoryDelete: 'chat',

  settingsGet: 'settings',
  settingsSetChatWindowSize: 'settings',
  settingsSetChatWindowOpacity: 'settings',
  settingsSetLaunchAtStartup: 'settings',
  settingsSetPinOverlayOnOpen: 'settings',
  settingsSetTheme: 'settings',
  settingsSetAutoInstallUpdates: 'settings',
  settingsSetLocalServerUrl: 'settings',
  appSetZoom: 'settings',
  themeGetResolvedSync: 'settings',
  updatesGetState: 'settings',
  updatesCheck: 'settings',
  updatesDownload: 'settings',
  updatesInstall: 'settings',

  windowMinimize: 'windows',
  windowToggleMaximize: 'windows',
  windowClose: 'windows',
  windowResize: 'windows',
  overlayClose: 'windows',
  overlayResizeContent: 'windows',
  overlaySetPinned: 'windows',
  overlaySetHistoryOpen: 'windows',
  overlayOpenApiKeys: 'windows',
  overlayOpenLocalAi: 'windows',

  overlayDictationGetState: 'dictation',
  overlayDictationToggle: 'dictation',
  dictationAudio: 'dictation',
  dictationMicError: 'dictation',
  dictationModelStatus: 'dictation',
  dictationModelDownload: 'dictation',
  dictationModelCancel: 'dictation',
  dictationModelDelete: 'dictation',
  dictationSetEnabled: 'dictation',
  dictationSetHoldKey: 'dictation',
  dictationSetMic: 'dictation',
  dictationSetKeepOnClipboard: 'dictation',
  dictationSetSaveHistory: 'dictation',
  dictationSetToggleShortcut: 'dictation',
  dictationSetPolish: 'dictation',
  dictationHistoryList: 'dictation',
  dictationHistoryDelete: 'dictation',
  dictationHistoryClear: 'dictation',

  localAiGetStatus: 'localAi',
  localAiInstall: 'localAi',
  localAiStart: 'localAi',
  localAiListModels: 'localAi',
  localAiGetHardware: 'localAi',
  localAiLookupModel: 'localAi',
  localAiPullModel: 'localAi',
  localAiCancelPull: 'localAi',
  localAiDeleteModel: 'localAi',
  localAiUninstall: 'localAi',
} as const satisfies { readonly [K in ServedName]: Area };

/**
 * Channels whose area does not serve them yet, by the work that will. Their
 * area's table may leave them out; every other channel must be in its table.
 * When you serve a channel, take it out of here: its area's table then fails
 * to compile until it has the entry, and the test beside this file fails
 * while a served channel is still listed.
 */
export const NOT_BUILT_YET = {} as const satisfies Record<string, readonly ServedName[]>;

type ChannelOf<K extends ChannelName> = Catalogue[K]['channel'];

/** Channel strings of the channels a page calls. */
export type ServedChannel = ChannelOf<ServedName>;

/** Channel strings an area serves. */
export type AreaChannel<A extends Area> = {
  [K in ServedName]: (typeof CHANNEL_AREAS)[K] extends A ? ChannelOf<K> : never;
}[ServedName];

/** Channel strings of NOT_BUILT_YET. */
export type NotBuiltChannel = ChannelOf<(typeof NOT_BUILT_YET)[keyof typeof NOT_BUILT_YET][number]>;
