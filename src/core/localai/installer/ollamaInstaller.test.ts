// The install, start and uninstall sequences with every program scripted
// (PowerShell, the installer, reg, taskkill, the uninstaller), the installer
// served by a local HTTP server, real files in a temporary folder standing in
// for LOCALAPPDATA and the home folder, and a clock that runs at once.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../../contract/desktop.js';
import { VirtualProcesses } from '../../../hosts/virtual/processes.js';
import { FakeHttpServer, refusedUrl, sleep } from '../../../test/fakes/httpFake.js';
import { fullDisk } from '../../../test/files.js';
import { type RecordingLogger, recordingLogger } from '../../../test/logging.js';
import { systemClock } from '../../host/clock.js';
import { DOWNLOAD_INCOMPLETE, DOWNLOAD_NO_SPACE, DOWNLOAD_UNREACHABLE } from './download.js';
import { type InstallerFiles, nodeInstallerFiles } from './files.js';
import {
  DID_NOT_START,
  DID_NOT_START_AFTER_INSTALL,
  NO_PROGRAMS_FOLDER,
  NOT_INSTALLED,
  NOT_REMOVED,
  OllamaInstaller,
  SILENT_FLAGS,
  undeletedMessage,
  WINDOWS_ONLY,
} from './ollamaInstaller.js';

/**
 * System tools are scripted under their full paths, built from the same Windows folder that the
 * rig passes as SystemRoot. Changing one without the other would leave the handlers unmatched.
 */
const SYSTEM32 = 'C:\\Windows\\System32';
const POWERSHELL = `${SYSTEM32}\\WindowsPowerShell\\v1.0\\powershell.exe`;
const REG = `${SYSTEM32}\\reg.exe`;
const TASKKILL = `${SYSTEM32}\\taskkill.exe`;
const OLLAMA_SUBJECT = 'CN="Ollama, Inc.", O="Ollama, Inc.", L=Palo Alto, S=California, C=US';
/**
 * The scripted server sends this in two halves of 150,000 bytes, and the full-disk tests use a
 * third of it, 100,000 bytes, as their limit.
 */
const INSTALLER_BYTES = Buffer.alloc(300_000, 7);

type Serve = 'whole' | 'no-length' | 'cut' | 404;

/**
 * Everything one test can observe or steer. The scripted programs and the download route read
 * these fields when they are called, so a test may change them after setup and still affect the
 * next run.
 */
interface Rig {
  root: string;
  home: string;
  localAppData: string;
  appProgram: string;
  uninstaller: string;
  tempRoot: string;
  processes: VirtualProcesses;
  log: RecordingLogger;
  /**
   * Each report as task, step and percent, in the order the installer made them.
   */
  steps: [string, string, number | null][];
  /**
   * Every value handed to the setting, in order. An empty list means the setting was never
   * touched, which differs from a recorded false.
   */
  installedByApp: boolean[];
  /** Virtual milliseconds that have passed. */
  elapsed(): number;
  /** The server answers the version probe from this moment on. */
  serverUp: boolean;
  /** The download server's behaviour. */
  serve: Serve;
  signature: { status: string; subject: string };
  installer(options?: {
    platform?: Platform;
    env?: Record<string, string>;
    files?: InstallerFiles;
    url?: string;
  }): OllamaInstaller;
  /** What the scripted installer does when run: its exit code, and whether it installs the app. */
  installerRun: (args: string[]) => { code: number | null; installs: boolean };
}

let server: FakeHttpServer;
let rig: Rig;

