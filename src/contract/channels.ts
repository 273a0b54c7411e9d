// The single catalogue of channels between the core and the window pages.
// The router, both bridge transports and the tests are derived from it: no
// channel string is written anywhere else.
import type {
  ActionResult,
  ApiKeyListEntry,
  ApiKeyStatus,
  Assistant,
  AssistantInput,
  ChatHistoryEntry,
  ChatHistoryFilter,
  ChatMessage,
  ChatWindowSize,
  ConversationList,
  ConversationRef,
  ConversationsChanged,
  DictationAudio,
  DictationHistoryEntry,
  DictationPolish,
  DictationToggle,
  DownloadProgress,
  HardwareInfo,
  HoldKey,
  KeyProviderId,
  KeyTestResult,
  LocalAiProgress,
  LocalAiStatus,
  LocalModelList,
  ManagementTarget,
  ModelListResult,
  ModelLookupResult,
  ModelStatus,
  OverlayConfig,
  OverlayDictationState,
  PillStatus,
  ProviderId,
  PullResult,
  RecordingStart,
  ResizeEdge,
  ResolvedScheme,
  Settings,
  ShortcutCheckResult,
  StreamChunk,
  StreamEnd,
  StreamError,
  ThemeChoice,
  UpdateState,
  WindowResizeRequest,
  WindowRole,
} from './types.js';

/**
 * The direction and the way of answering. A request is answered through a promise, a send has no
 * reply, an event travels from the core to pages, and a query returns its value directly instead
 * of a promise. MethodOf in the bridge types picks the method's shape from this value.
 */
export type ChannelKind = 'request' | 'send' | 'event' | 'query';

/**
 * The type parameters hold literal types, not just string: the bridge types select members by the
 * exact bridges, group and method, and SpecOf uses the exact channel as a key. Widening any of
 * them to string would still compile here but would blur those derived types.
 */
interface SpecBase<C extends string, B extends readonly WindowRole[], G extends string | null, M extends string> {
  readonly channel: C;
  /**
   * Each interface below narrows this to one literal, which lets code tell the members of AnySpec
   * apart and lets conditional types match a single kind.
   */
  readonly kind: ChannelKind;
  /** The windows whose bridge reaches this channel. */
  readonly bridges: B;
  /** Bridge group (`assistants`, `settings`, ...) or null for a top-level member. */
  readonly group: G;
  /**
   * Must be unique among the channels that share a window and a group, because it becomes the
   * member's name there. The same name in different groups is fine: 'list' exists under
   * assistants, models, conversations, chatHistory and dictationHistory.
   */
  readonly method: M;
}

// Phantom fields carry the payload types; they never exist at run time.
export interface RequestSpec<
  C extends string = string,
  A extends unknown[] = unknown[],
  R = unknown,
  B extends readonly WindowRole[] = readonly WindowRole[],
  G extends string | null = string | null,
  M extends string = string,
> extends SpecBase<C, B, G, M> {
  readonly kind: 'request';
  /**
   * Optional so that the builders can return objects without it. Reading the property type
   * therefore adds undefined, which ArgsOf strips again.
   */
  readonly __args?: A;
  readonly __reply?: R;
}
/**
 * Has no reply type, so a page cannot learn from the send itself when the core has handled it. The
 * window tests follow a send with a request on the same socket and wait for that reply.
 */
export interface SendSpec<
  C extends string = string,
  A extends unknown[] = unknown[],
  B extends readonly WindowRole[] = readonly WindowRole[],
  G extends string | null = string | null,
  M extends string = string,
> extends SpecBase<C, B, G, M> {
  readonly kind: 'send';
  readonly __args?: A;
}
/**
 * Has a payload in place of arguments and a reply, and no pack. On the bridge it becomes a method
 * that takes a handler and returns a function.
 */
export interface EventSpec<
  C extends string = string,
  P = unknown,
  B extends readonly WindowRole[] = readonly WindowRole[],
  G extends string | null = string | null,
  M extends string = string,
