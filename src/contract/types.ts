// Records that cross the bridge between the core and the window pages.
// Both sides import these; nothing here may touch Node, the DOM or a host.

export type WindowRole = 'management' | 'overlay' | 'pill';
export const WINDOW_ROLES: readonly WindowRole[] = ['management', 'overlay', 'pill'];

export type Platform = 'win32' | 'linux';

export type ProviderId = 'openai' | 'anthropic' | 'ollama';
export const PROVIDER_IDS: readonly ProviderId[] = ['openai', 'anthropic', 'ollama'];
/** The providers that take an API key. */
export type KeyProviderId = Extract<ProviderId, 'openai' | 'anthropic'>;
export const KEY_PROVIDER_IDS: readonly KeyProviderId[] = ['openai', 'anthropic'];

export type ThemeChoice = 'system' | 'dark' | 'light';
export type ResolvedScheme = 'dark' | 'light';
export type ChatWindowSize = 'small' | 'medium' | 'large';

export type HoldKey =
  'ctrl-win' | 'ctrl-shift' | 'ctrl-alt' | 'ctrl-alt-shift' | 'alt-win' | 'right-ctrl' | 'right-shift';
export const HOLD_KEYS: readonly HoldKey[] = [
  'ctrl-win',
  'ctrl-shift',
  'ctrl-alt',
  'ctrl-alt-shift',
  'alt-win',
  'right-ctrl',
  'right-shift',
];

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

export interface Assistant {
  id: string;
  name: string;
  systemPrompt: string;
  provider: ProviderId;
  model: string;
  shortcut: string;
  resetChatOnClose: boolean;
  prefillClipboard: boolean;
  createdAt: string;
  updatedAt: string;
}

export type AssistantInput = Pick<
  Assistant,
  'name' | 'systemPrompt' | 'provider' | 'model' | 'shortcut' | 'resetChatOnClose' | 'prefillClipboard'
>;

export interface ShortcutCheckResult {
  ok: boolean;
  reason: string | null;
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ConversationMeta {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
}

export interface ConversationList {
  activeId: string | null;
  conversations: ConversationMeta[];
}

export interface ModelListResult {
  models: string[];
  error: string | null;
}

export interface ApiKeyStatus {
  hasKey: boolean;
  masked: string | null;
}

export type KeyTestResult = { ok: true } | { ok: false; message: string };

export interface ApiKeyListEntry {
  provider: string;
  masked: string;
  addedAt: string | null;
}

export interface OverlayAssistant {
  id: string;
  name: string;
  provider: ProviderId;
  model: string;
}

export interface OverlayConfig {
  assistant: OverlayAssistant;
  history: ChatMessage[];
  conversations: ConversationMeta[];
  activeConversationId: string | null;
  zoom: number;
  prefill?: string;
  pinned: boolean;
  /**
   * Present while this assistant's reply into the active thread is still
   * running: the text it has streamed so far (empty before its first chunk).
   * The rest follows as stream events.
   */
  replyInFlight?: string;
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

export type ResizeEdge =
  'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export const RESIZE_EDGES: readonly ResizeEdge[] = [
  'left',
  'right',
  'top',
  'bottom',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
];

export interface WindowResizeRequest {
  edge: ResizeEdge;
  phase: 'start' | 'end';
}

export interface ChatHistoryEntry {
  assistantId: string;
  assistantName: string;
  conversationId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  snippet: string | null;
}

export interface ChatHistoryFilter {
  query?: string;
  assistantId?: string | null;
}

export interface ConversationRef {
  assistantId: string;
  conversationId: string;
}

export type DictationState = 'idle' | 'recording' | 'transcribing';

export type PillStatus =
  | { phase: 'recording' }
  | { phase: 'transcribing' }
  | { phase: 'polishing' }
  | { phase: 'done'; text: string }
  | { phase: 'error'; message: string };

export interface RecordingStart {
  session: number;
  micLabel: string;
}

export interface DictationAudio {
  samples: Float32Array | number[];
  sampleRate: number;
  session: number;
}

export type OverlayDictationState = 'unavailable' | DictationState;

export interface ModelStatus {
  installed: boolean;
  sizeBytes: number;
  downloading: boolean;
}

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
}

export interface DictationHistoryEntry {
  id: string;
  text: string;
  createdAt: string;
}

/** The exclusion id under which the hands-free dictation shortcut is checked against the other shortcuts. */
export const HANDS_FREE_SHORTCUT_ID = 'dictation:hands-free';

export interface DictationToggle {
  enabled: boolean;
  shortcut: string;
}

export interface DictationPolish {
  enabled: boolean;
  provider: ProviderId;
  model: string;
  instructions: string;
}

/** Reply of requests that report expected problems instead of failing. */
export type ActionResult = { ok: true } | { ok: false; error: string };
export type PullResult = { ok: true } | { ok: false; error: string } | { ok: false; cancelled: true };

export type LocalAiDetection = 'running' | 'stopped' | 'not-installed' | 'unknown';

export interface LocalAiStatus {
  reachable: boolean;
  isOllama: boolean;
  version: string | null;
  serverUrl: string;
  ollama: LocalAiDetection;
  installedByApp: boolean;
  /**
   * The program can install, start and remove Ollama on this desktop (Windows
   * with a per-user program folder). Absent from older cores: then it follows
   * the platform.
   */
  canInstall?: boolean;
}

export interface LocalModelEntry {
  id: string;
  label: string | null;
  installed: boolean;
  sizeBytes: number | null;
}

export interface LocalModelList {
  models: LocalModelEntry[];
  error: string | null;
}

export interface HardwareInfo {
  gpuName: string | null;
  vramBytes: number | null;
  ramBytes: number;
}

export type ModelLookupResult =
  | { status: 'found'; id: string; sizeBytes: number }
  | { status: 'not-found'; id: string }
  | { status: 'unknown'; id: string; error: string }
  | { status: 'invalid'; error: string };

export interface LocalAiProgress {
  task: 'install' | 'pull' | 'uninstall';
  model: string | null;
  step: string;
  percent: number | null;
}

export interface StreamChunk {
  assistantId: string;
  delta: string;
}
export interface StreamEnd {
  assistantId: string;
  fullText: string;
}
/** What a chat failure offers to mend it: open the API keys, or the Local AI settings. */
export type RemedyAction = 'add-api-key' | 'open-local-ai';

export interface StreamError {
  assistantId: string;
  message: string;
  action?: RemedyAction;
}

/** The management window's tabs. */
export type ManagementTab = 'assistants' | 'keys' | 'history' | 'settings';

/**
 * What the core asks the management page to show (`management:navigate`):
 * a tab, or "local-ai", the Local AI section of the settings.
 */
export type ManagementTarget = 'keys' | 'settings' | 'local-ai';

export interface ConversationsChanged {
  assistantId: string;
  list: ConversationList;
}

/** A rectangle on the desktop, in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point on the desktop, in screen pixels. */
export interface Point {
  x: number;
  y: number;
}
