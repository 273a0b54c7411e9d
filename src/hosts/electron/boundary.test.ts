/*
 * Scans the source text of the host-independent folders for imports of desktop modules and fails
 * with the paths of the files that contain one. The pattern is first tried on sample lines,
 * because a pattern that matched nothing would let the folder checks pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../..');
/** The same core and pages run under every host, so none of them may depend on the desktop one. */
const HOST_FREE = ['core', 'contract', 'ui'];

/** Modules that load only inside Electron, or that drive the real desktop. */
const DESKTOP_MODULES =
  /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"](electron|electron-updater|uiohook-napi)(?:\/[^'"]*)?['"]/;

/**
 * Walks the folder depth first; flatMap merges the nested lists and drops other file types through
 * the empty array.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|mts|cts|js|mjs|cjs)$/.test(entry.name) ? [path] : [];
  });
}

describe('host boundary', () => {
  it('recognises every way of loading a desktop module', () => {
    for (const line of [
      "import { app } from 'electron';",
      'import type { IpcRenderer } from "electron";',
      "import 'electron';",
      "const { autoUpdater } = require('electron-updater');",
      "await import('uiohook-napi')",
      "import { ipcRenderer } from 'electron/renderer';",
    ]) {
      // The pattern has no g flag, so test() keeps no position between calls and can be reused.
      expect(DESKTOP_MODULES.test(line), line).toBe(true);
    }
    // The package name must directly follow the quote, so a relative path does not match.
    expect(DESKTOP_MODULES.test("import { x } from './electronish.js';")).toBe(false);
  });

  it.each(HOST_FREE)('no file under src/%s loads Electron, its updater or the keyboard hook', (area) => {
    const files = sourceFiles(join(SRC, area));
    // An empty list would make the offender check pass without reading anything.
    expect(files.length).toBeGreaterThan(0);
    const offenders = files.filter((file) => DESKTOP_MODULES.test(readFileSync(file, 'utf8')));
    expect(offenders.map((file) => relative(SRC, file))).toEqual([]);
  });
});
