// Builds the pages into dist/ui and the web host into dist/web: its entry,
// the start of `npm start` and the workers, each one minified ES module with
// the installed packages inside, so that a start needs no TypeScript loader
// and reads one file instead of hundreds of small modules. Only native modules
// (and the build tools, which only an Electron start loads) stay outside.
// Beside each, `inputs.json` lists the source files it was built from, for the
// freshness check of the launchers (hostBundle.mjs).
//
//   tsx src/hosts/web/bundle.ts [--if-stale]
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { CHAT_INDEX_WORKER_FILE } from '../../workers/chatIndex/workerFile.js';
import { ENCODED_SUFFIX, isCompressible } from './compressedFiles.js';
import { BUNDLE_DIR, hostBundleIsFresh, NATIVE, PAGES_DIR, pagesAreFresh, REPO_ROOT } from './hostBundle.mjs';

export const RECOGNISER_BUNDLE = 'recogniser-worker.js';

const ENTRIES: readonly [entry: string, file: string][] = [
  ['src/hosts/web/main.ts', 'main.js'],
  ['src/hosts/startMain.ts', 'start.js'],
  ['src/workers/recogniser/worker.ts', RECOGNISER_BUNDLE],
  ['src/workers/chatIndex/worker.ts', CHAT_INDEX_WORKER_FILE],
];

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
/** Loaded from node_modules when an Electron start builds its bundles; never part of a web host start. */
const BUILD_TOOLS = ['vite'];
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

/** The folder of the parts loaded when first needed. Their names carry their content's hash. */
const CHUNKS = 'chunks';
/** How long a part no build made any more is kept, for a host still running an older bundle. */
const CHUNK_KEPT_MS = 24 * 60 * 60 * 1000;

function pruneChunks(dir: string, current: ReadonlySet<string>): void {
  for (const name of readdirSync(dir)) {
    if (current.has(name)) continue;
    const path = join(dir, name);
    if (Date.now() - statSync(path).mtimeMs > CHUNK_KEPT_MS) rmSync(path, { force: true });
  }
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
            // Less than half the text to read and compile at every start; with node --enable-source-maps the
            // traces name the sources.
            minify: true,
            sourcemap: true,
            rollupOptions: {
              external: [...nodeBuiltins, ...NATIVE, ...BUILD_TOOLS],
              // What is loaded only when first needed (the Anthropic SDK) is a file of its own, read and
              // compiled only then.
              output: { format: 'es', entryFileNames: file, chunkFileNames: `${CHUNKS}/[name]-[hash].js` },
            },
          },
          ssr: { noExternal: true, external: [...NATIVE, ...BUILD_TOOLS] },
        });
        for (const input of sourceFiles(output as Rollup.RollupOutput)) inputs.add(input);
      }
      mkdirSync(join(outDir, CHUNKS), { recursive: true });
      const chunks = new Set(readdirSync(join(staging, CHUNKS)));
      for (const name of chunks) renameSync(join(staging, CHUNKS, name), join(outDir, CHUNKS, name));
      rmdirSync(join(staging, CHUNKS));
      for (const name of readdirSync(staging)) renameSync(join(staging, name), join(outDir, name));
      pruneChunks(join(outDir, CHUNKS), chunks);
      const list = [...inputs].sort();
      writeFileSync(join(outDir, 'inputs.json'), `${JSON.stringify(list, null, 1)}\n`);
      return list;
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  });
}

/** Every file below `dir`, relative to the repository. */
function filesBelow(dir: string): string[] {
  return readdirSync(join(REPO_ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(REPO_ROOT, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * The pages' sources: the screens may import only their own folder and the
 * contract (the layering test holds them to it), and the build's settings.
 * Their workers and public files are in those folders too.
 */
const pageInputs = () => [...filesBelow('src/ui'), ...filesBelow('src/contract'), 'vite.config.ts'].sort();

/** A Brotli and a gzip copy beside each page file worth compressing, at their best: the host serves them. */
function compressPages(): void {
  for (const entry of readdirSync(PAGES_DIR, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    // The pages themselves are served with the platform and scheme written in, never as built.
    if (!entry.isFile() || !isCompressible(file) || file.endsWith('.html')) continue;
    const bytes = readFileSync(file);
    writeFileSync(
      file + ENCODED_SUFFIX.br,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(file + ENCODED_SUFFIX.gzip, gzipSync(bytes, { level: 9 }));
  }
}

/** Builds the pages into dist/ui with the project's vite settings, the inputs list last. */
export async function buildPages(options: { ifStale?: boolean } = {}): Promise<string[]> {
  mkdirSync(resolve(PAGES_DIR, '..'), { recursive: true });
  return withBuildLock(`${PAGES_DIR}.lock`, async () => {
    if (options.ifStale && pagesAreFresh()) return [];
    // Listed, and stamped, as of the build's start: a source changed while it runs is newer.
    const started = new Date();
    const inputs = pageInputs();
    await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
    compressPages();
    const list = join(PAGES_DIR, 'inputs.json');
    writeFileSync(list, `${JSON.stringify(inputs, null, 1)}\n`);
    utimesSync(list, started, started);
    return inputs;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifStale = process.argv.includes('--if-stale');
  (async () => {
    const pages = await buildPages({ ifStale });
    if (pages.length > 0) console.error(`Built the pages into ${PAGES_DIR} from ${pages.length} source files`);
    const inputs = await buildWebHostBundle(BUNDLE_DIR, { ifStale });
    if (inputs.length > 0) console.error(`Built the web host into ${BUNDLE_DIR} from ${inputs.length} source files`);
  })().catch((error: unknown) => {
    console.error('Vantoro: the build failed:', error);
    process.exitCode = 1;
  });
}
