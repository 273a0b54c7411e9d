// Bundles the Electron main process and the preload into dist/electron.
// The preload becomes one CommonJS file with nothing to require but
// `electron`, since a sandboxed preload cannot load modules of its own;
// the main entry keeps the installed packages as imports.
import { builtinModules } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const REPO_ROOT = resolve(import.meta.dirname, '../../..');

export interface ElectronBuildOptions {
  /** Output folder; dist/electron unless told otherwise. */
  outDir?: string;
}

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

export async function buildElectron(options: ElectronBuildOptions = {}): Promise<{ main: string; preload: string }> {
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

  await build({
    ...common,
    build: {
      outDir,
      emptyOutDir: false,
      ssr: resolve(REPO_ROOT, 'src/hosts/electron/main.ts'),
      target: 'node20',
      minify: false,
      sourcemap: true,
      rollupOptions: {
        external: ['electron', ...nodeBuiltins],
        output: { format: 'es', entryFileNames: 'main.js' },
      },
    },
  });

  return { main: resolve(outDir, 'main.js'), preload: resolve(outDir, 'preload.cjs') };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildElectron().then(
    (out) => console.log(`Built ${out.main} and ${out.preload}`),
    (error: unknown) => {
      console.error('Vantoro: the Electron build failed:', error);
      process.exitCode = 1;
    },
  );
}
