// Where the built pages and the web host's bundles live, and whether they are
// up to date. Plain JavaScript, so that the launchers (headless.mjs,
// ../start.mjs) can decide without a TypeScript loader.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const BUNDLE_DIR = join(REPO_ROOT, 'dist', 'web');
export const BUNDLE_MAIN = join(BUNDLE_DIR, 'main.js');
/** The bundle of `npm start`: Electron where it can start, the web host otherwise. */
export const BUNDLE_START = join(BUNDLE_DIR, 'start.js');
/** The source files the bundle was built from, relative to the repository, written last by a build. */
export const BUNDLE_INPUTS = join(BUNDLE_DIR, 'inputs.json');
/** Packages with native parts: left out of the bundle and loaded from node_modules as they are. */
export const NATIVE = ['sherpa-onnx-node', 'uiohook-napi', 'electron', 'libsql', 'bufferutil'];
export const PAGES_DIR = join(REPO_ROOT, 'dist', 'ui');
/** The files the pages were built from, written last by their build. */
export const PAGES_INPUTS = join(PAGES_DIR, 'inputs.json');

/**
 * True when the inputs list exists and none of the files it names changed
 * after it was written (or went away). A file a build does not include can
 * only come in through one that it does, which then changed too.
 */
function builtFresh(root, inputsFile) {
  let inputs;
  let built;
  try {
    inputs = JSON.parse(readFileSync(join(root, inputsFile), 'utf8'));
    built = statSync(join(root, inputsFile)).mtimeMs;
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  for (const input of inputs) {
    try {
      if (statSync(join(root, input)).mtimeMs > built) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export function hostBundleIsFresh(root = REPO_ROOT) {
  return builtFresh(root, join('dist', 'web', 'inputs.json'));
}

export function pagesAreFresh(root = REPO_ROOT) {
  return builtFresh(root, join('dist', 'ui', 'inputs.json'));
}

/** A development checkout has the sources the builds are made from; an installed copy runs what it has. */
export function isCheckout(root = REPO_ROOT) {
  return existsSync(join(root, 'src', 'hosts', 'web', 'bundle.ts'));
}

/**
 * In a development checkout, builds the pages and the bundles again when one
 * of their sources changed, with the checkout's packages; build output goes
 * to standard error. Returns false when the build failed.
 */
export function buildIfStale() {
  if (!isCheckout() || (hostBundleIsFresh() && pagesAreFresh())) return true;
  // Loaded only for a build: a start with everything fresh does without it.
  const { spawnSync } = createRequire(import.meta.url)('node:child_process');
  const tsx = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const built = spawnSync(process.execPath, [tsx, join(REPO_ROOT, 'src', 'hosts', 'web', 'bundle.ts'), '--if-stale'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 2, 2],
  });
  if (built.status === 0) return true;
  console.error(`Vantoro: building the program failed (exit ${built.status}).`);
  return false;
}
