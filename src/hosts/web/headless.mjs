// `npm run headless`: the web host from its bundle (dist/web), which starts
// in a fraction of the time that compiling the TypeScript at start takes.
// When a source the bundle was built from has changed, it is built again
// first; build output goes to standard error, like everything but the
// address line.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUNDLE_MAIN, hostBundleIsFresh, REPO_ROOT } from './hostBundle.mjs';

if (!hostBundleIsFresh()) {
  const tsx = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const built = spawnSync(process.execPath, [tsx, join(REPO_ROOT, 'src', 'hosts', 'web', 'bundle.ts'), '--if-stale'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 2, 2],
  });
  if (built.status !== 0) {
    console.error(`Vantoro: building the web host failed (exit ${built.status}).`);
    process.exit(1);
  }
}
await import(pathToFileURL(BUNDLE_MAIN).href);
