import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// Browser runs in real time that take minutes: run on purpose, not with npm test.
export default mergeConfig(
  base,
  defineConfig({
    test: { include: ['e2e/long/**/*.long.ts'] },
  }),
);