> extends SpecBase<C, B, G, M> {
  readonly kind: 'event';
  /** "every" window, or one particular window. */
  readonly to: 'every' | 'window';
  readonly __payload?: P;
}
/**
 * Carries the same phantom fields as RequestSpec, so only the kind literal separates the two
 * types. Were it widened to ChannelKind, ReplyOf and MethodOf could no longer match them reliably.
 */
export interface QuerySpec<
  C extends string = string,
  A extends unknown[] = unknown[],
  R = unknown,
  B extends readonly WindowRole[] = readonly WindowRole[],
  G extends string | null = string | null,
  M extends string = string,
> extends SpecBase<C, B, G, M> {
  readonly kind: 'query';
  readonly __args?: A;
  readonly __reply?: R;
}
/**
 * The loose form for code that walks over specs at run time and does not need each channel's exact
 * types. Checking kind narrows it, for example to reach `to`, which only events have. The pack is
 * optional because the event and query builders never set it.
 */
export type AnySpec = (RequestSpec | SendSpec | EventSpec | QuerySpec) & {
  /** When set, the bridge method's positional parameters are packed into one record with these keys. */
  readonly pack?: readonly string[] | undefined;
};

/**
 * Called twice, as request<A, R>()(...), because TypeScript cannot infer some type arguments of a
 * call while others are written out. The first call fixes the argument and reply types by hand,
 * and the second infers the literals from its values. Group and method are both accepted as plain
 * strings, so swapping them compiles and yields a wrongly named bridge member. When pack is
 * omitted, P defaults to undefined and the property exists with that value.
 */
const request =
  <A extends unknown[], R>() =>
  <
    C extends string,
    const B extends readonly WindowRole[],
    G extends string | null,
    M extends string,
    const P extends readonly string[] | undefined = undefined,
  >(
    channel: C,
    bridges: B,
    group: G,
    method: M,
    pack?: P,
  ): RequestSpec<C, A, R, B, G, M> & { readonly pack: P } => ({
    channel,
    kind: 'request',
    bridges,
    group,
    method,
    pack: pack as P,
  });

/**
 * Works like the request builder without a reply type. The order of the pack keys is the parameter
 * order of the bridge method: windowResize passes ['edge', 'phase'], so pages call
 * resize('top-left', 'start') while the channel's argument stays one record. Reordering the keys
 * changes the signature for every caller, and if both parameters have the same type the compiler
 * will not notice.
 */
const send =
  <A extends unknown[]>() =>
  <
    C extends string,
    const B extends readonly WindowRole[],
    G extends string | null,
    M extends string,
    const P extends readonly string[] | undefined = undefined,
  >(
    channel: C,
    bridges: B,
    group: G,
    method: M,
    pack?: P,
  ): SendSpec<C, A, B, G, M> & { readonly pack: P } => ({
    channel,
    kind: 'send',
    bridges,
    group,
    method,
    pack: pack as P,
  });

/**
 * The target comes second here, before the bridges, unlike in the other builders. It is typed as
 * the plain union and not as a literal, so the types do not record whether a given event goes to
 * every window or to one; code has to read the value. For instance, the resolved theme goes to
 * every window, whereas an overlay configuration goes to a particular one.
 */
const event =
  <P>() =>
  <C extends string, const B extends readonly WindowRole[], G extends string | null, M extends string>(
    channel: C,
    to: 'every' | 'window',
    bridges: B,
    group: G,
    method: M,
  ): EventSpec<C, P, B, G, M> => ({ channel, kind: 'event', to, bridges, group, method });

/**
 * Offers no pack parameter, so a query's positional arguments are exactly its declared tuple. The
 * reply has to be available at once, because the bridge method returns it without a promise; the
 * resolved theme is the one entry that uses this.
 */
