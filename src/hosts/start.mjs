// `npm start`: the program from its bundle (dist/web/start.js), with no
// TypeScript loader. In a development checkout the pages and the bundles are
// built again first when a source of theirs has changed; build output goes to
// standard error. `node src/hosts/start.mjs [args]` runs the same without
// npm's own start.
import { pathToFileURL } from 'node:url';
import { BUNDLE_START, buildIfStale } from './web/hostBundle.mjs';

if (!buildIfStale()) process.exit(1);
await import(pathToFileURL(BUNDLE_START).href);
