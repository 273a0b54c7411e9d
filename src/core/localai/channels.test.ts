// The local-ai:* channels against the running core on a virtual desktop, with
// the local server, the model registry and the installer download on fake
// servers: replies, progress pushes, the action lock, and names that are not
// model names on every channel that takes one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { Platform } from '../../contract/desktop.js';
import type { LocalAiProgress } from '../../contract/localAi.js';
import { type TestApp, testAppStarter } from '../../test/app.js';
import { sendJson } from '../../test/fakes/httpFake.js';
import {
  FakeHttpServer,
  type FakeOllama,
  type FakeRegistry,
  refusedUrl,
  startFakeOllama,
  startFakeRegistry,
} from '../../test/fakes/index.js';
import { ACTION_RUNNING } from './localAiService.js';

const start = testAppStarter();
let ollama: FakeOllama;
let registry: FakeRegistry;
let downloads: FakeHttpServer;
let home: string;

beforeAll(async () => {
  // The two fakes don't depend on each other, so they start side by side. Ollama begins with no
  // models, and afterEach empties its list again, so a model shown as installed can only come from
  // a pull made within the same test.
  [ollama, registry] = await Promise.all([startFakeOllama({ models: [] }), startFakeRegistry()]);
  // The installer download never finishes until released, then is refused.
  downloads = await new FakeHttpServer()
    .route('GET', '/download/OllamaSetup.exe', async (_req, res, server) => {
      // The request stays open until downloads.release() is called. The 404 goes out only when
      // hold answers true; otherwise the response is left alone.
      if (await server.hold(res)) sendJson(res, 404, {});
    })
    .start();
  // A fresh folder serves as the user's home and local app data, so the search for an installed
  // Ollama finds nothing there, whatever the machine running the tests has.
  home = mkdtempSync(join(tmpdir(), 'vantoro-localai-'));
});
afterAll(async () => {
  await Promise.all([ollama.close(), registry.close(), downloads.close()]);
  rmSync(home, { recursive: true, force: true });
});
afterEach(() => {
  // The fakes outlive each test, so what one test leaves would show in the next: held replies are
  // let go, and the request logs are emptied because several tests expect them to be empty.
  for (const fake of [ollama, registry]) {
    fake.release();
    fake.requests.length = 0;
  }
  downloads.release();
  ollama.pull.clear();
  ollama.modelList = [];
});

/**
 * Starts a core whose model registry, installer address and home folder all point at the fakes.
 * Windows is the default because install, start and uninstall are refused on Linux.
 */
async function startCore(platform: Platform = 'win32'): Promise<TestApp> {
  const t = await start({
    platform,
    env: { LOCALAPPDATA: join(home, 'Local'), USERPROFILE: home, HOME: home, SystemRoot: 'C:\\Windows' },
    localAiAddresses: { registryUrl: registry.url, installerUrl: `${downloads.origin}/download/OllamaSetup.exe` },
  });
  // The local server's address is a user setting and not part of localAiAddresses, so it is set
  // through its channel once the core runs. The service reads the setting through serverUrl(), so
  // requests sent before this line would go to another address.
  await management(t).request(IpcChannels.settingsSetLocalServerUrl, ollama.url);
  return t;
}

const management = (t: TestApp) => t.window('management').page;
const ask = (t: TestApp, channel: string, ...args: unknown[]) => management(t).request(channel, ...args);
const progress = (t: TestApp, role: 'management' | 'overlay' = 'management') =>
  t.window(role).page.eventsOn(IpcChannels.localAiProgress) as LocalAiProgress[];