const query =
  <A extends unknown[], R>() =>
  <C extends string, const B extends readonly WindowRole[], G extends string | null, M extends string>(
    channel: C,
    bridges: B,
    group: G,
    method: M,
  ): QuerySpec<C, A, R, B, G, M> => ({ channel, kind: 'query', bridges, group, method });

/**
 * These lists need `as const`. The builders' const type parameters keep literals only for arrays
 * written in the call itself; a variable without it would already have the type string[] and be
 * rejected as a list of window roles.
 */
const MGMT = ['management'] as const;
const OVERLAY = ['overlay'] as const;
const PILL = ['pill'] as const;
/**
 * Used for saving the zoom factor. It matches the two bridges that also have applyZoom among their
 * channel-free members; the pill has neither.
 */
const MGMT_OVERLAY = ['management', 'overlay'] as const;
/**
 * Kept by hand: nothing ties this list to WindowRole, so a new role would compile without being
 * added and its page would miss the theme channels.
 */
const ALL = ['management', 'overlay', 'pill'] as const;

/**
 * Only an alias, so the compiler cannot tell an assistant's id from a conversation's. In
 * rename(assistantId, conversationId, title) all three parameters are strings, and swapped
 * arguments pass the type check.
 */
type Id = string;

/**
 * Each key is the constant's name in IpcChannels, and the first string is what identifies a
 * message. Channel strings must be unique: in SPEC_BY_CHANNEL a later duplicate would replace the
 * earlier spec, and in SpecOf the two would merge under one key. A new entry reaches the derived
 * types, the maps and specsForWindow by itself. Where a pack is given, the argument tuple holds
 * one record and the pack should name its fields; a tuple element marked with `?` becomes an
 * optional parameter.
 */
