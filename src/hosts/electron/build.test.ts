import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTRA_MEMBERS } from '../../contract/bridge.js';
import { bridgeMembers, expectedMembers } from '../../ui/bridge/createBridge.js';
import { buildElectron } from './build.js';

let outDir: string;
let built: { main: string; preload: string };

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vantoro-electron-build-'));
  built = await buildElectron({ outDir });
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** Runs the bundled preload the way a sandboxed renderer does: a bare context whose require knows only `electron`. */
function runPreload(role: string) {
  const exposed = new Map<string, unknown>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: {
      invoke: async () => ({ ok: true, value: null }),
      send() {},
      sendSync: () => ({ ok: true, value: 'dark' }),
      on() {},
      removeListener() {},
    },
    webFrame: { setZoomFactor() {} },
  };
  const sandboxRequire = (id: string) => {
    required.push(id);
    if (id === 'electron') return electron;
    throw new Error(`module not found: ${id}`);
  };
  const code = readFileSync(built.preload, 'utf8');
  const module = { exports: {} };
  runInNewContext(code, {
    require: sandboxRequire,
    module,
    exports: module.exports,
    process: { argv: ['electron', `--vantoro-role=${role}`], platform: 'linux' },
  });
  return { exposed, required };
}

describe('Electron bundles', () => {
  it.each(['management', 'overlay', 'pill'] as const)(
    'the preload runs alone in a bare sandbox and exposes the %s bridge',
    (role) => {
      const { exposed, required } = runPreload(role);
      expect(required).toEqual(['electron']);
      expect(bridgeMembers(exposed.get('vantoro') as object)).toEqual(expectedMembers(role, EXTRA_MEMBERS[role]));
      const bridge = exposed.get('vantoro') as { getResolvedThemeSync: () => string };
      expect(bridge.getResolvedThemeSync()).toBe('dark');
    },
  );

  it('the main entry is an ES module that starts the core over the Electron ports', () => {
    const main = readFileSync(built.main, 'utf8');
    expect(main).toMatch(/^import .* from "electron";$/m);
    expect(main).toContain('createElectronPorts');
    expect(main).not.toMatch(/from "\.\.?\//);
  });
});
