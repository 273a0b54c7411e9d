// `npm start`: the desktop program on Electron where Electron can start here;
// otherwise one line says why, and the web host serves the program to a
// browser instead.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseArgs, REPO_ROOT, USAGE, UsageError } from './web/cli.js';
import { runWebHostProcess } from './web/entry.js';

export type ElectronCheck = { ok: true; binary: string } | { ok: false; reason: string };

export interface ElectronEnvironment {
  /** `require('electron')` from Node: the binary's path, or a throw when it was never downloaded. */
  requireElectron: () => unknown;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  exists: (path: string) => boolean;
}

const nodeRequire = createRequire(import.meta.url);

export const realEnvironment: ElectronEnvironment = {
  requireElectron: () => nodeRequire('electron'),
  env: process.env,
  platform: process.platform,
  exists: existsSync,
};

/** Whether the Electron host can start here, and if not, why. */
export function checkElectron(environment: ElectronEnvironment = realEnvironment): ElectronCheck {
  let binary: unknown;
  try {
    binary = environment.requireElectron();
  } catch {
    return { ok: false, reason: 'the Electron binary is not installed' };
  }
  if (typeof binary !== 'string' || binary === '' || !environment.exists(binary)) {
    return { ok: false, reason: 'the Electron binary is not installed' };
  }
  if (
    environment.platform === 'linux' &&
    !environment.env.DISPLAY?.trim() &&
    !environment.env.WAYLAND_DISPLAY?.trim()
  ) {
    return { ok: false, reason: 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  }
  return { ok: true, binary };
}

/** The line printed when the program runs in the browser instead. */
export function fallbackLine(reason: string): string {
  return `Electron cannot start here (${reason}); starting the web host instead.`;
}

/** Runs the Electron host: its bundled entry when built, else its source through tsx. */
function runElectron(binary: string, argv: string[]): void {
  const built = join(REPO_ROOT, 'dist', 'electron', 'main.js');
  const entry = existsSync(built) ? built : join(REPO_ROOT, 'src', 'hosts', 'electron', 'main.ts');
  const env = { ...process.env };
  if (entry !== built) env.NODE_OPTIONS = [env.NODE_OPTIONS, '--import tsx'].filter(Boolean).join(' ');
  const child = spawn(binary, [entry, ...argv], { cwd: REPO_ROOT, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function start(argv: string[]): Promise<void> {
  const check = checkElectron();
  if (check.ok) {
    runElectron(check.binary, argv);
    return;
  }
  console.log(fallbackLine(check.reason));
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    console.error(USAGE.replace('npm run headless --', 'npm start --'));
    process.exit(2);
  }
  const { code, host } = await runWebHostProcess(args, (running) => {
    console.log(`Open Vantoro in a browser: ${running.pageUrl('management')}`);
  });
  if (host) await host.stopped;
  process.exit(code);
}

if (process.argv[1] && existsSync(process.argv[1]) && import.meta.filename === process.argv[1]) {
  start(process.argv.slice(2)).catch((error: unknown) => {
    console.error('Vantoro: start-up failed:', error);
    process.exit(1);
  });
}
