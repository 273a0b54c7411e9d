// Whether Ollama runs at the local server address, is installed but stopped,
// or is not installed, and the status record the Local AI section shows.
import { join } from 'node:path';
import type { Platform } from '../../contract/desktop.js';
import type { LocalAiDetection, LocalAiStatus } from '../../contract/localAi.js';
import { DEFAULT_LOCAL_SERVER_URL } from '../../contract/settings.js';
import { type Clock, systemClock } from '../host/clock.js';
import { answersModelList, probeOllamaVersion, STATUS_LIST_TIMEOUT_MS, VERSION_TIMEOUT_MS } from './ollamaApi.js';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface OllamaPaths {
  installDir: string;
  appProgram: string;
  uninstaller: string;
}

/** Where the per-user Ollama installation lives on Windows; none without LOCALAPPDATA. */
export function ollamaPaths(env: Environment): OllamaPaths | null {
  const localAppData = env.LOCALAPPDATA;
  if (!localAppData) return null;
  const installDir = join(localAppData, 'Programs', 'Ollama');
  return {
    installDir,
    appProgram: join(installDir, 'ollama app.exe'),
    uninstaller: join(installDir, 'unins000.exe'),
  };
}

/** The two calls a status check makes; the real HTTP ones unless a test plays the server. */
export interface StatusCalls {
  probeVersion(serverUrl: string, timeoutMs: number): Promise<string | null>;
  answersModelList(serverUrl: string, timeoutMs: number): Promise<boolean>;
}

/** The real HTTP calls, their time limits on `clock`. */
export function httpStatusCalls(clock: Clock): StatusCalls {
  return {
    probeVersion: (url, ms) => probeOllamaVersion(url, ms, clock),
    answersModelList: (url, ms) => answersModelList(url, ms, clock),
  };
}

const HTTP_CALLS = httpStatusCalls(systemClock);

export interface DetectionInput {
  serverUrl: string;
  platform: Platform;
  env: Environment;
  isFile(path: string): Promise<boolean>;
  versionTimeoutMs?: number;
  calls?: StatusCalls;
}

export interface Detection {
  state: LocalAiDetection;
  version: string | null;
}

export async function detectOllama(input: DetectionInput): Promise<Detection> {
  const calls = input.calls ?? HTTP_CALLS;
  const version = await calls.probeVersion(input.serverUrl, input.versionTimeoutMs ?? VERSION_TIMEOUT_MS);
  if (version !== null) return { state: 'running', version };
  // Only the standard address on Windows says anything about this PC's installation.
  if (input.platform !== 'win32' || input.serverUrl !== DEFAULT_LOCAL_SERVER_URL) return { state: 'unknown', version };
  const paths = ollamaPaths(input.env);
  if (paths && (await input.isFile(paths.appProgram))) return { state: 'stopped', version };
  return { state: 'not-installed', version };
}

export interface StatusInput extends Omit<DetectionInput, 'serverUrl'> {
  /** Read afresh on every call. */
  serverUrl(): string;
  installedByApp(): boolean;
  listTimeoutMs?: number;
}

/** `local-ai:get-status`: never fails; a silent server shows as not reachable. */
export async function getLocalAiStatus(input: StatusInput): Promise<LocalAiStatus> {
  const serverUrl = input.serverUrl();
  const installedByApp = input.installedByApp();
  // The installer needs the per-user program folder; without it every action would refuse.
  const canInstall = input.platform === 'win32' && ollamaPaths(input.env) !== null;
  const { state, version } = await detectOllama({ ...input, serverUrl });
  if (state === 'running') {
    return { reachable: true, isOllama: true, version, serverUrl, ollama: state, installedByApp, canInstall };
  }
  const calls = input.calls ?? HTTP_CALLS;
  const reachable = await calls.answersModelList(serverUrl, input.listTimeoutMs ?? STATUS_LIST_TIMEOUT_MS);
  return { reachable, isOllama: false, version: null, serverUrl, ollama: state, installedByApp, canInstall };
}
