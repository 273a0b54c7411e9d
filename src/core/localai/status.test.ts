import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../contract/desktop.js';
import { type FakeOllama, refusedUrl, startFakeOllama } from '../../test/fakes/index.js';
import { nodeInstallerFiles } from './installer/files.js';
import { getLocalAiStatus, type StatusCalls } from './status.js';

let ollama: FakeOllama;
let root: string;
let localAppData: string;
/**
 * The real file check, run against the temporary folder, so the folder's content decides what
 * counts as installed.
 */
const isFile = nodeInstallerFiles().isFile;

// Lays out the one file that makes Ollama count as installed on Windows; its content does not
// matter here.
beforeAll(async () => {
  ollama = await startFakeOllama({ version: '0.11.4' });
  root = mkdtempSync(join(tmpdir(), 'vantoro-status-'));
  localAppData = join(root, 'Local');
  mkdirSync(join(localAppData, 'Programs', 'Ollama'), { recursive: true });
  writeFileSync(join(localAppData, 'Programs', 'Ollama', 'ollama app.exe'), 'app');
});
afterAll(async () => {
  await ollama.close();
  rmSync(root, { recursive: true, force: true });
});
// Undoes what a test scripted. Without the first line, the 300 ms of the silent server case would
// carry over to later tests.
afterEach(() => {
  limitMs = 10_000;
  ollama.version.clear().always({});
  ollama.models.clear();
});

/** Short only where a silent server is the point; a loaded machine may be slow to answer otherwise. */
let limitMs = 10_000;

/**
 * Reads `limitMs` when called, so a test that shortens it must do so first. `calls` is left out
 * entirely unless given, which keeps the real probes in use.
 */
const status = (
  serverUrl: string,
  platform: Platform = 'win32',
  env: Record<string, string> = { LOCALAPPDATA: localAppData },
  calls?: StatusCalls,
) =>
  getLocalAiStatus({
    serverUrl: () => serverUrl,
    installedByApp: () => true,
    platform,
    env,
    isFile,
    versionTimeoutMs: limitMs,
    listTimeoutMs: limitMs,
    ...(calls ? { calls } : {}),
  });

/** Nothing answers at the standard address, whatever runs on this machine. */
const silent: StatusCalls = { probeVersion: async () => null, answersModelList: async () => false };

describe('getLocalAiStatus', () => {
  it('is running with the version when the address answers the version probe', async () => {
    expect(await status(ollama.url)).toEqual({
      reachable: true,
      isOllama: true,
      version: '0.11.4',
      serverUrl: ollama.url,
      ollama: 'running',
      installedByApp: true,
      canInstall: true,
    });
  });

  it('is reachable but not Ollama when only the model list answers', async () => {
    // A 404 fails the version probe while the model list still answers, so something is there but
    // it is not taken for Ollama.
    ollama.version.always({ status: 404 });
    expect(await status(ollama.url)).toMatchObject({
      reachable: true,
      isOllama: false,
      version: null,
      ollama: 'unknown',
    });
    expect(ollama.server.requestsTo('/v1/models')).not.toHaveLength(0);
  });

  it.each([
    ['an error answer to the version probe', () => ollama.version.always({ status: 500 })],
    [
      'a server that never answers',
      () => {
        // The wait runs to its limit here, so a short one keeps the test quick.
        limitMs = 300;
        ollama.version.always({ hang: true });
      },
    ],
  ])('falls back on %s', async (_name, script) => {
    script();
    // The model list has to fail as well; if it answered, the result would be reachable, as in the
    // test above.
    ollama.models.always({ status: 500 });
    expect(await status(ollama.url)).toMatchObject({ reachable: false, isOllama: false, ollama: 'unknown' });
    ollama.release();
  });

  it('with a non-default address and nothing listening, is unknown on every platform, installed or not', async () => {
    const url = await refusedUrl();
    // The default environment points to the folder with the installed file, yet win32 still gives
    // `unknown`: at a non-default address, a local install does not lead to `stopped`.
    for (const platform of ['win32', 'linux'] as const) {
      expect(await status(url, platform)).toMatchObject({ reachable: false, ollama: 'unknown', serverUrl: url });
    }
  });

  // Without a per-user program folder the installer refuses every action, so none is offered.
  it.each<[string, Platform, () => Record<string, string>, string, boolean]>([
    ['installed but not running on Windows', 'win32', () => ({ LOCALAPPDATA: localAppData }), 'stopped', true],
    ['not installed on Windows', 'win32', () => ({ LOCALAPPDATA: join(root, 'elsewhere') }), 'not-installed', true],
    ['Windows without LOCALAPPDATA', 'win32', () => ({}), 'not-installed', false],
    ['installed, on Linux', 'linux', () => ({ LOCALAPPDATA: localAppData }), 'unknown', false],
  ])('at the standard address, %s: %s', async (_name, platform, env, state, canInstall) => {
    expect(await status('http://localhost:11434', platform, env(), silent)).toMatchObject({
      reachable: false,
      ollama: state,
      canInstall,
    });
  });
});
