import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// Browser runs in real time that take minutes: run on purpose, not with npm test.
export default defineConfig({
  ...base,
  test: { ...base.test, include: ['e2e/long/**/*.long.ts'] },
});
