// Local AI through the web host, as the management page drives it over its
// bridge socket: the local server address pointed at a fake Ollama, and
// --registry-url at a fake model registry.
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../src/contract/channels.js';
import type { LocalAiProgress, LocalAiStatus, LocalModelList } from '../src/contract/localAi.js';
import { refusedUrl, startFakeRegistry } from '../src/test/fakes/index.js';
import { testScope } from './harness.js';

/**
 * The tests below share this one scope: started hosts, fake servers and connected pages hang off
 * it, and whatever is passed to `defer` is closed by it instead of by the test itself.
 */
const scope = testScope();

/**
 * The four numbers are the byte sizes the fake gives for `library/llama3.1:8b`. Their sum,
 * 4,920,734,144 + 12,320 + 96 + 1,481 = 4,920,748,041, is the size the lookup at the end of the
 * first test must report, so changing one means changing that expectation too.
 */
async function registry() {
  const fake = await startFakeRegistry({ 'library/llama3.1:8b': [4_920_734_144, 12_320, 96, 1_481] });
  scope.defer(() => fake.close());
  return fake;
}

describe('Local AI through the web host', () => {
  it('shows the running server, pulls with progress, refuses a second pull, cancels, deletes and looks up sizes', async () => {
    const ollama = await scope.fakeOllama({ version: '0.11.4', models: [{ name: 'phi3:mini', size: 2_176_178_913 }] });
    const fakeRegistry = await registry();
    const { host } = await scope.startHost({ args: ['--registry-url', fakeRegistry.url] });
    const page = await scope.connectPage(host, 'management');
    // The address has to be set before the first status or list request, because both are answered
    // from the server it names.
    await page.request(IpcChannels.settingsSetLocalServerUrl, ollama.url);

    expect(await page.request(IpcChannels.localAiGetStatus)).toEqual({
      reachable: true,
      isOllama: true,
      version: '0.11.4',
      serverUrl: ollama.url,
      ollama: 'running',
      installedByApp: false,
      canInstall: false,
    } satisfies LocalAiStatus);

    const before = (await page.request(IpcChannels.localAiListModels)) as LocalModelList;
    expect(before.error).toBeNull();
    // Fifteen is the fourteen catalogue entries plus `phi3:mini`, which the server has but the
    // catalogue lacks. Such a model comes after the catalogue and has a null label.
    expect(before.models).toHaveLength(15);
    expect(before.models.slice(0, 14).every((m) => m.label !== null && !m.installed)).toBe(true);
    expect(before.models[14]).toEqual({ id: 'phi3:mini', label: null, installed: true, sizeBytes: 2_176_178_913 });

    // A pull with its progress, held half-way, while a second pull of the same model is refused.
    ollama.pull.push({ total: 806_067_267, steps: 5, holdAfter: 4 });
    // Not awaited: the request settles only when the pull ends, and this one has to stay open
    // while the second is tried.
    const pulling = page.request(IpcChannels.localAiPullModel, 'gemma3:1b');
    // A first percentage proves that the pull is under way. Without this wait the second request
    // could be sent before there is a download to collide with.
    await expect
      .poll(() => page.eventsOn<LocalAiProgress>(IpcChannels.localAiProgress).filter((p) => p.percent !== null).length)
      .toBeGreaterThan(0);
    expect(await page.request(IpcChannels.localAiPullModel, 'gemma3:1b')).toEqual({
      ok: false,
      error: 'That model is already downloading.',
    });
    // The held pull must be released before its promise is awaited, or the test would hang here
    // until it timed out.
    ollama.release();
    expect(await pulling).toEqual({ ok: true });
    const progress = page.eventsOn<LocalAiProgress>(IpcChannels.localAiProgress);
    expect(progress.every((p) => p.task === 'pull' && p.model === 'gemma3:1b')).toBe(true);
    // Steps without a known percentage report null and are dropped, since they have no place in
    // the order checked next.
    const percents = progress.map((p) => p.percent).filter((p): p is number => p !== null);
    // Sorting a copy keeps the received order for comparison, so progress may stand still but not
    // go back. The numeric comparator matters: the default sort compares text and would put 100
    // before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // A list of one or none is sorted whatever happens, so the order check needs at least two
    // values to mean anything.
    expect(percents.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({
      task: 'pull',
      model: 'gemma3:1b',
      step: 'success',
      percent: 100,
      doneBytes: 806_067_267,
      totalBytes: 806_067_267,
      secondsLeft: 0,
    });
    const after = (await page.request(IpcChannels.localAiListModels)) as LocalModelList;
    expect(after.models.find((m) => m.id === 'gemma3:1b')).toMatchObject({ installed: true, sizeBytes: 806_067_267 });

    // A cancelled pull: only `cancelled`, and the server sees its connection closed.
    ollama.pull.push({ holdAfter: 2 });
    const cancelled = page.request(IpcChannels.localAiPullModel, 'qwen2.5:3b');
    // The events of the finished `gemma3:1b` pull are still in the list, so only the newest event
    // can show that the new pull has begun.
    await expect
      .poll(() => page.eventsOn<LocalAiProgress>(IpcChannels.localAiProgress).at(-1)?.model)
      .toBe('qwen2.5:3b');
    // The refused pull never reached the server.
    await expect.poll(() => ollama.server.requestsTo('/api/pull').length).toBe(2);
    // Cancelling answers with null; the outcome reaches the caller through the pull's own promise,
    // checked next.
    expect(await page.request(IpcChannels.localAiCancelPull, 'qwen2.5:3b')).toBeNull();
    expect(await cancelled).toEqual({ ok: false, cancelled: true });
    await expect.poll(() => ollama.pullOutcomes.at(-1)).toBe('closed-by-client');

    expect(await page.request(IpcChannels.localAiDeleteModel, 'gemma3:1b')).toEqual({ ok: true });
    const deleted = (await page.request(IpcChannels.localAiListModels)) as LocalModelList;
    // A deleted catalogue model stays listed as not installed. If the entry were gone, the
    // optional chain would give undefined and fail this check.
    expect(deleted.models.find((m) => m.id === 'gemma3:1b')?.installed).toBe(false);

    // The mixed-case name comes back in lower case, and the manifest path below shows the name
    // split at the colon, with `library` put before a name that has no namespace.
    expect(await page.request(IpcChannels.localAiLookupModel, 'Llama3.1:8B')).toEqual({
      status: 'found',
      id: 'llama3.1:8b',
      sizeBytes: 4_920_748_041,
    });
    expect(fakeRegistry.manifestRequests().map((r) => r.target)).toEqual(['/v2/library/llama3.1/manifests/8b']);
  });

  it('with the server down: not reachable, and the list is the catalogue with the reason', async () => {
    const { host } = await scope.startHost();
    const page = await scope.connectPage(host, 'management');
    const down = await refusedUrl();
    await page.request(IpcChannels.settingsSetLocalServerUrl, down);

    expect(await page.request(IpcChannels.localAiGetStatus)).toMatchObject({
      reachable: false,
      isOllama: false,
      version: null,
      serverUrl: down,
      ollama: 'unknown',
    });
    // An unreachable server does not fail the request: the reason travels in `error` beside the
    // fourteen catalogue entries, none marked as installed.
    const list = (await page.request(IpcChannels.localAiListModels)) as LocalModelList;
    expect(list.error).toBe("Can't reach Ollama. It may not be running.");
    expect(list.models).toHaveLength(14);
    expect(list.models.some((m) => m.installed)).toBe(false);
  });

  it('on --os linux refuses to install, start or remove Ollama', async () => {
    const { host } = await scope.startHost({ os: 'linux' });
    const page = await scope.connectPage(host, 'management');
    for (const channel of [IpcChannels.localAiInstall, IpcChannels.localAiStart, IpcChannels.localAiUninstall]) {
      expect(await page.request(channel)).toEqual({
        ok: false,
        error: 'Installing and removing Ollama only works on Windows.',
      });
    }
    // Reading the hardware still works where installing is refused. Only the type of the RAM
    // figure is checked, as its value depends on the machine running the test.
    const hardware = await page.request(IpcChannels.localAiGetHardware);
    expect(hardware).toMatchObject({ ramBytes: expect.any(Number) });
  });
});
