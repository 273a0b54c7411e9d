// Installing, starting and removing Ollama for the current Windows user.
// Every program runs through the process port and every wait on the given
// clock, so the whole sequence plays the same with scripted programs.
import { join, win32 } from 'node:path';
import type { Platform } from '../../../contract/desktop.js';
import { type Clock, sleep } from '../../host/clock.js';
import type { Logger, ProcessPort } from '../../host/ports.js';
import { type Environment, type OllamaPaths, ollamaPaths } from '../status.js';
import { downloadFile } from './download.js';
import { type InstallerFiles, ollamaDataDirs } from './files.js';
import { isTrustedOllamaSignature, readSignature, untrustedMessage } from './signature.js';

export const INSTALLER_FILE_NAME = 'OllamaSetup.exe';
export const TEMP_PREFIX = 'vantoro-ollama-';
export const SILENT_FLAGS = ['/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART', '/SP-'];
export const MARKER_KEY = 'HKCU\\Software\\Vantoro';
export const MARKER_VALUE = 'InstalledOllama';
export const PROGRAM_IMAGES = ['ollama app.exe', 'ollama.exe'];

export const WINDOWS_ONLY = 'Installing and removing Ollama only works on Windows.';
/** A Windows desktop that names no per-user programs folder (LOCALAPPDATA), which the installer needs. */
export const NO_PROGRAMS_FOLDER =
  "Vantoro can't install Ollama on this desktop: it names no folder for your programs. Install Ollama from ollama.com/download, then check again.";
export const NOT_INSTALLED = "Ollama isn't installed.";
export const DID_NOT_START_AFTER_INSTALL = "Ollama was installed but didn't start. Try the Start button.";
export const DID_NOT_START = "Ollama didn't start. Try restarting your PC.";
export const NOT_REMOVED = "Ollama couldn't be removed completely. Remove it in Windows Settings → Apps.";

export const STEPS = {
  download: 'Downloading Ollama',
  verify: 'Checking the download is genuine',
  install: 'Installing Ollama',
  start: 'Starting Ollama',
  stop: 'Stopping Ollama',
  remove: 'Removing Ollama',
  deleteModels: 'Deleting downloaded models',
} as const;

export interface InstallerTimings {
  /** The first wait after installing, before the app is launched by hand. */
  firstStartWaitMs: number;
  startAfterInstallMs: number;
  startMs: number;
  /** How long the app program may linger after the uninstaller ends. */
  removalWaitMs: number;
  pollMs: number;
  deleteRetries: number;
  deleteRetryMs: number;
}

export const INSTALLER_TIMINGS: InstallerTimings = {
  firstStartWaitMs: 5_000,
  startAfterInstallMs: 90_000,
  startMs: 30_000,
  removalWaitMs: 60_000,
  pollMs: 1_000,
  deleteRetries: 3,
  deleteRetryMs: 500,
};

/** Time as the waits see it: a test runs them at once. */
export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

function waitsOn(clock: Clock): WaitClock {
  return { now: () => clock.now(), sleep: (ms) => sleep(clock, ms) };
}

export interface InstallerDeps {
  platform: Platform;
  /** The program's environment: LOCALAPPDATA, SystemRoot, OLLAMA_MODELS. */
  env: Environment;
  homeDir: string;
  processes: ProcessPort;
  files: InstallerFiles;
  /** The download's time limit, and the waits for the server, the uninstaller and busy folders. */
  clock: Clock;
  /** Waits of their own in place of the clock's (a test's, which run at once). */
  waits?: WaitClock;
  /** Where the installer is downloaded from. */
  installerUrl(): string;
  /** One version probe of the server at the standard address, with this limit; true when it answered. */
  probe(timeoutMs: number): Promise<boolean>;
  /** A step of the running action, with its percent or null. */
  report(task: 'install' | 'uninstall', step: string, percent: number | null): void;
  setInstalledByApp(flag: boolean): void;
  log: Logger;
  timings?: Partial<InstallerTimings>;
}

const PROBE_WHILE_WAITING_MS = 2_000;
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

/** The user's message for a data folder that could not be deleted: its name and why, never its whole path. */
export function undeletedMessage(dir: string, code: unknown): string {
  const name =
    dir
      .split(/[\\/]+/)
      .filter((part) => part !== '')
      .at(-1) ?? dir;
  const folder = `Couldn't delete Ollama's “${name}” folder`;
  const why =
    code === 'EPERM' || code === 'EACCES'
      ? 'access was denied'
      : code === 'EBUSY' || code === 'ENOTEMPTY'
        ? 'a file in it is in use'
        : null;
  if (why === null) return `${folder}. Try again, or delete it yourself.`;
  return `${folder} (${why}). Close any program using it and try again.`;
}

export class OllamaInstaller {
  private readonly timings: InstallerTimings;
  private readonly waits: WaitClock;

  constructor(private readonly deps: InstallerDeps) {
    this.timings = { ...INSTALLER_TIMINGS, ...deps.timings };
    this.waits = deps.waits ?? waitsOn(deps.clock);
  }

  /** The install paths, or the refusal every action starts with off Windows or without them. */
  requireWindows(): OllamaPaths {
    if (this.deps.platform !== 'win32') throw new Error(WINDOWS_ONLY);
    const paths = ollamaPaths(this.deps.env);
    if (!paths) throw new Error(NO_PROGRAMS_FOLDER);
    return paths;
  }

