// A worker for tests of worker clients: a few jobs, one of which gives up
// half way by ending its process.
import { serveWorker } from '../../core/workers/serveWorker.js';

serveWorker({
  /** Sums audio-like samples; says what type they arrived as. */
  sum: (samples: Float32Array) => ({
    type: Object.prototype.toString.call(samples),
    total: samples.reduce((total, value) => total + value, 0),
  }),
  pid: () => process.pid,
  fail: (message: string) => {
    throw new Error(message);
  },
  /** Works through `steps`, reporting on standard error, and exits with `code` at step `exitAt`. */
  work: async (steps: number, exitAt: number, code: number) => {
    for (let step = 1; step <= steps; step++) {
      process.stderr.write(`step ${step} of ${steps}\n`);
      if (step === exitAt) process.exit(code);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return steps;
  },
  hang: () => new Promise(() => {}),
});
