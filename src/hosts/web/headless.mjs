// `npm run headless`: the web host from its bundle (dist/web), which starts
// in a fraction of the time that compiling the TypeScript at start takes.
// In a development checkout, when a source of the bundle or the pages has
// changed, they are built again first; build output goes to standard error,
// like everything but the address line. `node src/hosts/web/headless.mjs
// [args]` runs the same without npm's own start.
import { pathToFileURL } from 'node:url';
import { BUNDLE_MAIN, buildIfStale } from './hostBundle.mjs';

if (!buildIfStale()) process.exit(1);
await import(pathToFileURL(BUNDLE_MAIN).href);
