// Where the web host's bundle lives and whether it is up to date. Plain
// JavaScript, so that the launcher can decide without a TypeScript loader.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const BUNDLE_DIR = join(REPO_ROOT, 'dist', 'web');
export const BUNDLE_MAIN = join(BUNDLE_DIR, 'main.js');
/** The source files the bundle was built from, relative to the repository, written last by a build. */
export const BUNDLE_INPUTS = join(BUNDLE_DIR, 'inputs.json');
/** Packages with native parts: left out of the bundle and loaded from node_modules as they are. */
export const NATIVE = ['sherpa-onnx-node', 'uiohook-napi', 'electron', 'libsql', 'bufferutil'];

/**
 * True when the bundle exists and none of the files it was built from changed
 * after it was written (or went away). A file the bundle does not include can
 * only come in through one that it does, which then changed too.
 */
export function hostBundleIsFresh(root = REPO_ROOT) {
  const dir = join(root, 'dist', 'web');
  let inputs;
  let built;
  try {
    inputs = JSON.parse(readFileSync(join(dir, 'inputs.json'), 'utf8'));
    built = statSync(join(dir, 'inputs.json')).mtimeMs;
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

/**
 * Builds the bundle again when it is not fresh, with the checkout's packages;
 * build output goes to standard error. Returns false when the build failed.
 */
export function buildHostBundleIfStale() {
  if (hostBundleIsFresh()) return true;
  const tsx = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const built = spawnSync(process.execPath, [tsx, join(REPO_ROOT, 'src', 'hosts', 'web', 'bundle.ts'), '--if-stale'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 2, 2],
  });
  if (built.status === 0) return true;
  console.error(`Vantoro: building the web host failed (exit ${built.status}).`);
  return false;
}
