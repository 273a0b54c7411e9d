// `npm run headless`: the web host from its bundle (dist/web), which starts
// in a fraction of the time that compiling the TypeScript at start takes.
// When a source the bundle was built from has changed, it is built again
// first; build output goes to standard error, like everything but the
// address line.
import { pathToFileURL } from 'node:url';
import { BUNDLE_MAIN, buildHostBundleIfStale } from './hostBundle.mjs';

if (!buildHostBundleIfStale()) process.exit(1);
await import(pathToFileURL(BUNDLE_MAIN).href);
