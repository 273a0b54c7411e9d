// What the attack tests share: the host run as a process that may not start,
// and a user the host can run as to find files it may not touch.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { endProcess, type HostAddress, hostArgs, hostCommand, REPO_ROOT, readAddressLine } from '../e2e/harness.js';
import { BUNDLE_DIR, buildIfStale, NATIVE } from '../src/hosts/web/hostBundle.mjs';
import { createTempDir } from '../src/test/tempDirs.js';

/**
 * Root reads and writes any file whatever its mode, so as root the host runs
 * as "nobody" for the tests of files it may not touch; any other user is
 * refused by the mode bits alone.
 */
export const HOST_USER: { uid: number; gid: number } | null =
  process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : null;

/** Hands a directory the host must write to the user it runs as. */
export function giveToHostUser(path: string): void {
  if (HOST_USER) chownSync(path, HOST_USER.uid, HOST_USER.gid);
}

/** True when the host user can read `file` (and so pass through every folder above it). */
function hostUserReads(file: string): boolean {
  if (!HOST_USER) return true;
  const check = spawnSync(process.execPath, ['-e', 'require("node:fs").accessSync(process.argv[1], 4)', file], {
    ...HOST_USER,
    stdio: 'ignore',
  });
  return check.status === 0;
}

/** What the host needs to start from its bundle: the launcher, the sources its freshness check reads, the build. */
const HOST_PARTS = ['package.json', 'vite.config.ts', 'src', 'dist'];

/**
 * The packages the bundle loads from node_modules (those of `NATIVE` that its
 * files import), with every installed package they need in turn.
 */
function nativePackages(): string[] {
  const bundles = readdirSync(BUNDLE_DIR, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(BUNDLE_DIR, name), 'utf8'))
    .join('\n');
  // The bundles are minified: a package is named in whichever quotes, with or without a space before.
  const imported = (name: string) => ['"', "'", '`'].some((quote) => bundles.includes(`${quote}${name}${quote}`));
  const found = new Set<string>();
  const visit = (name: string) => {
    const manifest = join(REPO_ROOT, 'node_modules', name, 'package.json');
    // An optional package not installed for this platform is not needed here.
    if (found.has(name) || !existsSync(manifest)) return;
    found.add(name);
    const { dependencies = {}, optionalDependencies = {} } = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const needed of Object.keys({ ...dependencies, ...optionalDependencies })) visit(needed);
  };
  for (const name of NATIVE.filter(imported)) visit(name);
  return [...found];
}

/** Everyone may read everything under `path`, and run what its owner may run. */
function openToAll(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const entry of readdirSync(path)) openToAll(join(path, entry));
  } else {
    chmodSync(path, stat.mode & 0o100 ? 0o755 : 0o644);
  }
}

/**
 * A copy of the host that everyone may read, for a checkout the host user
 * cannot reach (one under root's private home). The bundle is brought up to
 * date first, since the copy has no packages to build it with.
 */
function readableCopy(): string {
  if (!buildIfStale()) throw new Error('building the web host for the copy failed');
  const root = createTempDir('vantoro-host-copy-');
  for (const part of HOST_PARTS) {
    // The sources keep their times: the launcher compares them with the bundle's.
    cpSync(join(REPO_ROOT, part), join(root, part), { recursive: true, preserveTimestamps: true });
  }
  for (const name of nativePackages()) {
    const to = join(root, 'node_modules', name);
    mkdirSync(join(to, '..'), { recursive: true });
    cpSync(join(REPO_ROOT, 'node_modules', name), to, { recursive: true, dereference: true });
  }
  openToAll(root);
  return root;
}

const LAUNCHER = join('src', 'hosts', 'web', 'headless.mjs');
let hostUserCopy: string | null = null;

/**
 * Where the host user starts the host from: the checkout when it can read
 * it, else a readable copy of it. A reason instead when neither can work,
 * for a test to skip the checks that need another user.
 */
export function hostUserRoot(): { root: string } | { unavailable: string } {
  if (!HOST_USER || hostUserReads(join(REPO_ROOT, LAUNCHER))) return { root: REPO_ROOT };
  if (!hostUserReads(process.execPath)) {
    return { unavailable: `user ${HOST_USER.uid} cannot run ${process.execPath}, so the host cannot run as that user` };
  }
  if (hostUserCopy === null || !existsSync(hostUserCopy)) hostUserCopy = readableCopy();
  if (!hostUserReads(join(hostUserCopy, LAUNCHER))) {
    return {
      unavailable: `user ${HOST_USER.uid} can read neither the checkout ${REPO_ROOT} nor a copy in ${hostUserCopy}`,
    };
  }
  return { root: hostUserCopy };
}

/** Skips the rest of a test that needs the host user when it cannot start the host, saying why. */
export function hostUserRootOrSkip(skip: (note: string) => never): string {
  const where = hostUserRoot();
  if ('root' in where) return where.root;
  console.warn(`Skipped a check that runs the host as another user: ${where.unavailable}`);
  return skip(where.unavailable);
}

export interface HostRun {
  child: ChildProcess;
  /** The address line, or the exit code when the host ended before it printed one. */
  outcome: Promise<{ address: HostAddress } | { code: number | null }>;
  stderr(): string;
  /** Ends the host (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

/**
 * Starts the host on `dataDir` as a process. With `asHostUser`, it runs as the
 * host user from `root` (see `hostUserRoot`).
 */
export function runHost(dataDir: string, options: { asHostUser?: { root: string }; args?: string[] } = {}): HostRun {
  const root = options.asHostUser?.root ?? REPO_ROOT;
  const command = hostCommand([...hostArgs(dataDir), ...(options.args ?? [])], false, root);
  const child = spawn(command.file, command.args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.asHostUser && HOST_USER ? HOST_USER : {}),
  });
  let errText = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errText += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const outcome = readAddressLine(child, () => errText, 60_000).then(
    (address) => ({ address }),
    async () => ({ code: await exited }),
  );
  return {
    child,
    outcome,
    stderr: () => errText,
    stop: () => endProcess(child, exited),
  };
}

/** Names in `dir` that look like the program's own temporary files. */
export function temporaryFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));
}