  async install(): Promise<void> {
    const paths = this.requireWindows();
    const { files } = this.deps;
    const report = (step: string, percent: number | null) => this.deps.report('install', step, percent);
    const folder = await files.makeTempDir(TEMP_PREFIX);
    try {
      const installer = join(folder, INSTALLER_FILE_NAME);
      report(STEPS.download, 0);
      await downloadFile(
        this.deps.installerUrl(),
        installer,
        (percent) => report(STEPS.download, percent),
        this.deps.clock,
        undefined,
        files.createFile,
      );

      report(STEPS.verify, null);
      const signature = await readSignature(this.deps.processes, this.systemTool('powershell'), installer);
      if (!isTrustedOllamaSignature(signature)) throw new Error(untrustedMessage(signature));

      report(STEPS.install, null);
      let code = await this.runAndWait(installer, SILENT_FLAGS);
      // A silent run that failed before installing gets a second chance with the installer shown.
      if (code !== 0 && !(await files.isFile(paths.appProgram))) code = await this.runAndWait(installer, []);
      if (!(await files.isFile(paths.appProgram))) {
        throw new Error(`The Ollama installer didn't finish (exit code ${code}).`);
      }

      this.deps.setInstalledByApp(true);
      await this.writeMarker();

      report(STEPS.start, null);
      if (!(await this.waitForOllama(this.timings.firstStartWaitMs))) {
        this.launch(paths.appProgram);
        if (!(await this.waitForOllama(this.timings.startAfterInstallMs))) throw new Error(DID_NOT_START_AFTER_INSTALL);
      }
    } finally {
      await files.removeTree(folder).catch(() => undefined);
    }
  }

  async start(): Promise<void> {
    const paths = this.requireWindows();
    if (!(await this.deps.files.isFile(paths.appProgram))) throw new Error(NOT_INSTALLED);
    this.launch(paths.appProgram);
    if (!(await this.waitForOllama(this.timings.startMs))) throw new Error(DID_NOT_START);
  }

  async uninstall(): Promise<void> {
    const paths = this.requireWindows();
    const { files } = this.deps;
    const { waits } = this;
    const report = (step: string) => this.deps.report('uninstall', step, null);
    report(STEPS.stop);
    await this.stopOllama();

    if (await files.isFile(paths.uninstaller)) {
      report(STEPS.remove);
      await this.runAndWait(paths.uninstaller, SILENT_FLAGS);
      const until = waits.now() + this.timings.removalWaitMs;
      while ((await files.isFile(paths.appProgram)) && waits.now() < until) await waits.sleep(this.timings.pollMs);
    }

    report(STEPS.deleteModels);
    const dirs = await ollamaDataDirs({
      env: this.deps.env,
      homeDir: this.deps.homeDir,
      platform: this.deps.platform,
      files,
    });
    for (const dir of dirs) await this.removeWithRetries(dir);

    if (await files.isFile(paths.appProgram)) throw new Error(NOT_REMOVED);
    this.deps.setInstalledByApp(false);
    await this.deps.processes
      .run(this.systemTool('reg'), ['delete', MARKER_KEY, '/v', MARKER_VALUE, '/f'])
      .catch(() => undefined);
  }

  /** A Windows tool from the system folder, never from the search path. */
  private systemTool(tool: 'reg' | 'taskkill' | 'powershell'): string {
    const system32 = win32.join(this.deps.env.SystemRoot || 'C:\\Windows', 'System32');
    if (tool === 'powershell') return win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    return win32.join(system32, `${tool}.exe`);
  }

  /** Runs a program with its window allowed and waits for its end: its exit code, or −1 without one. */
  private runAndWait(program: string, args: string[]): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = this.deps.processes.spawn(program, args, { showWindow: true });
      child.onExit((code, error) => (error ? reject(error) : resolve(code ?? -1)));
    });
  }

  /** Starts the app on its own, without waiting; a failure shows as the server not answering. */
  private launch(appProgram: string): void {
    try {
      this.deps.processes.spawn(appProgram, [], { detached: true, showWindow: true }).onExit(() => undefined);
    } catch {
      // The wait that follows reports it.
    }
  }

  private async waitForOllama(limitMs: number): Promise<boolean> {
    const { waits } = this;
    const until = waits.now() + limitMs;
    while (waits.now() < until) {
      if (await this.deps.probe(PROBE_WHILE_WAITING_MS)) return true;
      await waits.sleep(this.timings.pollMs);
    }
    return false;
  }

  private async writeMarker(): Promise<void> {
    const args = ['add', MARKER_KEY, '/v', MARKER_VALUE, '/t', 'REG_DWORD', '/d', '1', '/f'];
    try {
      const result = await this.deps.processes.run(this.systemTool('reg'), args);
      if (result.code !== 0)
        throw new Error(`reg.exe ended with ${result.code ?? 'no exit code'}: ${result.stderr.trim()}`);
    } catch (error) {
      this.deps.log.error('[local-ai] marker', error);
    }
  }

  private async stopOllama(): Promise<void> {
    for (const image of PROGRAM_IMAGES) {
      await this.deps.processes.run(this.systemTool('taskkill'), ['/F', '/T', '/IM', image]).catch(() => undefined);
    }
  }

  private async removeWithRetries(dir: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.deps.files.removeTree(dir);
        return;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= this.timings.deleteRetries || typeof code !== 'string' || !BUSY_CODES.has(code)) {
          // The path is for the log; the user reads the folder's name.
          this.deps.log.error(`[local-ai] couldn't delete ${dir}:`, error);
          throw new Error(undeletedMessage(dir, code), { cause: error });
        }
        await this.waits.sleep(this.timings.deleteRetryMs);
      }
    }
  }
}
