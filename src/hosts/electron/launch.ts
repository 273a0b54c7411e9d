// Starts the desktop program: builds the Electron bundles, finds (or on the
// first run fetches) the Electron binary and runs it on this repository. It
// tells its caller when Electron cannot start here, so that the caller can
// fall back to the web host.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { packageRoot } from '../node/packageRoot.js';

// Run from its source or from the start bundle (dist/web).
const REPO_ROOT = packageRoot(import.meta.dirname);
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

/** The longest part of the installer's error that the reason repeats. */
const FETCH_ERROR_CHARS = 160;

/**
 * Why the installer failed, in a few words: the message of the error it
 * printed (a network error's code and host, "ENOTFOUND github.com"), without
 * its stack; null when it printed none.
 */
export function fetchFailure(output: string): string | null {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('at '));
  const error =
    lines.find((line) => /\b(?:E[A-Z]{3,}|getaddrinfo)\b/.test(line)) ??
    lines.find((line) => /(?:^|\b)\w*Error\b:?/.test(line)) ??
    null;
  if (error === null) return null;
  const message = error.replace(/^(?:\w*Error:\s*)+/, '').trim() || error;
  const cut = message.length > FETCH_ERROR_CHARS ? `${message.slice(0, FETCH_ERROR_CHARS)}…` : message;
  const unreachable = /\b(?:ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ENETUNREACH)\s+(\S+)/.exec(message);
  return unreachable ? `${unreachable[1]} could not be reached: ${cut}` : cut;
}

/**
 * Runs the `electron` package's own installer, which downloads the binary and
 * checks it against its checksums. Its output is kept: a failure (no network)
 * is told in one line by the caller, not as the installer's stack trace.
 */
function fetchElectronBinary(env: NodeJS.ProcessEnv): Promise<{ ok: boolean; error: string | null }> {
  let installer: string;
  try {
    installer = resolve(dirname(require.resolve('electron/package.json')), 'install.js');
  } catch {
    return Promise.resolve({ ok: false, error: null });
  }
  if (!existsSync(installer)) return Promise.resolve({ ok: false, error: null });
  return new Promise((done) => {
    const child = spawn(process.execPath, [installer], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      // The error comes at the end; the start of a long output is not needed.
      output = (output + chunk.toString('utf8')).slice(-64 * 1024);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10 * 60_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      done({ ok: false, error: error.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      done(code === 0 ? { ok: true, error: null } : { ok: false, error: fetchFailure(output) });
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
  let fetchError: string | null = null;
  if (!binary && (options.fetchBinary ?? true)) {
    console.log('Vantoro: fetching the Electron binary (first run)…');
    const fetched = await fetchElectronBinary(env);
    if (fetched.ok) binary = findBinary();
    else fetchError = fetched.error;
  }
  if (!binary) {
    const why = fetchError ? ` (${fetchError})` : '';
    return { started: false, reason: `the Electron binary is not installed and could not be fetched${why}` };
  }

  if (options.build ?? true) {
    try {
      // Loaded here: the build tools are needed only when Electron starts.
      const { buildElectron } = await import('./build.js');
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
