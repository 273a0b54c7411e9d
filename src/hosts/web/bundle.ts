// Builds the web host into dist/web: its entry and the recogniser worker, each
// one ES module with the installed packages inside, so that a start needs no
// TypeScript loader and reads one file instead of hundreds of small modules.
// Only native modules stay outside. Beside them `inputs.json` lists the
// source files they were built from, for the freshness check of the launcher
// (hostBundle.mjs).
//
//   tsx src/hosts/web/bundle.ts [--if-stale]
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Rollup } from 'vite';
import { CHAT_INDEX_WORKER_FILE } from '../../workers/chatIndex/workerFile.js';
import { BUNDLE_DIR, hostBundleIsFresh, NATIVE, REPO_ROOT } from './hostBundle.mjs';

export const RECOGNISER_BUNDLE = 'recogniser-worker.js';

const ENTRIES: readonly [entry: string, file: string][] = [
  ['src/hosts/web/main.ts', 'main.js'],
  ['src/workers/recogniser/worker.ts', RECOGNISER_BUNDLE],
  ['src/workers/chatIndex/worker.ts', CHAT_INDEX_WORKER_FILE],
];

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const LOCK_STALE_MS = 120_000;

function sourceFiles(output: Rollup.RollupOutput | Rollup.RollupOutput[]): string[] {
  const outputs = Array.isArray(output) ? output : [output];
  const files = new Set<string>();
  for (const { output: items } of outputs) {
    for (const item of items) {
      if (item.type !== 'chunk') continue;
      for (const id of item.moduleIds) {
        const file = id.split('?')[0] as string;
        if (file.startsWith(REPO_ROOT + sep) && !file.includes(`${sep}node_modules${sep}`)) {
          files.add(relative(REPO_ROOT, file).split(sep).join('/'));
        }
      }
    }
  }
  return [...files].sort();
}

/** Waits for any other build of the bundle to finish, then holds the lock for `work`. */
async function withBuildLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmdirSync(lock);
      } catch {
        // Gone meanwhile: try again.
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  try {
    return await work();
  } finally {
    rmdirSync(lock);
  }
}

/**
 * Builds into a fresh folder and moves each file into place, the inputs list
 * last: a host starting meanwhile runs either the old bundle or the new one.
 */
export async function buildWebHostBundle(outDir = BUNDLE_DIR, options: { ifStale?: boolean } = {}): Promise<string[]> {
  mkdirSync(resolve(outDir, '..'), { recursive: true });
  return withBuildLock(`${outDir}.lock`, async () => {
    // Several hosts starting at once find the bundle stale together; the first one builds it.
    if (options.ifStale && outDir === BUNDLE_DIR && hostBundleIsFresh()) return [];
    const staging = mkdtempSync(`${outDir}.build-`);
    try {
      const inputs = new Set<string>();
      for (const [entry, file] of ENTRIES) {
        const output = await build({
          configFile: false,
          root: REPO_ROOT,
          logLevel: 'warn',
          publicDir: false,
          build: {
            outDir: staging,
            emptyOutDir: false,
            ssr: resolve(REPO_ROOT, entry),
            target: 'node20',
            minify: false,
            sourcemap: true,
            rollupOptions: {
              external: [...nodeBuiltins, ...NATIVE],
              output: { format: 'es', entryFileNames: file, codeSplitting: false },
            },
          },
          ssr: { noExternal: true, external: [...NATIVE] },
        });
        for (const input of sourceFiles(output as Rollup.RollupOutput)) inputs.add(input);
      }
      mkdirSync(outDir, { recursive: true });
      for (const name of readdirSync(staging)) renameSync(join(staging, name), join(outDir, name));
      const list = [...inputs].sort();
      writeFileSync(join(outDir, 'inputs.json'), `${JSON.stringify(list, null, 1)}\n`);
      return list;
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildWebHostBundle(BUNDLE_DIR, { ifStale: process.argv.includes('--if-stale') }).then(
    (inputs) => {
      if (inputs.length > 0) console.error(`Built the web host into ${BUNDLE_DIR} from ${inputs.length} source files`);
    },
    (error: unknown) => {
      console.error('Vantoro: the web host build failed:', error);
      process.exitCode = 1;
    },
  );
}
