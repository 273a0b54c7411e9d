// The Local AI feature's contract: the local model server (found, installed,
// started, removed) and its models (listed, looked up, pulled, deleted).
import { type ActionResult, event, MGMT, request } from './channelSpec.js';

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

export const LOCAL_AI_CONTRACT = {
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
} as const;