export const CATALOGUE = {
  // Assistants
  assistantList: request<[], Assistant[]>()('assistant:list', MGMT, 'assistants', 'list'),
  assistantCreate: request<[AssistantInput], Assistant>()('assistant:create', MGMT, 'assistants', 'create'),
  assistantUpdate: request<[Id, AssistantInput], Assistant>()('assistant:update', MGMT, 'assistants', 'update'),
  assistantDelete: request<[Id], void>()('assistant:delete', MGMT, 'assistants', 'delete'),
  assistantUpdated: event<void>()('assistant:updated', 'every', MGMT, 'assistants', 'onUpdated'),

  // Shortcuts
  shortcutCheckConflict: request<[string, (string | null)?], ShortcutCheckResult>()(
    'shortcut:check-conflict',
    MGMT,
    'shortcuts',
    'checkConflict',
  ),
  shortcutGetFailures: request<[], string[]>()('shortcut:get-failures', MGMT, 'shortcuts', 'getFailures'),
  shortcutFailuresChanged: event<string[]>()(
    'shortcut:failures-changed',
    'every',
    MGMT,
    'shortcuts',
    'onFailuresChanged',
  ),

  // Model lists
  modelsList: request<[ProviderId], ModelListResult>()('models:list', MGMT, 'models', 'list'),

  // Settings, zoom and theme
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
  appSetZoom: send<[number]>()('app:set-zoom', MGMT_OVERLAY, null, 'persistZoom'),
  themeGetResolvedSync: query<[], ResolvedScheme>()('theme:get-resolved-sync', ALL, null, 'getResolvedThemeSync'),
  themeResolved: event<ResolvedScheme>()('theme:resolved', 'every', ALL, null, 'onThemeResolved'),

  // Local AI
  localAiGetStatus: request<[], LocalAiStatus>()('local-ai:get-status', MGMT, 'localAi', 'getStatus'),
  localAiInstall: request<[], ActionResult>()('local-ai:install', MGMT, 'localAi', 'install'),
  localAiStart: request<[], ActionResult>()('local-ai:start', MGMT, 'localAi', 'start'),
  localAiListModels: request<[], LocalModelList>()('local-ai:list-models', MGMT, 'localAi', 'listModels'),
  localAiGetHardware: request<[], HardwareInfo>()('local-ai:get-hardware', MGMT, 'localAi', 'getHardware'),
  localAiLookupModel: request<[string], ModelLookupResult>()('local-ai:lookup-model', MGMT, 'localAi', 'lookupModel'),
  localAiPullModel: request<[string], PullResult>()('local-ai:pull-model', MGMT, 'localAi', 'pullModel'),
  localAiCancelPull: request<[string], void>()('local-ai:cancel-pull', MGMT, 'localAi', 'cancelPull'),
  localAiDeleteModel: request<[string], ActionResult>()('local-ai:delete-model', MGMT, 'localAi', 'deleteModel'),
  localAiUninstall: request<[], ActionResult>()('local-ai:uninstall', MGMT, 'localAi', 'uninstall'),
  localAiProgress: event<LocalAiProgress>()('local-ai:progress', 'every', MGMT, 'localAi', 'onProgress'),

  // Updates
  updatesGetState: request<[], UpdateState>()('updates:get-state', MGMT, 'updates', 'getState'),
  updatesCheck: send<[]>()('updates:check', MGMT, 'updates', 'check'),
  updatesDownload: send<[]>()('updates:download', MGMT, 'updates', 'download'),
  updatesInstall: send<[]>()('updates:install', MGMT, 'updates', 'install'),
  updatesStateChanged: event<UpdateState>()('updates:state-changed', 'every', MGMT, 'updates', 'onStateChanged'),

  // Window controls: each acts on the window whose page sent it
  windowMinimize: send<[]>()('window:minimize', MGMT, 'windowControls', 'minimize'),
  windowToggleMaximize: send<[]>()('window:toggle-maximize', MGMT, 'windowControls', 'toggleMaximize'),
  windowClose: send<[]>()('window:close', MGMT, 'windowControls', 'close'),
  windowResize: send<[WindowResizeRequest]>()('window:resize', MGMT, 'windowControls', 'resize', ['edge', 'phase']),
  windowMaximizedChanged: event<boolean>()(
    'window:maximized-changed',
    'window',
    MGMT,
    'windowControls',
    'onMaximizedChanged',
  ),

  // API keys
  secretsSetApiKey: request<[KeyProviderId, string], ApiKeyStatus>()(
    'secrets:set-api-key',
    MGMT,
    'secrets',
    'setApiKey',
  ),
  secretsGetApiKeyStatus: request<[KeyProviderId], ApiKeyStatus>()(
    'secrets:get-api-key-status',
    MGMT,
    'secrets',
    'getApiKeyStatus',
  ),
  secretsDeleteApiKey: request<[KeyProviderId], void>()('secrets:delete-api-key', MGMT, 'secrets', 'deleteApiKey'),
  secretsTestApiKey: request<[KeyProviderId, string], KeyTestResult>()(
    'secrets:test-api-key',
    MGMT,
    'secrets',
    'testApiKey',
  ),
  secretsListApiKeys: request<[], ApiKeyListEntry[]>()('secrets:list-api-keys', MGMT, 'secrets', 'listApiKeys'),

  // Chat overlay window
  overlayConfigure: event<OverlayConfig>()('overlay:configure', 'window', OVERLAY, null, 'onConfigure'),
  overlayClose: send<[]>()('overlay:close', OVERLAY, null, 'close'),
  overlayResizeContent: send<[number]>()('overlay:resize-content', OVERLAY, null, 'resizeContent'),
  overlaySetPinned: send<[boolean]>()('overlay:set-pinned', OVERLAY, null, 'setPinned'),
  overlaySetHistoryOpen: send<[boolean]>()('overlay:set-history-open', OVERLAY, null, 'setHistoryOpen'),
  overlayOpenApiKeys: send<[]>()('overlay:open-api-keys', OVERLAY, null, 'openApiKeys'),
  overlayOpenLocalAi: send<[]>()('overlay:open-local-ai', OVERLAY, null, 'openLocalAi'),

  // Chat-box dictation
  overlayDictationGetState: request<[], OverlayDictationState>()(
    'overlay:dictation-get-state',
    OVERLAY,
    'dictation',
    'getState',
  ),
  overlayDictationToggle: send<[]>()('overlay:dictation-toggle', OVERLAY, 'dictation', 'toggle'),
  overlayDictationState: event<OverlayDictationState>()(
    'overlay:dictation-state',
    'window',
    OVERLAY,
    'dictation',
    'onState',
  ),
  overlayDictationText: event<string>()('overlay:dictation-text', 'window', OVERLAY, 'dictation', 'onText'),

  // Conversations
  conversationsList: request<[{ assistantId: Id }], ConversationList>()(
    'conversations:list',
    OVERLAY,
    'conversations',
    'list',
    ['assistantId'],
  ),
  conversationsOpen: request<[ConversationRef], ChatMessage[]>()(
    'conversations:open',
    OVERLAY,
    'conversations',
    'open',
    ['assistantId', 'conversationId'],
  ),
  conversationsDelete: request<[ConversationRef], ConversationList>()(
    'conversations:delete',
    OVERLAY,
    'conversations',
    'delete',
    ['assistantId', 'conversationId'],
  ),
  conversationsDeleteMany: request<[{ assistantId: Id; conversationIds: Id[] }], ConversationList>()(
    'conversations:delete-many',
    OVERLAY,
    'conversations',
    'deleteMany',
    ['assistantId', 'conversationIds'],
  ),
  conversationsRename: request<[{ assistantId: Id; conversationId: Id; title: string }], ConversationList>()(
    'conversations:rename',
    OVERLAY,
    'conversations',
    'rename',
    ['assistantId', 'conversationId', 'title'],
  ),
  conversationsChanged: event<ConversationsChanged>()(
    'conversations:changed',
    'window',
    OVERLAY,
    'conversations',
    'onChanged',
  ),

  // Chat
  chatSend: send<[{ assistantId: Id; message: string }]>()('chat:send', OVERLAY, null, 'sendMessage', [
    'assistantId',
    'message',
  ]),
  chatAbort: send<[{ assistantId: Id }]>()('chat:abort', OVERLAY, null, 'abort', ['assistantId']),
  chatReset: send<[{ assistantId: Id }]>()('chat:reset', OVERLAY, null, 'resetChat', ['assistantId']),
  chatStreamChunk: event<StreamChunk>()('chat:stream-chunk', 'window', OVERLAY, null, 'onStreamChunk'),
  chatStreamEnd: event<StreamEnd>()('chat:stream-end', 'window', OVERLAY, null, 'onStreamEnd'),
  chatStreamError: event<StreamError>()('chat:stream-error', 'window', OVERLAY, null, 'onStreamError'),

  // Test chat
  testChatSend: send<[{ assistantId: Id; messages: ChatMessage[] }]>()('test-chat:send', MGMT, 'testChat', 'send', [
    'assistantId',
    'messages',
  ]),
  testChatAbort: send<[{ assistantId: Id }]>()('test-chat:abort', MGMT, 'testChat', 'abort', ['assistantId']),
  testChatStreamChunk: event<StreamChunk>()('test-chat:stream-chunk', 'window', MGMT, 'testChat', 'onStreamChunk'),
  testChatStreamEnd: event<StreamEnd>()('test-chat:stream-end', 'window', MGMT, 'testChat', 'onStreamEnd'),
  testChatStreamError: event<StreamError>()('test-chat:stream-error', 'window', MGMT, 'testChat', 'onStreamError'),

  // Chat history
  chatHistoryList: request<[(ChatHistoryFilter | null)?], ChatHistoryEntry[]>()(
    'chat-history:list',
    MGMT,
    'chatHistory',
    'list',
  ),
  chatHistoryGet: request<[ConversationRef], ChatMessage[]>()('chat-history:get', MGMT, 'chatHistory', 'get', [
    'assistantId',
    'conversationId',
  ]),
  chatHistoryContinue: request<[ConversationRef], void>()(
    'chat-history:continue',
    MGMT,
    'chatHistory',
    'continueInOverlay',
    ['assistantId', 'conversationId'],
  ),
  chatHistoryDelete: request<[ConversationRef], void>()('chat-history:delete', MGMT, 'chatHistory', 'delete', [
    'assistantId',
    'conversationId',
  ]),
  chatHistoryChanged: event<void>()('chat-history:changed', 'every', MGMT, 'chatHistory', 'onChanged'),

  // Management navigation
  managementNavigate: event<ManagementTarget>()('management:navigate', 'window', MGMT, null, 'onNavigate'),

  // Dictation pill
  dictationStart: event<RecordingStart>()('dictation:start', 'window', PILL, null, 'onStart'),
  dictationStop: event<void>()('dictation:stop', 'window', PILL, null, 'onStop'),
  dictationStatus: event<PillStatus>()('dictation:status', 'window', PILL, null, 'onStatus'),
  dictationAudio: send<[DictationAudio]>()('dictation:audio', PILL, null, 'sendAudio'),
  dictationMicError: send<[string]>()('dictation:mic-error', PILL, null, 'reportMicError'),

  // Speech model
  dictationModelStatus: request<[], ModelStatus>()('dictation:model-status', MGMT, 'dictation', 'getModelStatus'),
  dictationModelDownload: request<[], ActionResult>()('dictation:model-download', MGMT, 'dictation', 'downloadModel'),
  dictationModelCancel: request<[], void>()('dictation:model-cancel', MGMT, 'dictation', 'cancelDownload'),
  dictationModelDelete: request<[], ActionResult>()('dictation:model-delete', MGMT, 'dictation', 'deleteModel'),
  dictationModelProgress: event<DownloadProgress>()(
    'dictation:model-progress',
    'every',
    MGMT,
    'dictation',
    'onProgress',
  ),

  // Dictation settings
  dictationSetEnabled: request<[boolean], ActionResult>()('dictation:set-enabled', MGMT, 'dictation', 'setEnabled'),
  dictationSetHoldKey: request<[HoldKey], void>()('dictation:set-hold-key', MGMT, 'dictation', 'setHoldKey'),
  dictationSetMic: request<[string], void>()('dictation:set-mic', MGMT, 'dictation', 'setMic'),
  dictationSetKeepOnClipboard: request<[boolean], void>()(
    'dictation:set-keep-on-clipboard',
    MGMT,
    'dictation',
    'setKeepOnClipboard',
  ),
  dictationSetSaveHistory: request<[boolean], void>()(
    'dictation:set-save-history',
    MGMT,
    'dictation',
    'setSaveHistory',
  ),
  dictationSetToggleShortcut: request<[DictationToggle], ActionResult>()(
    'dictation:set-toggle-shortcut',
    MGMT,
    'dictation',
    'setToggleShortcut',
  ),
  dictationSetPolish: request<[DictationPolish], void>()('dictation:set-polish', MGMT, 'dictation', 'setPolish'),

  // Dictation history
  dictationHistoryList: request<[], DictationHistoryEntry[]>()(
    'dictation-history:list',
    MGMT,
    'dictationHistory',
    'list',
  ),
  dictationHistoryDelete: request<[Id], void>()('dictation-history:delete', MGMT, 'dictationHistory', 'delete'),
  dictationHistoryClear: request<[], void>()('dictation-history:clear', MGMT, 'dictationHistory', 'clear'),
  dictationHistoryChanged: event<void>()('dictation-history:changed', 'every', MGMT, 'dictationHistory', 'onChanged'),
} as const;