describe('local-ai channels', () => {
  it('answers the status, the list and a pull, pushing the pull’s progress to the management window alone', async () => {
    const t = await startCore();
    expect(await ask(t, IpcChannels.localAiGetStatus)).toMatchObject({ reachable: true, ollama: 'running' });

    ollama.pull.push({ layers: [1000, 3000] });
    expect(await ask(t, IpcChannels.localAiPullModel, 'gemma3:1b')).toEqual({ ok: true });
    const pushed = progress(t);
    const unsized = { doneBytes: null, totalBytes: null, bytesPerSecond: null, secondsLeft: null };
    expect(pushed[0]).toEqual({
      task: 'pull',
      model: 'gemma3:1b',
      step: 'Starting download',
      percent: null,
      ...unsized,
    });
    expect(pushed.at(-1)).toMatchObject({
      task: 'pull',
      model: 'gemma3:1b',
      step: 'success',
      percent: 100,
      doneBytes: 4000,
      totalBytes: 4000,
      secondsLeft: 0,
    });
    expect(progress(t, 'overlay')).toEqual([]);

    const list = (await ask(t, IpcChannels.localAiListModels)) as { models: { id: string; installed: boolean }[] };
    expect(list.models.find((m) => m.id === 'gemma3:1b')?.installed).toBe(true);
  });

  it('replies the unreachable message when deleting while the server is down', async () => {
    const t = await startCore();
    // Replaces the address startCore set with one that refuses connections. The model name is
    // valid, so the failure comes from the connection, and toMessage turns it into
    // UNREACHABLE_MESSAGE.
    await ask(t, IpcChannels.settingsSetLocalServerUrl, await refusedUrl());
    expect(await ask(t, IpcChannels.localAiDeleteModel, 'mistral:7b')).toEqual({
      ok: false,
      error: "Can't reach Ollama. It may not be running.",
    });
  });

  it('refuses install, start and uninstall on Linux', async () => {
    const t = await startCore('linux');
    for (const channel of [IpcChannels.localAiInstall, IpcChannels.localAiStart, IpcChannels.localAiUninstall]) {
      expect(await ask(t, channel)).toEqual({
        ok: false,
        error: 'Installing and removing Ollama only works on Windows.',
      });
    }
    // No test before this one starts a download, so the empty log shows that the refusal comes
    // before any request for the installer.
    expect(downloads.requests).toEqual([]);
  });

  it('runs one install, start or uninstall at a time; an uninstall refused leaves the pulls running', async () => {
    const t = await startCore();
    ollama.pull.push({ holdAfter: 1 });
    const pull = ask(t, IpcChannels.localAiPullModel, 'qwen2.5:3b');
    const install = ask(t, IpcChannels.localAiInstall);
    await expect.poll(() => downloads.requests.length).toBe(1);

    expect(await ask(t, IpcChannels.localAiStart)).toEqual({ ok: false, error: ACTION_RUNNING });
    expect(await ask(t, IpcChannels.localAiUninstall)).toEqual({ ok: false, error: ACTION_RUNNING });
    ollama.release();
    expect(await pull).toEqual({ ok: true });

    // The install was left running; its failure releases the lock.
    downloads.release();
    expect(await install).toEqual({ ok: false, error: 'The download failed (HTTP 404).' });
    expect(progress(t).filter((p) => p.task === 'install')).toEqual([
      { task: 'install', model: null, step: 'Downloading Ollama', percent: 0 },
    ]);
    expect(await ask(t, IpcChannels.localAiStart)).toEqual({ ok: false, error: "Ollama isn't installed." });
    expect(t.logs.map((l) => l.text)).toContain('[local-ai] The download failed (HTTP 404).');

    // An uninstall that the lock lets through cancels the pulls first.
    ollama.pull.push({ holdAfter: 1 });
    const second = ask(t, IpcChannels.localAiPullModel, 'gemma3:1b');
    await expect.poll(() => progress(t).filter((p) => p.model === 'gemma3:1b').length).toBeGreaterThan(1);
    await ask(t, IpcChannels.localAiUninstall);
    expect(await second).toEqual({ ok: false, cancelled: true });
  });
});

describe('what the server holds in memory', () => {
  it('lists the loaded models with their memory, and unloads one with a keep-alive of zero', async () => {
    const t = await startCore();
    ollama.modelList = [{ name: 'llama3.2:3b', size: 2_000_000_000 }];
    ollama.loaded = [
      { name: 'llama3.2:3b', size: 3_400_000_000, size_vram: 3_000_000_000, expires_at: '2030-01-01T00:05:00Z' },
    ];
    expect(await ask(t, IpcChannels.localAiListLoaded)).toEqual({
      models: [
        { id: 'llama3.2:3b', sizeBytes: 3_400_000_000, vramBytes: 3_000_000_000, expiresAt: '2030-01-01T00:05:00Z' },
      ],
      error: null,
    });
    expect(await ask(t, IpcChannels.localAiUnloadModel, 'llama3.2:3b')).toEqual({ ok: true });
    expect(ollama.server.requestsTo('/api/generate').map((r) => r.body)).toEqual([
      { model: 'llama3.2:3b', keep_alive: 0 },
    ]);
    expect(await ask(t, IpcChannels.localAiListLoaded)).toEqual({ models: [], error: null });
  });

  it('answers the server’s refusal, a bad name and a server that is down in the reply', async () => {
    const t = await startCore();
    expect(await ask(t, IpcChannels.localAiUnloadModel, 'gone:1b')).toEqual({
      ok: false,
      error: "model 'gone:1b' not found",
    });
    const bad = (await ask(t, IpcChannels.localAiUnloadModel, '../x')) as { ok: false; error: string };
    expect(bad.error).toContain('Not a valid model name');
    await ask(t, IpcChannels.settingsSetLocalServerUrl, await refusedUrl());
    expect(await ask(t, IpcChannels.localAiListLoaded)).toEqual({
      models: [],
      error: "Can't reach Ollama. It may not be running.",
    });
  });
});

