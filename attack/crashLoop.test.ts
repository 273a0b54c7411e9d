// A few rounds of the crash loop (`npm run crash-loop` runs many): writes, a
// SIGKILL at a random moment, a restart, and every acknowledged write still there.
import { describe, expect, it } from 'vitest';
import { createTempDir } from '../src/test/tempDirs.js';
import { runCrashLoop } from './crashLoop.js';

const tempDir = () => createTempDir('vantoro-crash-loop-');

describe('killed while it writes', () => {
  it('loses no acknowledged write and starts again every time', { timeout: 120_000 }, async () => {
    const report = await runCrashLoop({ dataDir: tempDir(), rounds: 3, seed: 19, maxWriteMs: 800 });
    expect(report.lost).toEqual([]);
    expect(report.rounds).toBe(3);
    expect(report.acknowledged).toBeGreaterThanOrEqual(3);
  });
});
