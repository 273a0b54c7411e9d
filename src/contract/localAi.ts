// The Local AI feature's contract: the local model server (found, installed,
// started, removed) and its models (listed, looked up, pulled, deleted).
import {
  type ActionResult,
  type ChannelConstName,
  type ChannelMethod,
  channelNames,
  event,
  MGMT,
  type RequestSpec,
  request,
} from './channelSpec.js';

/**
 * The catalogue model that follows extra instructions best: the dictation
 * settings point to it by the name the Local AI list shows it by.
 */
export const INSTRUCTIONS_MODEL = { id: 'qwen2.5:7b', label: 'Medium: best at following your instructions' } as const;

/**
 * The actions on the local server itself: each a request of the management
 * window that replies with an ActionResult; `progress` ones report their
 * steps as `local-ai:progress` with their name as the task. The channels are
 * made from this list, and the screens' buttons and the core's handlers are
 * keyed by it.
 */
export const LOCAL_AI_ACTIONS = {
  install: { channel: 'local-ai:install', progress: true },
  start: { channel: 'local-ai:start', progress: false },
  uninstall: { channel: 'local-ai:uninstall', progress: true },
} as const;

export type LocalAiAction = keyof typeof LOCAL_AI_ACTIONS;
type ProgressAction = {
  [A in LocalAiAction]: (typeof LOCAL_AI_ACTIONS)[A]['progress'] extends true ? A : never;
}[LocalAiAction];

type ActionChannels = {
  readonly [A in LocalAiAction as ChannelConstName<(typeof LOCAL_AI_ACTIONS)[A]['channel']>]: RequestSpec<
    (typeof LOCAL_AI_ACTIONS)[A]['channel'],
    [],
    ActionResult,
    typeof MGMT,
    'localAi',
    ChannelMethod<(typeof LOCAL_AI_ACTIONS)[A]['channel']>
  > & { readonly pack: undefined };
};

const actionChannels = Object.fromEntries(
  Object.values(LOCAL_AI_ACTIONS).map(({ channel }) => {
    const { name, method } = channelNames(channel);
    return [name, request<[], ActionResult>()(channel, MGMT, 'localAi', method)];
  }),
) as ActionChannels;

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
  /**
   * Bytes free where the server keeps its models, when the server runs on
   * this PC and the disk can tell; absent from older cores.
   */
  freeBytes?: number | null;
}

/** A model the server holds in memory now (`/api/ps`). */
export interface LoadedModel {
  id: string;
  /** Memory it takes in all, bytes. */
  sizeBytes: number;
  /** Of which on the graphics card. */
  vramBytes: number;
  /** When the server lets it go unless it is used again (ISO 8601), when it says. */
  expiresAt: string | null;
}

export interface LoadedModelList {
  models: LoadedModel[];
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
  task: ProgressAction | 'pull';
  model: string | null;
  step: string;
  percent: number | null;
  /**
   * A pull's bytes: done and in all over the layers announced so far, the
   * speed of late and the time left at it. Absent for other tasks, and null
   * while not known.
   */
  doneBytes?: number | null;
  totalBytes?: number | null;
  bytesPerSecond?: number | null;
  secondsLeft?: number | null;
}

export const LOCAL_AI_CONTRACT = {
  localAiGetStatus: request<[], LocalAiStatus>()('local-ai:get-status', MGMT, 'localAi', 'getStatus'),
  ...actionChannels,
  localAiListModels: request<[], LocalModelList>()('local-ai:list-models', MGMT, 'localAi', 'listModels'),
  localAiGetHardware: request<[], HardwareInfo>()('local-ai:get-hardware', MGMT, 'localAi', 'getHardware'),
  localAiLookupModel: request<[string], ModelLookupResult>()('local-ai:lookup-model', MGMT, 'localAi', 'lookupModel'),
  localAiPullModel: request<[string], PullResult>()('local-ai:pull-model', MGMT, 'localAi', 'pullModel'),
  localAiCancelPull: request<[string], void>()('local-ai:cancel-pull', MGMT, 'localAi', 'cancelPull'),
  localAiDeleteModel: request<[string], ActionResult>()('local-ai:delete-model', MGMT, 'localAi', 'deleteModel'),
  localAiListLoaded: request<[], LoadedModelList>()('local-ai:list-loaded', MGMT, 'localAi', 'listLoaded'),
  localAiUnloadModel: request<[string], ActionResult>()('local-ai:unload-model', MGMT, 'localAi', 'unloadModel'),
  localAiProgress: event<LocalAiProgress>()('local-ai:progress', 'every', MGMT, 'localAi', 'onProgress'),
} as const;
