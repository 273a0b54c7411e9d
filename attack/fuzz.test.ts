// The channel catalogue fuzzed through the web host with a fixed seed: every
// channel a page can call, from every window, with well-formed and hostile
// arguments. `npm run fuzz` runs the same for longer.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTempDir } from '../src/test/tempDirs.js';
import { formatReport, runFuzz } from './fuzz/fuzzer.js';
import { startFuzzHost } from './fuzz/target.js';

const tempDir = () => createTempDir('vantoro-fuzz-');

describe('the channel catalogue, fuzzed', () => {
  it('never ends the host, answers every request once, and leaves a data directory that reads back', {
    timeout: 120_000,
  }, async () => {
    // The data directory has a parent of its own: anything that escaped it would show up there.
    const parent = tempDir();
    const dataDir = join(parent, 'data');
    mkdirSync(dataDir);
    const { host, target, stop } = await startFuzzHost(dataDir);
    try {
      const report = await runFuzz(target, { seed: 19, passes: 40 });
      console.log(formatReport(report));
      expect(report.stopped, host.stderr()).toBeUndefined();
      expect(report).toMatchObject({ unanswered: 0, strayReplies: 0, reconnects: 0, dataProblems: [] });
      // Bodies from the flooding registry and local server are read within their limits.
      if (report.peakMemoryMb !== null) expect(report.peakMemoryMb).toBeLessThan(300);
      expect(report.channels.tried).toBe(report.channels.of);
      // Every channel got valid arguments drawn from its schema, and every one whose schema refuses
      // anything got near-valid ones that it refused.
      expect(report.channels.valid).toBe(report.channels.of);
      expect(report.channels.nearValid).toBe(report.channels.refusing);
      // Both outcomes were reached: the fuzz is neither all noise nor all well-formed.
      expect(report.accepted).toBeGreaterThan(100);
      expect(report.refused).toBeGreaterThan(report.accepted);

      const automation = await host.automation();
      expect((await automation.call('desktop:state')).windows.map((w) => w.role).sort()).toEqual([
        'management',
        'overlay',
        'pill',
      ]);
      await automation.close();
      expect(readdirSync(parent)).toEqual(['data']);
    } finally {
      await stop();
    }
  });
});
