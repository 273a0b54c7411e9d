/*
 * Builds the real Electron bundles once into a temporary folder and checks each in conditions
 * close to its use. The preload runs in a bare VM context against a small fake of Electron, the
 * main entry is inspected as text, and the recogniser worker is forked and asked for a transcript.
 * The tests share the folder and the bundle paths, so the build has to finish before any of them
 * runs.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTRA_MEMBERS } from '../../contract/bridge.js';
import type { RecogniserApi } from '../../core/dictation/recogniser/protocol.js';
import { speechModelPaths } from '../../core/dictation/speechModel/modelFiles.js';
import { systemClock } from '../../core/host/clock.js';
import { WorkerClient } from '../../core/workers/workerClient.js';
import { recordingLogger } from '../../test/logging.js';
import { spokenSamples } from '../../test/speech.js';
import { writeTestSpeechModel } from '../../test/speechModel/testSpeechModel.js';
import { bridgeMembers, expectedMembers } from '../../ui/bridge/createBridge.js';
import { nodeProcesses } from '../node/processes.js';
import { buildElectron, type ElectronBundles } from './build.js';

let outDir: string;
let built: ElectronBundles;

// The bundles are built one after another, so the hook gets 120 seconds instead of the default
// limit.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vantoro-electron-build-'));
  built = await buildElectron({ outDir });
}, 120_000);
// Recursive removal deletes the node_modules link that the worker test creates, without following
// it into the repository's packages.
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** Runs the bundled preload the way a sandboxed renderer does: a bare context whose require knows only `electron`. */
function runPreload(role: string) {
  // Both collections are filled while the bundle runs: what it exposes to the page, and each
  // module id it asks for.
  const exposed = new Map<string, unknown>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: {
      invoke: async () => ({ ok: true, value: null }),
      send() {},
      // The synchronous reply has the envelope shape; its "dark" is the value the bridge must hand
      // back unwrapped in the test below.
      sendSync: () => ({ ok: true, value: 'dark' }),
      on() {},
      removeListener() {},
    },
    webFrame: { setZoomFactor() {} },
  };
  // The id is recorded before the lookup can throw, so refused modules are listed too.
  const sandboxRequire = (id: string) => {
    required.push(id);
    if (id === 'electron') return electron;
    throw new Error(`module not found: ${id}`);
  };
  const code = readFileSync(built.preload, 'utf8');
  const module = { exports: {} };
  // The context has only these four globals besides the language's own, so code that relies on
  // another Node global at load time fails here. The role arrives through argv, as it does for a
  // real window.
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
      // Exact equality means one require call in total; a second one, even for electron, would
      // fail.
      expect(required).toEqual(['electron']);
      expect(bridgeMembers(exposed.get('vantoro') as object)).toEqual(expectedMembers(role, EXTRA_MEMBERS[role]));
      const bridge = exposed.get('vantoro') as { getResolvedThemeSync: () => string };
      expect(bridge.getResolvedThemeSync()).toBe('dark');
    },
  );

  it('the main entry is an ES module that starts the core over the Electron ports', () => {
    const main = readFileSync(built.main, 'utf8');
    // The m flag lets the anchors match at any line, so the import need not come first in the
    // bundle.
    expect(main).toMatch(/^import .* from "electron";$/m);
    expect(main).toContain('createElectronPorts');
    // A relative import would mean that part of the program was left outside the single file.
    expect(main).not.toMatch(/from "\.\.?\//);
  });

  it('the recogniser worker is an ES module that serves the recogniser with nothing but its native package', async () => {
    // As in the packaged program: the package's module type and its installed packages beside the bundle.
    writeFileSync(join(outDir, 'package.json'), JSON.stringify({ type: 'module' }));
    // Node looks for bare imports in node_modules folders from the bundle's own directory upwards,
    // so the link has to sit in outDir.
    symlinkSync(join(import.meta.dirname, '../../../node_modules'), join(outDir, 'node_modules'), 'dir');
    const modelDir = join(outDir, 'model');
    writeTestSpeechModel(modelDir);
    const client = new WorkerClient<RecogniserApi>({
      // Forks the built file, not the TypeScript source, so a fault in bundling shows up here.
      start: () => nodeProcesses().fork(built.recogniser),
      name: 'speech recogniser',
      clock: systemClock,
      log: recordingLogger(),
    });
    try {
      const transcript = await client.call(
        'transcribe',
        speechModelPaths(modelDir),
        1,
        spokenSamples('a test', 16000),
        16000,
      );
      // The expected words differ from the "a test" given to spokenSamples: the check covers the
      // round trip through the worker, not the quality of recognition.
      expect(transcript.text.trim()).toBe('hello world');
    } finally {
      // In finally, so the client is stopped even when the call or the expectation fails.
      client.stop();
    }
  });
});