/**
 * Taken from the value so that each entry keeps its own argument, reply and group types.
 * Annotating CATALOGUE with a general record type would erase them and leave the bridges without
 * precise members.
 */
export type Catalogue = typeof CATALOGUE;
/**
 * The constant names, such as 'chatSend'; Channel below is the union of the strings they stand
 * for, such as 'chat:send'.
 */
export type ChannelName = keyof Catalogue;

/** Constant name → channel string. */
export const IpcChannels = Object.fromEntries(
  Object.entries(CATALOGUE).map(([name, spec]) => [name, spec.channel]),
) as { readonly [K in ChannelName]: Catalogue[K]['channel'] };

/**
 * Re-keys the catalogue by channel string, so SpecOf['chat:send'] is the spec stored under
 * chatSend. The types below start from a message's channel and look up everything else through
 * this.
 */
type SpecOf = { [K in ChannelName as Catalogue[K]['channel']]: Catalogue[K] };
export type Channel = keyof SpecOf;

/**
 * Each channel maps to itself if its kind matches and to never otherwise; indexing by Channel then
 * joins the results, and never disappears from a union. 'settings:get' therefore stays here, while
 * 'chat:send' drops out and turns up in SendChannel.
 */
export type RequestChannel = { [C in Channel]: SpecOf[C] extends { kind: 'request' } ? C : never }[Channel];
export type SendChannel = { [C in Channel]: SpecOf[C] extends { kind: 'send' } ? C : never }[Channel];
export type EventChannel = { [C in Channel]: SpecOf[C] extends { kind: 'event' } ? C : never }[Channel];
export type QueryChannel = { [C in Channel]: SpecOf[C] extends { kind: 'query' } ? C : never }[Channel];

