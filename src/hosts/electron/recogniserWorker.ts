// Where the recogniser worker is in the desktop program: a bundle beside the
// main process's own.
export const RECOGNISER_WORKER_FILE = 'recogniser-worker.js';
