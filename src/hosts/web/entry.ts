// Running the web host as this process: the JSON address line, signals, exit codes.
import { DESKTOP_PAGE_PATH } from '../../contract/automation.js';
import { main as coreMain } from '../../core/app/main.js';
import { nodeDisk } from '../node/disk.js';
import { nodeProcesses } from '../node/processes.js';
import { VirtualSpeech } from '../virtual/speech.js';
import {
  CHAT_INDEX_WORKER,
  ensureBuiltPages,
  parseArgs,
  RECOGNISER_WORKER,
  UI_DIR,
  USAGE,
  UsageError,
  type WebHostArgs,
} from './cli.js';
import { DataDirError } from './dataDir.js';
import { type RunningWebHost, startWebHost, stderrLog } from './host.js';
import type { LockHolder } from './instanceLock.js';

/** What a second start says: the browser trial has no tray icon or window to look for. */
export const WEB_ALREADY_RUNNING_MESSAGE = 'Vantoro is already running — this instance will exit.';

/** Where the running program's desktop page is, for a second start to point at. */
export function runningPageLine(holder: LockHolder): string {
  return `Vantoro is running at http://127.0.0.1:${holder.port}${DESKTOP_PAGE_PATH}?token=${holder.token}`;
}

/** The address line on standard output that tools wait for. */
export function printAddressLine(host: RunningWebHost): void {
  process.stdout.write(`${JSON.stringify({ url: host.url, token: host.token })}\n`);
}

/**
 * Runs the web host for this process and announces it once the program is up.
 * Resolves with the exit code for a second instance, or with the running host.
 */
export async function runWebHostProcess(
  args: WebHostArgs,
  announce: (host: RunningWebHost) => void = printAddressLine,
  announceRunning: (line: string) => void = (line) => stderrLog.info(line),
): Promise<{ code: number; host?: RunningWebHost }> {
  ensureBuiltPages();
  const speech = args.transcriber === 'fake' ? new VirtualSpeech() : undefined;
  const result = await startWebHost({
    dataDir: args.dataDir,
    platform: args.platform,
    port: args.port,
    argv: args.argv,
    uiDir: UI_DIR,
    processes: nodeProcesses(),
    disk: nodeDisk(),
    ...(args.ollamaModels ? { env: { OLLAMA_MODELS: args.ollamaModels } } : {}),
    installed: args.installed === true,
    startCore: (ports) =>
      coreMain(ports, {
        remoteApis: args.remoteApis,
        speechModel: {
          recogniserModule: RECOGNISER_WORKER,
          ...(args.speechModelSource ? { source: args.speechModelSource } : {}),
        },
        chatIndexModule: CHAT_INDEX_WORKER,
        localAiAddresses: args.localAi,
        alreadyRunningMessage: WEB_ALREADY_RUNNING_MESSAGE,
        ...(args.firstUpdateCheckMs !== undefined ? { firstUpdateCheckMs: args.firstUpdateCheckMs } : {}),
        ...(speech ? { speech } : {}),
      }),
    ...(speech ? { speech } : {}),
  });
  if (result.kind === 'second-instance') {
    if (result.error) {
      stderrLog.error('Vantoro: could not reach the running instance:', result.error);
      return { code: 1 };
    }
    if (result.holder) announceRunning(runningPageLine(result.holder));
    return { code: 0 };
  }
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    void result.stop();
  };
  // Kept for the whole run: a second signal while shutting down (a launcher relaying it again) must not
  // fall through to the default action and end the process before the lock is released.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  announce(result);
  return { code: 0, host: result };
}

/** The whole command line run: parse, start, wait for the end, exit. */
export async function runCli(argv: readonly string[]): Promise<never> {
  let args: WebHostArgs;
  try {
    args = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    console.error(USAGE);
    process.exit(2);
  }
  try {
    const { code, host } = await runWebHostProcess(args);
    if (host) await host.stopped;
    process.exit(code);
  } catch (error) {
    if (error instanceof DataDirError) console.error(error.message);
    else console.error('Vantoro: the web host failed to start:', error);
    process.exit(1);
  }
}
