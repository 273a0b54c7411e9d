// The entry of the start bundle (dist/web/start.js) that `npm start` runs.
import { startProcess } from './start.js';

startProcess(process.argv.slice(2));
