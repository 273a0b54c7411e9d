// The order test files start in. Once a run has timed them, the runner starts
// the slowest first; on a fresh checkout (CI's every run) it knows no times and
// starts the largest files first, which leaves a small file that drives real
// processes (a crash loop, a fuzzed host) for the end, where it alone makes
// the run seconds longer. Without recorded times, files that start processes
// or a browser go first here.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Files under these folders drive the web host and Chromium. */
const PROCESS_FOLDERS = /(^|\/)(e2e|attack)\//;
/** What a test file that starts processes of its own says. */
const STARTS_PROCESSES = /\b(spawn|spawnSync|fork|execFile|startHostProcess|launchBrowser)\(/;

function startsProcesses(path: string): boolean {
  if (PROCESS_FOLDERS.test(path)) return true;
  try {
    return STARTS_PROCESSES.test(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
}

export class ProcessesFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const timed = sorted.some((file) =>
      this.ctx.cache.getFileTestResults(`${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`),
    );
    if (timed) return sorted;
    const first = sorted.filter((file) => startsProcesses(file.moduleId));
    return [...first, ...sorted.filter((file) => !first.includes(file))];
  }
}
