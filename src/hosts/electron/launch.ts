// Starts the desktop program: builds the Electron bundles, finds (or on the
// first run fetches) the Electron binary and runs it on this repository. It
// tells its caller when Electron cannot start here, so that the caller can
// fall back to the web host.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildElectron } from './build.js';

const REPO_ROOT = resolve(import.meta.dirname, '../../..');
const require = createRequire(import.meta.url);

export type LaunchOutcome =
  { started: true; child: ChildProcess; exited: Promise<number | null> } | { started: false; reason: string };

export interface LaunchOptions {
  /** Arguments for the program ("--startup-hidden", "--data-dir <dir>"). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long the program must keep running before it counts as started. */
  settleMs?: number;
  /** Build dist/electron first (default true). */
  build?: boolean;
  /** Download the Electron binary when it is missing (default true). */
  fetchBinary?: boolean;
  /** Where the Electron binary is; found through the `electron` package unless given. */
  binary?: () => string | null;
}

/** The Electron binary installed with the `electron` package, or null when it has not been downloaded. */
export function installedElectronBinary(): string | null {
  try {
    // Outside Electron the package's main export is the path of its binary.
    const path: unknown = require('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** Why Electron cannot open windows here, or null when it can try. */
export function whyNoDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (platform !== 'linux') return null;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

/** Runs the `electron` package's own installer, which downloads the binary and checks it against its checksums. */
function fetchElectronBinary(env: NodeJS.ProcessEnv): Promise<boolean> {
  let installer: string;
  try {
    installer = resolve(dirname(require.resolve('electron/package.json')), 'install.js');
  } catch {
    return Promise.resolve(false);
  }
  if (!existsSync(installer)) return Promise.resolve(false);
  return new Promise((done) => {
    const child = spawn(process.execPath, [installer], { env, stdio: 'inherit' });
    const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60_000);
    child.once('error', () => {
      clearTimeout(timer);
      done(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      done(code === 0);
    });
  });
}

export async function launchElectron(options: LaunchOptions = {}): Promise<LaunchOutcome> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const findBinary = options.binary ?? installedElectronBinary;

  const noDisplay = whyNoDisplay(env, platform);
  if (noDisplay) return { started: false, reason: noDisplay };

  let binary = findBinary();
  if (!binary && (options.fetchBinary ?? true)) {
    console.log('Vantoro: fetching the Electron binary (first run)…');
    if (await fetchElectronBinary(env)) binary = findBinary();
  }
  if (!binary) return { started: false, reason: 'the Electron binary is not installed and could not be fetched' };

  if (options.build ?? true) {
    try {
      await buildElectron();
    } catch (error) {
      return { started: false, reason: `the Electron bundles did not build: ${String(error)}` };
    }
  }

  const child = spawn(binary, [REPO_ROOT, ...(options.args ?? [])], { env, stdio: 'inherit' });
  const exited = new Promise<number | null>((done) => {
    child.once('exit', (code) => done(code));
    child.once('error', () => done(null));
  });

  const settleMs = options.settleMs ?? 3000;
  return new Promise<LaunchOutcome>((done) => {
    const timer = setTimeout(() => done({ started: true, child, exited }), settleMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      done({ started: false, reason: `Electron could not be run: ${error.message}` });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Exit 0 straight away is a second instance that handed over to the running one.
      if (code === 0) done({ started: true, child, exited });
      else done({ started: false, reason: `Electron exited at start (${signal ?? `code ${code}`})` });
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  launchElectron({ args: process.argv.slice(2) }).then(async (outcome) => {
    if (!outcome.started) {
      console.error(`Vantoro: the desktop program cannot start here: ${outcome.reason}`);
      process.exitCode = 1;
      return;
    }
    process.exitCode = (await outcome.exited) ?? 1;
  });
}
