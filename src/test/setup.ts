// Runs before every test file.
import { afterAll } from 'vitest';
import { removeTempDirs } from './tempDirs.js';

afterAll(() => removeTempDirs());
