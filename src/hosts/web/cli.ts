// Command line of the web host and the places it reads from.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DESKTOP_PAGE_PATH } from '../../contract/automation.js';
import type { Platform } from '../../contract/desktop.js';
import { pagePath } from '../../contract/wire.js';
import type { SpeechModelSource } from '../../core/dictation/speechModel/modelFiles.js';
import { parseSpeechModelSource } from '../../core/dictation/speechModel/modelSource.js';
import type { RemoteApiBases } from '../../core/feature.js';
import type { LocalAiAddresses } from '../../core/localai/addresses.js';
import { CHAT_INDEX_WORKER_FILE } from '../../workers/chatIndex/workerFile.js';
import { packageRoot } from '../node/packageRoot.js';

export interface WebHostArgs {
  dataDir: string;
  platform: Platform;
  port: number;
  /** What the desktop passes to the core as its command line ("--startup-hidden"). */
  argv: string[];
  /** "fake": a recogniser whose results are given over the automation socket. */
  transcriber: 'real' | 'fake';
  /** `--openai-url` and `--anthropic-url`: the remote providers' APIs elsewhere (local test servers). */
  remoteApis: RemoteApiBases;
  /** `--speech-model-source`: the speech model's files from elsewhere (a local test server). */
  speechModelSource?: SpeechModelSource;
  /** `--registry-url` and `--installer-url`: the Ollama model registry and installer elsewhere. */
  localAi: Partial<LocalAiAddresses>;
  /** `--installed`: the program plays an installed build, with an update feed scripted over automation. */
  installed?: true;
  /** `--first-update-check`: milliseconds from start to the installed build's first update check. */
  firstUpdateCheckMs?: number;
  /** `--ollama-models`: the desktop's OLLAMA_MODELS, where its local server keeps its models. */
  ollamaModels?: string;
}

/** The longest wait `--first-update-check` takes: an hour. */
const MAX_FIRST_UPDATE_CHECK_MS = 3_600_000;

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE =
  'Usage: npm run headless -- [--data-dir <dir>] [--os linux|win32] [--port <n>] [--startup-hidden] [--transcriber real|fake] [--openai-url <base>] [--anthropic-url <base>] [--speech-model-source <file.json>]' +
  ' [--registry-url <url>] [--installer-url <url>] [--installed] [--first-update-check <ms>] [--ollama-models <dir>]';

/** An http or https address, without a trailing slash; a usage error otherwise. */
function apiBase(arg: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${arg} must be an http or https address, not ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${arg} must be an http or https address, not ${text}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The speech model source a file describes; a usage error names what is wrong with it. */
function readSpeechModelSource(file: string): SpeechModelSource {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--speech-model-source: cannot read ${file} (${(error as Error).message})`);
  }
  try {
    return parseSpeechModelSource(text);
  } catch (error) {
    throw new UsageError(`--speech-model-source: ${(error as Error).message}`);
  }
}

/** This module's folder: src/hosts/web, or dist/web when the host runs from its bundle. */
const HERE = dirname(fileURLToPath(import.meta.url));

export const REPO_ROOT = packageRoot(HERE);
export const UI_DIR = join(REPO_ROOT, 'dist', 'ui');
/** The recogniser worker: bundled beside a bundled host, from source beside the source. */
export const RECOGNISER_WORKER = existsSync(join(HERE, 'recogniser-worker.js'))
  ? join(HERE, 'recogniser-worker.js')
  : join(REPO_ROOT, 'src', 'workers', 'recogniser', 'worker.ts');

/** The chat history index worker, found the same way. */
export const CHAT_INDEX_WORKER = existsSync(join(HERE, CHAT_INDEX_WORKER_FILE))
  ? join(HERE, CHAT_INDEX_WORKER_FILE)
  : join(REPO_ROOT, 'src', 'workers', 'chatIndex', 'worker.ts');

/**
 * Where the web host keeps its data when no directory is given: next to, not
 * inside, the desktop program's own directory, because the in-memory desktop
 * encrypts secrets with a key of its own.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Vantoro-web');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Vantoro-web');
}

export function parseArgs(
  argv: readonly string[],
  defaults: { dataDir: () => string; platform: Platform } = {
    dataDir: () => defaultDataDir(),
    platform: process.platform === 'win32' ? 'win32' : 'linux',
  },
): WebHostArgs {
  let dataDir: string | undefined;
  let platform = defaults.platform;
  let port = 0;
  let transcriber: WebHostArgs['transcriber'] = 'real';
  const passed: string[] = [];
  const remoteApis: RemoteApiBases = {};
  let speechModelSource: SpeechModelSource | undefined;
  const localAi: Partial<LocalAiAddresses> = {};
  let installed: true | undefined;
  let firstUpdateCheckMs: number | undefined;
  let ollamaModels: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--data-dir':
        dataDir = resolve(value());
        break;
      case '--os': {
        const os = value();
        if (os !== 'linux' && os !== 'win32') throw new UsageError(`--os must be linux or win32, not ${os}`);
        platform = os;
        break;
      }
      case '--port': {
        const text = value();
        const n = Number(text);
        if (!/^\d+$/.test(text) || n > 65535) throw new UsageError(`--port must be a port number, not ${text}`);
        port = n;
        break;
      }
      case '--transcriber': {
        const kind = value();
        if (kind !== 'real' && kind !== 'fake') throw new UsageError(`--transcriber must be real or fake, not ${kind}`);
        transcriber = kind;
        break;
      }
      case '--startup-hidden':
        passed.push(arg);
        break;
      case '--openai-url':
        remoteApis.openai = apiBase(arg, value());
        break;
      case '--anthropic-url':
        // Its client adds "/v1" itself; a base given with it would be asked for "/v1/v1/...".
        remoteApis.anthropic = apiBase(arg, value()).replace(/\/v1$/, '');
        break;
      case '--speech-model-source':
        speechModelSource = readSpeechModelSource(value());
        break;
      case '--registry-url':
        localAi.registryUrl = apiBase(arg, value());
        break;
      case '--installer-url':
        localAi.installerUrl = apiBase(arg, value());
        break;
      case '--installed':
        installed = true;
        break;
      case '--first-update-check': {
        const text = value();
        const ms = Number(text);
        if (!/^\d+$/.test(text) || ms > MAX_FIRST_UPDATE_CHECK_MS) {
          throw new UsageError(`--first-update-check must be a number of milliseconds up to an hour, not ${text}`);
        }
        firstUpdateCheckMs = ms;
        break;
      }
      case '--ollama-models':
        ollamaModels = resolve(value());
        break;
      default:
        throw new UsageError(`Unknown argument: ${arg}`);
    }
  }
  return {
    dataDir: dataDir ?? defaults.dataDir(),
    platform,
    port,
    argv: passed,
    transcriber,
    remoteApis,
    localAi,
    ...(installed ? { installed } : {}),
    ...(firstUpdateCheckMs !== undefined ? { firstUpdateCheckMs } : {}),
    ...(speechModelSource ? { speechModelSource } : {}),
    ...(ollamaModels ? { ollamaModels } : {}),
  };
}

/** Builds the pages when there is no build of every one yet (a fresh clone). Build output goes to standard error. */
export function ensureBuiltPages(uiDir = UI_DIR): void {
  if ([pagePath('management'), DESKTOP_PAGE_PATH].every((page) => existsSync(join(uiDir, page, 'index.html')))) return;
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: REPO_ROOT, stdio: ['ignore', 2, 2] });
  if (result.status !== 0) throw new Error(`Building the pages failed (vite build exited with ${result.status})`);
}