beforeEach(async () => {
  // The route looks at `rig` only when a request comes in, so the server can be started before the
  // rig is assigned.
  server = await new FakeHttpServer()
    .route('GET', '/download/OllamaSetup.exe', async (_req, res) => {
      if (rig.serve === 404) {
        res.writeHead(404).end('Not Found');
        return;
      }
      const half = INSTALLER_BYTES.subarray(0, INSTALLER_BYTES.length / 2);
      // With no content-length header the client cannot know the size, so `downloadFile` has
      // nothing to work a percentage from and reports null.
      if (rig.serve === 'no-length') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(half);
        res.end(INSTALLER_BYTES.subarray(half.length));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': INSTALLER_BYTES.length });
      // Announces 300,000 bytes, sends 150,000 and then destroys the connection. The short delay
      // lets the first half leave before the cut, so the failure falls in the middle of the body
      // and not before it.
      if (rig.serve === 'cut') {
        res.write(half, () => setTimeout(() => res.destroy(), 20));
        return;
      }
      // Two writes with a real pause between them give the client a chance to see a partial body:
      // after exactly 150,000 of 300,000 bytes the percentage is 50.
      res.write(half);
      await sleep(5);
      res.end(INSTALLER_BYTES.subarray(half.length));
    })
    .start();

  const root = mkdtempSync(join(tmpdir(), 'vantoro-installer-'));
  const localAppData = join(root, 'Local');
  const installDir = join(localAppData, 'Programs', 'Ollama');
  // Virtual time, moved only by the `sleep` given to the installer below. Waits of a minute or
  // more therefore finish at once, and `elapsed()` is exactly the sum of the waits asked for.
  let now = 0;
  const processes = new VirtualProcesses();
  const log = recordingLogger();
  rig = {
    root,
    home: join(root, 'home'),
    localAppData,
    appProgram: join(installDir, 'ollama app.exe'),
    uninstaller: join(installDir, 'unins000.exe'),
    tempRoot: join(root, 'Temp'),
    processes,
    log,
    steps: [],
    installedByApp: [],
    elapsed: () => now,
    serverUp: false,
    serve: 'whole',
    signature: { status: 'Valid', subject: OLLAMA_SUBJECT },
    // By default the silent run succeeds and leaves the app on the disk; tests replace this to
    // script failures.
    installerRun: () => ({ code: 0, installs: true }),
    // Each call builds a new installer over the same processes, log, virtual clock and folders, so
    // a second one carries on from what the first left behind.
    installer: (options = {}) =>
      new OllamaInstaller({
        platform: options.platform ?? 'win32',
        env: options.env ?? { LOCALAPPDATA: localAppData, SystemRoot: 'C:\\Windows' },
        homeDir: rig.home,
        processes,
        files: options.files ?? nodeInstallerFiles(rig.tempRoot),
        clock: systemClock,
        waits: {
          now: () => now,
          sleep: async (ms) => {
            now += ms;
          },
        },
        installerUrl: () => options.url ?? `${server.origin}/download/OllamaSetup.exe`,
        probe: async () => rig.serverUp,
        report: (task, step, percent) => rig.steps.push([task, step, percent]),
        setInstalledByApp: (flag) => rig.installedByApp.push(flag),
        log,
      }),
  };
  // `mkdtemp` does not create parent folders, so the temporary root has to exist before the first
  // download. The program folder is deliberately not made here, because its files are what marks
  // Ollama as installed.
  mkdirSync(rig.tempRoot, { recursive: true });
  mkdirSync(rig.home, { recursive: true });

  processes.handle(POWERSHELL, (_args, options) => {
    // The real check reads the file named in the environment.
    const file = options.env?.VANTORO_VERIFY_PATH ?? '';
    // Failing for an absent file means a passed check also proves that the download was on the
    // disk at that moment.
    if (!existsSync(file)) return { code: 1, stdout: '', stderr: `Cannot find path '${file}'` };
    return { code: 0, stdout: `${JSON.stringify(rig.signature)}\r\n`, stderr: '' };
  });
  // Registered by bare file name, because the full path contains a temporary folder whose name
  // differs from run to run.
  processes.handleSpawn('OllamaSetup.exe', (child, args) => {
    const outcome = rig.installerRun(args);
    // The files are written before the exit is signalled, so whoever waits for the exit finds the
    // app already in place.
    if (outcome.installs) {
      mkdirSync(installDir, { recursive: true });
      writeFileSync(rig.appProgram, 'app');
      writeFileSync(rig.uninstaller, 'uninstaller');
    }
    setTimeout(() => child.exit(outcome.code), 1);
  });
  // Launching the app is what makes the probe succeed. Tests for a server that never comes up
  // replace this handler with an empty one.
  processes.handleSpawn('ollama app.exe', () => {
    rig.serverUp = true;
  });
  processes.handle(REG, () => ({ code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' }));
  // Answers as taskkill does when no such process runs. Uninstalling has to carry on after this
  // code, since Ollama may simply not be running. `args[3]` is the image name that follows /F, /T
  // and /IM.
  processes.handle(TASKKILL, (args) => ({
    code: 128,
    stdout: '',
    stderr: `ERROR: The process "${args[3]}" not found.\r\n`,
  }));
});

afterEach(async () => {
  await server.close();
  rmSync(rig.root, { recursive: true, force: true });
});

/**
 * Matches the program that was run, not its arguments, so a taskkill call that names "ollama
 * app.exe" is not counted as a launch of the app.
 */
const spawnsOf = (name: string) => rig.processes.calls.filter((c) => c.file.endsWith(name));

/**
 * Puts the disk in the state a finished installation leaves, without running the installer, so the
 * process calls stay empty for the test.
 */
function installApp(): void {
  mkdirSync(dirname(rig.appProgram), { recursive: true });
  writeFileSync(rig.appProgram, 'app');
  writeFileSync(rig.uninstaller, 'uninstaller');
}

describe('install', () => {
  it('downloads, checks the signature, installs silently, records the installation and starts Ollama', async () => {
    let checkedBytes: Buffer | null = null;
    // The bytes are copied during the check because the temporary folder is gone by the time
    // `install()` returns.
    rig.processes.handle(POWERSHELL, (_args, options) => {
      checkedBytes = readFileSync(options.env!.VANTORO_VERIFY_PATH!);
      return { code: 0, stdout: JSON.stringify(rig.signature), stderr: '' };
    });
    await rig.installer().install();

    expect(checkedBytes).toEqual(INSTALLER_BYTES);
    const steps = rig.steps.map(([task, step, percent]) => `${task}: ${step}${percent === null ? '' : ` ${percent}`}`);
    expect(steps[0]).toBe('install: Downloading Ollama 0');
    // The fourth step from the end is the last download report. Percentages are rounded down, so
    // 100 appears only once all 300,000 bytes have arrived.
    expect(steps.at(-4)).toBe('install: Downloading Ollama 100');
    expect(steps.slice(-3)).toEqual([
      'install: Checking the download is genuine',
      'install: Installing Ollama',
      'install: Starting Ollama',
    ]);
    const percents = rig.steps.filter(([, step]) => step === 'Downloading Ollama').map(([, , p]) => p as number);
    // Sorting a copy and comparing shows that progress never runs backwards; sorting in place
    // would compare the array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    expect(spawnsOf('OllamaSetup.exe')).toHaveLength(1);
    expect(spawnsOf('OllamaSetup.exe')[0]).toMatchObject({ args: SILENT_FLAGS, options: { showWindow: true } });
    expect(rig.installedByApp).toEqual([true]);
    expect(rig.processes.calls.find((c) => c.file === REG)?.args).toEqual([
      'add',
      'HKCU\\Software\\Vantoro',
      '/v',
      'InstalledOllama',
      '/t',
      'REG_DWORD',
      '/d',
      '1',
      '/f',
    ]);
    // Not up within 5 s of installing: the app was launched on its own.
    expect(spawnsOf('ollama app.exe')).toEqual([
      { file: rig.appProgram, args: [], options: { detached: true, showWindow: true } },
    ]);
    // The whole 5,000 ms is the wait for the installer to bring the server up by itself. Launching
    // the app then makes the very next probe succeed, which adds no time.
    expect(rig.elapsed()).toBe(5000);
    expect(readdirSync(rig.tempRoot)).toEqual([]);
  });

  // The status and the publisher are both required: a valid signature from another publisher is
  // refused, and so is Ollama's own subject with a broken hash. The last column is the part of the
  // message that tells the user what was found.
  it.each([
    ['an unsigned file', { status: 'NotSigned', subject: '' }, '(signature: NotSigned)'],
    [
      'a broken signature',
      { status: 'HashMismatch', subject: OLLAMA_SUBJECT },
      `(signature: HashMismatch, ${OLLAMA_SUBJECT})`,
    ],
    ['another publisher', { status: 'Valid', subject: 'CN=Mallory Ltd, O=Mallory Ltd' }, 'Valid, CN=Mallory Ltd'],
    ['no status at all', { status: '', subject: '' }, '(signature: none)'],
  ])('never runs %s, and deletes it', async (_name, signature, named) => {
    rig.signature = signature;
    // Started once and checked twice. Calling `install()` again for the second assertion would
    // download and check a second time.
    const failure = rig.installer().install();
    await expect(failure).rejects.toThrow("The downloaded installer isn't signed by Ollama, so it wasn't run");
    await expect(failure).rejects.toThrow(named);
    expect(spawnsOf('OllamaSetup.exe')).toEqual([]);
    expect(readdirSync(rig.tempRoot)).toEqual([]);
    expect(rig.installedByApp).toEqual([]);
    expect(rig.processes.calls.some((c) => c.file === REG)).toBe(false);
  });

  it('takes an installer that ends with an error after installing the app as a success, without a second run', async () => {
    rig.installerRun = () => ({ code: 1, installs: true });
    // The server already answers, so the installer has no reason to launch the app itself, and the
    // count of app launches below must be zero.
    rig.serverUp = true;
    await rig.installer().install();
    expect(spawnsOf('OllamaSetup.exe')).toHaveLength(1);
    expect(spawnsOf('ollama app.exe')).toEqual([]);
  });

  it('runs the installer again, shown and without flags, when the silent run installed nothing', async () => {
    // Tells the two runs apart by their arguments: the silent one has flags, ends with 2 and
    // installs nothing, while the one without flags ends with 0 and installs. Success is judged by
    // the app being there.
    rig.installerRun = (args) => ({ code: args.length ? 2 : 0, installs: args.length === 0 });
    rig.serverUp = true;
    await rig.installer().install();
    expect(spawnsOf('OllamaSetup.exe').map((c) => c.args)).toEqual([SILENT_FLAGS, []]);
  });

  // A process that ended without an exit code gives null, which the message shows as -1. Two
  // spawns are expected because the shown run follows the failed silent one.
  it.each([
    [5, 'exit code 5'],
    [null, 'exit code -1'],
  ])('fails when neither run installed the app (code %s), leaving the setting alone', async (code, named) => {
    rig.installerRun = () => ({ code, installs: false });
    await expect(rig.installer().install()).rejects.toThrow(`The Ollama installer didn't finish (${named}).`);
    expect(spawnsOf('OllamaSetup.exe')).toHaveLength(2);
    expect(rig.installedByApp).toEqual([]);
    expect(readdirSync(rig.tempRoot)).toEqual([]);
  });

  it('fails with the reason when the installer cannot be started', async () => {
    rig.processes.handleSpawn('OllamaSetup.exe', (child) => child.failToStart(new Error('spawn EACCES')));
    await expect(rig.installer().install()).rejects.toThrow('spawn EACCES');
  });

  it('keeps the installation recorded when Ollama does not start within 90 s', async () => {
    // The app starts but the server never answers, so every wait runs to its limit.
    rig.processes.handleSpawn('ollama app.exe', () => {});
    await expect(rig.installer().install()).rejects.toThrow(DID_NOT_START_AFTER_INSTALL);
    expect(rig.installedByApp).toEqual([true]);
    // 5,000 ms of waiting after the installer, then 90,000 ms after the app was launched. The
    // record is written before either wait, which is why it survives the failure.
    expect(rig.elapsed()).toBe(95_000);
  });

  it('logs a marker that could not be written and still succeeds', async () => {
    // Only the registry marker fails here. It must not undo an installation that worked, so the
    // error goes to the log and `install()` still resolves.
    rig.processes.handle(REG, () => ({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' }));
    rig.serverUp = true;
    await rig.installer().install();
    expect(rig.log.text()).toContain('[local-ai] marker Error: reg.exe ended with 1: ERROR: Access is denied.');
  });

  it('reports the download once without a percent when the server sends no size', async () => {
    rig.serve = 'no-length';
    rig.serverUp = true;
    await rig.installer().install();
    // The 0 is reported before any data arrives. `downloadFile` then yields null for every chunk,
    // and as it reports only changes, null appears once however many chunks there are.
    expect(rig.steps.filter(([, step]) => step === 'Downloading Ollama')).toEqual([
      ['install', 'Downloading Ollama', 0],
      ['install', 'Downloading Ollama', null],
    ]);
    expect(rig.installedByApp).toEqual([true]);
  });

  it.each<[string, Serve | 'refused', string]>([
    ['a download cut short', 'cut', DOWNLOAD_INCOMPLETE],
    ['a refused download', 404, 'The download failed (HTTP 404).'],
    ['no answer at all', 'refused', DOWNLOAD_UNREACHABLE],
  ])('fails on %s, before anything is run', async (_name, serve, message) => {
    // The refused case needs an address where nothing listens, so it replaces the URL instead of
    // changing how the running server behaves.
    const url = serve === 'refused' ? `${await refusedUrl()}/OllamaSetup.exe` : undefined;
    if (serve !== 'refused') rig.serve = serve;
    await expect(rig.installer(url ? { url } : {}).install()).rejects.toThrow(message);
    // Not even PowerShell was called: a failed download ends the sequence before the signature
    // check.
    expect(rig.processes.calls).toEqual([]);
    expect(readdirSync(rig.tempRoot)).toEqual([]);
  });

  it.each([
    ['with a stated size', 'whole' as const],
    ['without a stated size', 'no-length' as const],
  ])('names a full disk as the cause, %s, and leaves nothing behind', async (_name, serve) => {
    rig.serve = serve;
    // The disk fills at 100,000 bytes, inside the first half of the body. `downloadFile` looks for
    // a full disk before other write errors, so the user is told to free space and not merely to
    // try again.
    const files = { ...nodeInstallerFiles(rig.tempRoot), createFile: fullDisk(INSTALLER_BYTES.length / 3) };
    await expect(rig.installer({ files }).install()).rejects.toThrow(DOWNLOAD_NO_SPACE);
    expect(rig.processes.calls).toEqual([]);
    expect(readdirSync(rig.tempRoot)).toEqual([]);
  });

  it.each<[string, { platform?: Platform; env?: Record<string, string> }, string]>([
    ['on Linux', { platform: 'linux' }, WINDOWS_ONLY],
    ['on Windows without LOCALAPPDATA', { env: { SystemRoot: 'C:\\Windows' } }, NO_PROGRAMS_FOLDER],
  ])('refuses %s, for all three actions', async (_name, options, message) => {
    const installer = rig.installer(options);
    // Wrapped in functions so that each action starts only when its turn comes; three promises
    // created up front could reject before anything awaits them.
    for (const action of [() => installer.install(), () => installer.start(), () => installer.uninstall()]) {
      await expect(action()).rejects.toThrow(message);
    }
    // The refusal comes before any side effect: no download was requested and no program was run.
    expect(server.requests).toEqual([]);
    expect(rig.processes.calls).toEqual([]);
  });
});

describe('start', () => {
  it('launches the installed app and waits for the server', async () => {
    installApp();
    await rig.installer().start();
    expect(spawnsOf('ollama app.exe')).toHaveLength(1);
  });

  it('fails when Ollama is not installed', async () => {
    await expect(rig.installer().start()).rejects.toThrow(NOT_INSTALLED);
    expect(rig.processes.calls).toEqual([]);
  });

  it('fails when the server does not answer within 30 s', async () => {
    installApp();
    rig.processes.handleSpawn('ollama app.exe', () => {});
    await expect(rig.installer().start()).rejects.toThrow(DID_NOT_START);
    // Unlike `install()`, there is no 5-second grace period first: the app is launched at once and
    // the 30 seconds count from there.
    expect(rig.elapsed()).toBe(30_000);
  });
});

describe('uninstall', () => {
  // Creates the two folders that `ollamaDataDirs` lists without OLLAMA_MODELS, each with a nested
  // file, so that deleting them has to be recursive.
  function dataFolders(): { home: string; local: string } {
    const home = join(rig.home, '.ollama');
    const local = join(rig.localAppData, 'Ollama');
    for (const dir of [home, local]) {
      mkdirSync(join(dir, 'models', 'blobs'), { recursive: true });
      writeFileSync(join(dir, 'models', 'blobs', 'sha256-1'), 'weights');
    }
    return { home, local };
  }

  it('stops Ollama, runs the uninstaller, deletes the models and the record', async () => {
    installApp();
    const { home, local } = dataFolders();
    // The app program lingers for 3 s after the uninstaller ends.
    let goneAt = Number.POSITIVE_INFINITY;
    rig.processes.handleSpawn('unins000.exe', (child) => {
      goneAt = rig.elapsed() + 3000;
      child.exit(0);
    });
    const real = nodeInstallerFiles(rig.tempRoot);
    // The real file operations, except that the app program vanishes on the first look at or after
    // `goneAt`. No timer is needed, since virtual time moves only while the installer itself is
    // waiting.
    const lingering: InstallerFiles = {
      ...real,
      isFile: async (path) => {
        if (path === rig.appProgram && rig.elapsed() >= goneAt) rmSync(path, { force: true });
        return real.isFile(path);
      },
    };
    await rig.installer({ files: lingering }).uninstall();
    expect(rig.elapsed()).toBe(3000);

    // Both kills are attempted although the scripted taskkill reports "not found" for the first.
    expect(rig.processes.calls.filter((c) => c.file === TASKKILL).map((c) => c.args)).toEqual([
      ['/F', '/T', '/IM', 'ollama app.exe'],
      ['/F', '/T', '/IM', 'ollama.exe'],
    ]);
    expect(spawnsOf('unins000.exe')[0]?.args).toEqual(SILENT_FLAGS);
    expect(rig.steps).toEqual([
      ['uninstall', 'Stopping Ollama', null],
      ['uninstall', 'Removing Ollama', null],
      ['uninstall', 'Deleting downloaded models', null],
    ]);
    expect([existsSync(home), existsSync(local)]).toEqual([false, false]);
    expect(rig.installedByApp).toEqual([false]);
    expect(rig.processes.calls.find((c) => c.file === REG)?.args).toEqual([
      'delete',
      'HKCU\\Software\\Vantoro',
      '/v',
      'InstalledOllama',
      '/f',
    ]);
  });

  it('deletes the models and then fails when the app program is still there 60 s after the uninstaller', async () => {
    installApp();
    const { home } = dataFolders();
    // The uninstaller claims success but removes nothing, so only the check for the app program
    // can reveal that Ollama is still there.
    rig.processes.handleSpawn('unins000.exe', (child) => child.exit(0));
    await expect(rig.installer().uninstall()).rejects.toThrow(NOT_REMOVED);
    expect(rig.elapsed()).toBe(60_000);
    expect(existsSync(home)).toBe(false);
    // The models are gone, yet the setting and the registry marker stay, because the app that they
    // describe is still installed.
    expect(rig.installedByApp).toEqual([]);
    expect(rig.processes.calls.some((c) => c.file === REG)).toBe(false);
  });

  it('skips the uninstaller step when there is none, and the missing folders are no error', async () => {
    await rig.installer().uninstall();
    // "Removing Ollama" is absent because no uninstaller file exists. The remaining steps still
    // run, so leftovers can be cleared after the app itself has gone.
    expect(rig.steps.map(([, step]) => step)).toEqual(['Stopping Ollama', 'Deleting downloaded models']);
    expect(rig.installedByApp).toEqual([false]);
  });

  describe('OLLAMA_MODELS', () => {
    // Needs at least one entry: creating the entries is what creates the folder that keep.txt is
    // written into. That file shows whether the folder was left alone.
    const modelStore = (entries: string[]) => {
      const dir = join(rig.root, 'D', 'ollama-models');
      for (const entry of entries) mkdirSync(join(dir, entry), { recursive: true });
      writeFileSync(join(dir, 'keep.txt'), 'x');
      return dir;
    };

    // The folders are given as functions because this table is built while the tests are being
    // collected, before `beforeEach` has created a rig.
    it.each<[string, () => string, boolean]>([
      ['a model store with blobs', () => modelStore(['blobs']), true],
      ['a model store with manifests, written with blanks around it', () => `  ${modelStore(['manifests'])}  `, true],
      ['a folder without manifests or blobs', () => modelStore(['Documents']), false],
      [
        'the home folder, even with blobs in it',
        () => {
          // With "blobs" inside, the home folder would pass the content check, so only the
          // comparison with the home path keeps it from being deleted.
          mkdirSync(join(rig.home, 'blobs'));
          return rig.home;
        },
        false,
      ],
      [
        'a relative path',
        () => {
          modelStore(['blobs']);
          // `ollamaDataDirs` drops this at its absolute-path check, before looking for "blobs"
          // inside.
          return 'D/ollama-models';
        },
        false,
      ],
      ['the file-system root', () => '/', false],
    ])('deletes %s: %s', async (_name, folder, deleted) => {
      const value = folder();
      const dir = value.trim();
      // The listing taken beforehand is compared with the one afterwards, so a spared folder must
      // also keep its contents. Both are sorted because directory order is not guaranteed.
      const before = existsSync(dir) ? readdirSync(dir).sort() : [];
      await rig.installer({ env: { LOCALAPPDATA: rig.localAppData, OLLAMA_MODELS: value } }).uninstall();
      if (deleted) expect(existsSync(dir)).toBe(false);
      else expect(existsSync(dir) ? readdirSync(dir).sort() : []).toEqual(before);
    });
  });

  it('retries a busy folder three times, 500 ms apart, then fails and keeps the record', async () => {
    dataFolders();
    const real = nodeInstallerFiles(rig.tempRoot);
    // One first try plus three retries makes four refusals, enough to use up every attempt.
    let refusals = 4;
    const busy: InstallerFiles = {
      ...real,
      removeTree: async (path) => {
        // The path is tested first, so the counter goes down only for ".ollama" and deletions of
        // other folders pass straight through.
        if (path.endsWith('.ollama') && refusals-- > 0) {
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${path}'`), { code: 'EBUSY' });
        }
        await real.removeTree(path);
      },
    };
    // Passing an Error compares the whole message, where a string would accept any message
    // containing it. This proves that the full path does not slip into the user's text.
    await expect(rig.installer({ files: busy }).uninstall()).rejects.toThrow(
      new Error(
        "Couldn't delete Ollama's “.ollama” folder (a file in it is in use). Close any program using it and try again.",
      ),
    );
    // The whole path and the system's words go to the log only.
    expect(rig.log.text()).toContain(`[local-ai] couldn't delete ${join(rig.home, '.ollama')}: Error: EBUSY`);
    // Three pauses of 500 ms between four tries; nothing is waited after the last one.
    expect(rig.elapsed()).toBe(1500);
    expect(rig.installedByApp).toEqual([]);
    // The next folder was never reached.
    expect(existsSync(join(rig.localAppData, 'Ollama'))).toBe(true);

    // Three refusals let the fourth and last try succeed, which pins the limit from the other
    // side. The folder that was not reached before is now deleted too, and the record is cleared.
    refusals = 3;
    await rig.installer({ files: busy }).uninstall();
    expect(rig.installedByApp).toEqual([false]);
  });

  // Both separators and a trailing slash must work whatever system the test runs on. A code with
  // no known explanation, such as EIO, gives a message without a reason in brackets.
  it.each([
    [
      'C:\\Users\\Ana\\AppData\\Local\\Ollama',
      'EACCES',
      "Couldn't delete Ollama's “Ollama” folder (access was denied).",
    ],
    ['/home/ana/.ollama/', 'ENOTEMPTY', "Couldn't delete Ollama's “.ollama” folder (a file in it is in use)."],
    ['D:\\models', 'EIO', "Couldn't delete Ollama's “models” folder. Try again, or delete it yourself."],
  ])('names %s by its last part in the message', (dir, code, start) => {
    const message = undeletedMessage(dir, code);
    expect(message.startsWith(start)).toBe(true);
    // Checks the rest of the message as well, which the comparison of its start would miss: no
    // other part of the path may appear.
    expect(message).not.toMatch(/Users|home|D:/);
  });
});