describe('room for the models', () => {
  it('checks the disk of the server’s models folder: the list says what is free, a pull that cannot fit is refused', async () => {
    const t = await startCore();
    t.desktop.disk.setFreeBytes(500_000_000);
    const list = (await ask(t, IpcChannels.localAiListModels)) as { freeBytes: number | null };
    expect(list.freeBytes).toBe(500_000_000);
    expect(t.desktop.disk.asked.at(-1)).toBe(join(home, '.ollama', 'models'));
    expect(await ask(t, IpcChannels.localAiPullModel, 'gemma3:1b')).toEqual({
      ok: false,
      error:
        "There isn't enough disk space for gemma3:1b: it needs 806 MB and 500 MB is free. Free up some space, then try again.",
    });
    expect(ollama.server.requestsTo('/api/pull')).toEqual([]);
    // Installed already, it is an update: only what changed comes, and the server says how much.
    ollama.modelList = [{ name: 'gemma3:1b', size: 806_067_267 }];
    ollama.pull.push({ layers: [1000] });
    expect(await ask(t, IpcChannels.localAiPullModel, 'gemma3:1b')).toEqual({ ok: true });
  });
});

describe('names that are not model names', () => {
  const HOSTILE: [string, string][] = [
    ['a path separator', 'models\\gemma3'],
    ['a step up', '../gemma3'],
    ['only dots', '..'],
    ['a control character', 'gemma3\u001b[2J'],
    ['201 characters', 'g'.repeat(201)],
  ];

  it.each(HOSTILE)('%s: every channel answers with its rule and no server is asked', async (_name, bad) => {
    const t = await startCore();
    expect(await ask(t, IpcChannels.localAiPullModel, bad)).toEqual({
      ok: false,
      error: "That isn't a valid model name.",
    });
    const deleted = (await ask(t, IpcChannels.localAiDeleteModel, bad)) as { ok: false; error: string };
    expect(deleted.ok).toBe(false);
    expect(deleted.error).toContain('Not a valid model name');
    expect(await ask(t, IpcChannels.localAiLookupModel, bad)).toEqual({
      status: 'invalid',
      error: "That isn't a model name.",
    });
    // Cancel checks the name while its arguments are parsed, so the request itself fails and
    // service.cancelPull never runs. The three channels above hand the value on as it came and
    // answer in their reply.
    await expect(ask(t, IpcChannels.localAiCancelPull, bad)).rejects.toThrow('Not a valid model name');
    // Version requests carry no model name, so they don't count. Any other request would mean that
    // the bad name got past the check.
    expect(ollama.requests.filter((r) => r.path !== '/api/version')).toEqual([]);
    expect(registry.requests).toEqual([]);
  });

  it('a name with two slashes: pulled by its id in the body, never looked up, not deletable unless installed', async () => {
    const t = await startCore();
    const name = 'hf.co/bartowski/Llama-3.2-1B-Instruct-GGUF:Q4_K_M';
    // The name itself is valid, so the status is "unknown" and not "invalid", and the reply gives
    // the id back.
    expect(await ask(t, IpcChannels.localAiLookupModel, name)).toEqual({
      status: 'unknown',
      id: name,
      error: 'Vantoro can only check the size of models from ollama.com.',
    });
    expect(registry.requests).toEqual([]);
    expect(await ask(t, IpcChannels.localAiDeleteModel, 'a/b/c')).toEqual({
      ok: false,
      error: `"a/b/c" isn't one of the models Vantoro offers.`,
    });
    // No pull of this name is running yet, and cancelling one that doesn't exist succeeds quietly.
    expect(await ask(t, IpcChannels.localAiCancelPull, name)).toBeUndefined();
    expect(await ask(t, IpcChannels.localAiPullModel, name)).toEqual({ ok: true });
    expect(ollama.server.requestsTo('/api/pull').map((r) => [r.target, r.body])).toEqual([
      ['/api/pull', { model: name, stream: true }],
    ]);
    // The name belongs in the JSON body alone: its slashes would read as extra path segments in a
    // request's address.
    expect(ollama.requests.every((r) => !r.target.includes('bartowski'))).toBe(true);
  });
});
