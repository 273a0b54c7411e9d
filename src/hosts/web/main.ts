// `npm run headless -- --data-dir <dir> [--os linux|win32] [--port <n>]`
// Prints {"url":"http://127.0.0.1:<port>/","token":"<hex>"} on standard output
// once the program is up; everything else goes to standard error.
import { runCli } from './entry.js';

void runCli(process.argv.slice(2));
