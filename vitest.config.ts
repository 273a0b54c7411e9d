import { defineConfig } from 'vitest/config';
import { ProcessesFirstSequencer } from './src/test/sequencer.js';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'e2e/**/*.test.ts', 'attack/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for a state and returns as soon as it holds; the limit only says when to give up. The
    // default second is less than a page, a host process or a fake server takes on a loaded machine.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    sequence: { sequencer: ProcessesFirstSequencer },
    globalSetup: ['src/test/globalSetup.ts'],
    setupFiles: ['src/test/setup.ts'],
  },
});
