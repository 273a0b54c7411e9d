// Bundles the Electron main process, the preload and the workers (the
// recogniser, the chat history index) into dist/electron. The preload becomes one CommonJS file with nothing to
// require but `electron`, since a sandboxed preload cannot load modules of
// its own; the main entry and the workers keep the installed packages as
// imports (the recogniser's and the index's database are native).
import { builtinModules } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHAT_INDEX_WORKER_FILE } from '../../workers/chatIndex/workerFile.js';
import { packageRoot } from '../node/packageRoot.js';
import { RECOGNISER_WORKER_FILE } from './recogniserWorker.js';

const REPO_ROOT = packageRoot(import.meta.dirname);

export interface ElectronBuildOptions {
  /** Output folder; dist/electron unless told otherwise. */
  outDir?: string;
}

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

export interface ElectronBundles {
  main: string;
  preload: string;
  recogniser: string;
  chatIndex: string;
}

export async function buildElectron(options: ElectronBuildOptions = {}): Promise<ElectronBundles> {
  // Loaded here, not with the module: `npm start` carries this module in its bundle and needs vite only
  // when Electron starts.
  const { build } = await import('vite');
  const outDir = resolve(options.outDir ?? resolve(REPO_ROOT, 'dist/electron'));
  const common = { configFile: false as const, root: REPO_ROOT, logLevel: 'warn' as const, publicDir: false as const };

  await build({
    ...common,
    build: {
      outDir,
      emptyOutDir: false,
      ssr: resolve(REPO_ROOT, 'src/hosts/electron/preload.ts'),
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        external: ['electron'],
        output: { format: 'cjs', entryFileNames: 'preload.cjs' },
      },
    },
    // Everything but Electron itself goes into the one file.
    ssr: { noExternal: true, external: ['electron'] },
  });

  const nodeEntry = (entry: string, fileName: string) =>
    build({
      ...common,
      build: {
        outDir,
        emptyOutDir: false,
        ssr: resolve(REPO_ROOT, entry),
        target: 'node20',
        minify: false,
        sourcemap: true,
        rollupOptions: {
          external: ['electron', ...nodeBuiltins],
          output: { format: 'es', entryFileNames: fileName },
        },
      },
    });
  await nodeEntry('src/hosts/electron/main.ts', 'main.js');
  await nodeEntry('src/workers/recogniser/worker.ts', RECOGNISER_WORKER_FILE);
  await nodeEntry('src/workers/chatIndex/worker.ts', CHAT_INDEX_WORKER_FILE);

  return {
    main: resolve(outDir, 'main.js'),
    preload: resolve(outDir, 'preload.cjs'),
    recogniser: resolve(outDir, RECOGNISER_WORKER_FILE),
    chatIndex: resolve(outDir, CHAT_INDEX_WORKER_FILE),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildElectron().then(
    (out) => console.log(`Built ${out.main}, ${out.preload}, ${out.recogniser} and ${out.chatIndex}`),
    (error: unknown) => {
      console.error('Vantoro: the Electron build failed:', error);
      process.exitCode = 1;
    },
  );
}