/**
 * The arguments as the channel carries them, before any unpacking for the bridge. For
 * 'window:resize' this is [WindowResizeRequest], although the bridge method takes edge and phase
 * separately. Code that sends by channel string passes the record, as the overlay test does with
 * chatSend.
 */
export type ArgsOf<C extends RequestChannel | SendChannel | QueryChannel> = NonNullable<SpecOf[C]['__args']>;
/**
 * Tries the request form first and the query form second. The differing kind literals make sure
 * that a query fails the first test. The last branch exists only to complete the conditional,
 * since the constraint on C admits no other kinds.
 */
export type ReplyOf<C extends RequestChannel | QueryChannel> =
  SpecOf[C] extends RequestSpec<string, unknown[], infer R>
    ? R
    : SpecOf[C] extends QuerySpec<string, unknown[], infer R>
      ? R
      : never;
/**
 * What a handler receives: for 'overlay:configure' it is OverlayConfig. An event declared with
 * void, such as 'assistant:updated', only signals that something happened and carries no data.
 */
export type PayloadOf<C extends EventChannel> = SpecOf[C] extends EventSpec<string, infer P> ? P : never;

/** Every spec, keyed by channel string, for code that works from a message's channel. */
export const SPEC_BY_CHANNEL: ReadonlyMap<string, AnySpec> = new Map(
  Object.values(CATALOGUE).map((spec) => [spec.channel, spec as AnySpec]),
);

/**
 * Filters the whole catalogue on each call and returns a new array in declaration order, with all
 * kinds mixed, so callers must look at kind. For the pill it gives seven specs: the two theme
 * channels and the five dictation ones. Members that use no channel are not included;
 * EXTRA_MEMBERS lists those.
 */
export function specsForWindow(role: WindowRole): AnySpec[] {
  // The cast changes types only. Each bridges list is a narrow tuple whose includes accepts just
  // its own roles, so testing an arbitrary role needs the wider element type.
  return Object.values(CATALOGUE).filter((spec) => (spec.bridges as readonly WindowRole[]).includes(role));
}

/**
 * No entry above mentions ResizeEdge, because the resize channel carries WindowResizeRequest. This
 * re-export is the sole use of the import, so the two have to be kept or removed together.
 */
export type { ResizeEdge };
