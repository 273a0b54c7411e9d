// The model list, pulls and deletes against a fake Ollama server on 127.0.0.1.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clockReading, manualClock } from '../../test/clock.js';
import { drained, sleep } from '../../test/fakes/httpFake.js';
import type { ListReply } from '../../test/fakes/index.js';
import { FakeHttpServer, type FakeOllama, refusedUrl, startFakeOllama } from '../../test/fakes/index.js';
import { type RecordingLogger, recordingLogger } from '../../test/logging.js';
import { mergeModelList } from './catalogue.js';
import { UNREACHABLE_MESSAGE } from './errors.js';
import {
  deleteModel,
  listModels,
  ModelPulls,
  PacedProgress,
  PULL_PROGRESS_INTERVAL_MS,
  type PullProgress,
} from './models.js';
import { TAGS_UNREADABLE } from './ollamaApi.js';
import { PULL_LINE_TOO_LONG } from './pullProgress.js';

let ollama: FakeOllama;
/** Plays pull bodies byte for byte. */
let raw: FakeHttpServer;
/**
 * The route's handler looks this variable up at each request, so a test can assign its own body
 * after the server has started in `beforeAll`.
 */
let rawPull: (res: ServerResponse) => Promise<void>;
let down: string;
/**
 * `pulls` reads this through a closure, so a test that assigns it before pulling sends the pull to
 * `raw` or to the refused address without building a new `ModelPulls`.
 */
let serverUrl: string;
let log: RecordingLogger;
let pushed: PullProgress[];
let pulls: ModelPulls;

// `reset()` comes last because it copies `ollama.url`, which exists only once the fake has
// started. It also replaces the empty model list given here, so the first test begins from the
// same state as the later ones.
beforeAll(async () => {
  ollama = await startFakeOllama({ models: [] });
  raw = await new FakeHttpServer().route('POST', '/api/pull', (_req, res) => rawPull(res)).start();
  down = await refusedUrl();
  reset();
});
afterAll(() => Promise.all([ollama.close(), raw.close()]));

/**
 * Builds a new `ModelPulls` along with fresh logs and records, so an id still marked as running in
 * one test can't make the next test's pull be refused as a duplicate.
 */
function reset(): void {
  ollama.modelList = [
    { name: 'llama3.2:3b', size: 2_019_393_189 },
    { name: 'phi3:mini', size: 0 },
  ];
  serverUrl = ollama.url;
  log = recordingLogger();
  pushed = [];
  // Each reading of the clock a second after the last: every change is pushed as it comes.
  let time = 0;
  pulls = new ModelPulls({
    serverUrl: () => serverUrl,
    progress: (p) => pushed.push(p),
    clock: clockReading(() => (time += 1000)),
    log,
  });
}
// Releasing comes first so that no held pull outlives its test. Scripted replies a test left
// unused are dropped, or the next test would receive them. The arrays are emptied in place because
// the fake holds the same ones.
afterEach(() => {
  ollama.release();
  ollama.pull.clear();
  ollama.models.clear();
  ollama.requests.length = 0;
  ollama.pullOutcomes.length = 0;
  reset();
});

describe('listModels', () => {
  it('merges the catalogue with what the server has', async () => {
    const list = await listModels(ollama.url);
    // The count is the 14 catalogue models plus `phi3:mini`, which the catalogue lacks.
    // `llama3.2:3b` is in both and must appear once, with the server's size.
    expect(list.error).toBeNull();
    expect(list.models).toHaveLength(15);
    expect(list.models.find((m) => m.id === 'llama3.2:3b')).toMatchObject({
      installed: true,
      sizeBytes: 2_019_393_189,
    });
    // A model outside the catalogue goes to the end without a label, and the size of 0 that the
    // server stated for it comes back as null, meaning unknown.
    expect(list.models.at(-1)).toEqual({ id: 'phi3:mini', label: null, installed: true, sizeBytes: null });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has given `down` and `ollama` their values.
  it.each([
    ['a server that is down', () => down, UNREACHABLE_MESSAGE],
    [
      'a refusal',
      () => {
        ollama.models.push({ status: 500 });
        return ollama.url;
      },
      'Ollama answered HTTP 500',
    ],
  ])('is the catalogue alone with the message for %s', async (_name, url, message) => {
    const list = await listModels(url());
    expect(list.error).toBe(message);
    expect(list.models.map((m) => m.installed)).toEqual(Array(14).fill(false));
  });

  // None of these says that nothing is installed: each is a failed read, never an empty list.
  it.each<[string, ListReply, string | null]>([
    ['a body that stalls past the limit', { stallBody: true }, null],
    ['a body that is not JSON', { rawBody: '<html>proxy error</html>' }, TAGS_UNREADABLE],
    ['JSON that is not an object', { rawBody: '[]' }, TAGS_UNREADABLE],
    ['an empty body', { rawBody: '' }, TAGS_UNREADABLE],
  ])('fails for %s, and so does deleting a custom model', async (_what, reply, unreadable) => {
    // Null in the table stands for the time limit: its message names the fake's host, known only
    // at run time, and the 300 ms passed below as 0.3 seconds.
    const message = unreadable ?? `${new URL(ollama.url).host} didn't answer within 0.3 seconds.`;
    // Queued twice because both calls read the model list: `listModels` takes the first reply, and
    // `deleteModel` the second when it checks that the custom model is installed. With one reply,
    // the delete would see the normal list, find `phi3:mini` there and go ahead.
    ollama.models.push(reply, reply);
    const list = await listModels(ollama.url, 300);
    expect(list.error).toBe(message);
    expect(list.models.map((m) => m.installed)).toEqual(Array(14).fill(false));
    await expect(deleteModel(ollama.url, 'phi3:mini', 300)).rejects.toThrow(message);
    expect(ollama.server.requestsTo('/api/delete')).toEqual([]);
  });

  // The counterpart of the failures above: a JSON object that merely lacks the list is a
  // successful read of zero models, so the error stays null and the whole catalogue shows as not
  // installed.
  it('takes an object without a model list as nothing installed', async () => {
    ollama.models.push({ rawBody: '{}' });
    expect(await listModels(ollama.url)).toEqual({ models: mergeModelList([]), error: null });
  });
});

describe('ModelPulls', () => {
  it('pushes the start, then each change of status or percent, and lists the model', async () => {
    // Two steps per layer give 50 and 100 of 100 bytes, then 250 of 400 once the second layer is
    // known, which is 62.5% and is reported as 62, and at last 400 of 400.
    ollama.pull.push({ layers: [100, 300], steps: 2 });
    expect(await pulls.pull('  gemma3:1b ')).toEqual({ ok: true });
    // The second layer is announced once the first is in: the percent over the known layers falls, then rises.
    expect(pushed.map((p) => [p.step.replace(/ [0-9]{12}$/, ' <digest>'), p.percent])).toEqual([
      ['Starting download', null],
      ['pulling manifest', null],
      ['pulling <digest>', 50],
      ['pulling <digest>', 100],
      ['pulling <digest>', 62],
      ['pulling <digest>', 100],
      ['verifying sha256 digest', 100],
      ['writing manifest', 100],
      ['success', 100],
    ]);
    expect(pushed.every((p) => p.model === 'gemma3:1b')).toBe(true);
    // The id was passed with blanks around it; the request, the progress records and the running
    // check all use the trimmed form.
    expect(ollama.server.requestsTo('/api/pull')[0]?.body).toEqual({ model: 'gemma3:1b', stream: true });
    expect((await listModels(ollama.url)).models.find((m) => m.id === 'gemma3:1b')?.installed).toBe(true);
    expect(pulls.isRunning('gemma3:1b')).toBe(false);
  });

  it('tells bytes done of the total, the speed and the time left, down to none left at the end', async () => {
    ollama.pull.push({ layers: [1_000_000, 3_000_000], steps: 4 });
    expect(await pulls.pull('gemma3:1b')).toEqual({ ok: true });
    // Records pushed before the first layer is announced carry null byte counts, so they are left
    // out. With four steps a layer, the fifth sized record is 1,000,000 plus a quarter of
    // 3,000,000, out of 4,000,000.
    const sized = pushed.filter((p) => p.doneBytes !== null);
    // The sizes are those of the layers announced so far.
    expect(sized.map((p) => [p.doneBytes, p.totalBytes]).slice(0, 5)).toEqual([
      [250_000, 1_000_000],
      [500_000, 1_000_000],
      [750_000, 1_000_000],
      [1_000_000, 1_000_000],
      [1_750_000, 4_000_000],
    ]);
    // The clock moves a second at every reading: a speed is known once bytes have come over time.
    const moving = sized.filter((p) => p.bytesPerSecond !== null && p.doneBytes! < p.totalBytes!);
    // Without this the loop below would pass on an empty list, and the speed and time left would
    // go unchecked.
    expect(moving.length).toBeGreaterThan(2);
    for (const p of moving) {
      expect(p.bytesPerSecond).toBeGreaterThan(0);
      expect(p.secondsLeft).toBeCloseTo((p.totalBytes! - p.doneBytes!) / p.bytesPerSecond!, 6);
    }
    expect(pushed.at(-1)).toMatchObject({ step: 'success', percent: 100, doneBytes: 4_000_000, secondsLeft: 0 });
  });

  describe('room on the disk', () => {
    // Builds a `ModelPulls` that sees the same free space and the same size before the pull at
    // each question, whatever has been downloaded. It still pushes to the shared `pushed` and
    // follows the shared `serverUrl`.
    const withRoom = (free: number | null, sizeBeforePull: number | null) =>
      new ModelPulls({
        serverUrl: () => serverUrl,
        progress: (p) => pushed.push(p),
        clock: clockReading(() => 0),
        log,
        freeSpace: async () => free,
        sizeBeforePull: async () => sizeBeforePull,
      });

    it('refuses a pull whose known size does not fit, with both figures, before asking the server', async () => {
      const refused = await withRoom(300e6, 806_067_267).pull('gemma3:1b');
      expect(refused).toEqual({
        ok: false,
        error:
          "There isn't enough disk space for gemma3:1b: it needs 806 MB and 300 MB is free. Free up some space, then try again.",
      });
      expect(ollama.server.requestsTo('/api/pull')).toEqual([]);
    });

    it('stops a pull once a layer announces more than fits, closing the connection', async () => {
      // With no size known beforehand, the pull starts and the first layer fits. The second
      // layer's first step brings the count to 3.25 MB of 7 MB, so 3.75 MB is still to come,
      // worded as 4 MB, against 3 MB free. The hold keeps the server from finishing first, so the
      // close has to come from the client.
      ollama.pull.push({ layers: [2_000_000, 5_000_000], steps: 4, holdAfter: 8 });
      const reply = await withRoom(3_000_000, null).pull('someone/big');
      expect(reply).toEqual({
        ok: false,
        error:
          "There isn't enough disk space for someone/big: it needs 4 MB and 3 MB is free. Free up some space, then try again.",
      });
      await expect.poll(() => ollama.pullOutcomes).toEqual(['closed-by-client']);
    });

    it('counts what the pulls running now still bring: two that fit alone but not together are not both let in', async () => {
      // 5 GB free, each model needs 3 GB: the first holds after its first quarter (2.25 GB still to come).
      ollama.pull.push({ layers: [3e9], steps: 4, holdAfter: 2 }, { layers: [3e9], steps: 1 });
      // Both pulls go through one instance, since the second can only be weighed against downloads
      // that instance knows to be running.
      const pulls = withRoom(5e9, 3e9);
      const first = pulls.pull('gemma3:1b');
      // Waiting for the first quarter fixes the figure in the refusal: 5 GB less the 2.25 GB still
      // to come leaves 2.75 GB, worded as 2.8 GB. Asked any earlier, the second pull would be told
      // a smaller number.
      await expect.poll(() => pushed.some((p) => p.model === 'gemma3:1b' && p.doneBytes === 0.75e9)).toBe(true);
      expect(await pulls.pull('qwen2.5:3b')).toEqual({
        ok: false,
        error:
          "There isn't enough disk space for qwen2.5:3b beside the downloads running now: it needs 3.0 GB, and 2.8 GB is left once they finish. Wait for them to finish or free up some space, then try again.",
      });
      expect(ollama.server.requestsTo('/api/pull')).toHaveLength(1);
      ollama.release();
      expect(await first).toEqual({ ok: true });
      // Once the first is in, the second has the room to itself.
      expect(await pulls.pull('qwen2.5:3b')).toEqual({ ok: true });
    });

    it('lets exactly one of two such pulls in when both are asked for at the same moment', async () => {
      ollama.pull.push({ layers: [3e9], steps: 1 });
      const pulls = withRoom(5e9, 3e9);
      // Neither call is awaited before the other begins, so both are under way while free space
      // and size are still being looked up. Each needs 3 of the 5 GB. Which one wins is left open,
      // hence the search for the refused reply below.
      const replies = await Promise.all([pulls.pull('gemma3:1b'), pulls.pull('qwen2.5:3b')]);
      expect(replies.filter((reply) => reply.ok)).toHaveLength(1);
      expect(replies.find((reply) => !reply.ok)).toMatchObject({
        error: expect.stringContaining('beside the downloads'),
      });
    });

    it.each<[string, number | null, number | null]>([
      ['a size that fits', 900e6, 806_067_267],
      ['a disk that cannot tell', null, 806_067_267],
      ['no size known before the pull (an update)', 1e6, null],
    ])('lets a pull run with %s', async (_name, free, size) => {
      // In the row without a known size, the check happens when the layer is announced, and 1,000
      // bytes fit easily in the 1 MB free.
      ollama.pull.push({ layers: [1000], steps: 1 });
      expect(await withRoom(free, size).pull('gemma3:1b')).toEqual({ ok: true });
    });
  });

  it('drops an update equal to the one before, and decodes characters split between pieces', async () => {
    rawPull = async (res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // The second line repeats the first and must be dropped; the third has the same step but a
      // percent of 1/4, so it counts as a change. The last line has no line feed, so it must still
      // be read when the body ends.
      const text = Buffer.from(
        '{"status":"pulling «ü»"}\n{"status":"pulling «ü»"}\n{"status":"pulling «ü»","digest":"d","total":4,"completed":1}\n{"status":"success"}',
      );
      // `ü` takes two bytes in UTF-8, so one past its start falls in the middle of the character.
      // The pause between the two writes lets the halves arrive as separate pieces.
      const cut = text.indexOf(Buffer.from('ü')) + 1;
      res.write(text.subarray(0, cut));
      await sleep(20);
      res.end(text.subarray(cut));
    };
    serverUrl = raw.origin;
    expect(await pulls.pull('x')).toEqual({ ok: true });
    expect(pushed.map((p) => [p.step, p.percent])).toEqual([
      ['Starting download', null],
      ['pulling «ü»', null],
      ['pulling «ü»', 25],
      ['success', 100],
    ]);
  });

  it('refuses a second pull of the same id while the first runs, and runs other ids beside it', async () => {
    ollama.pull.push({ holdAfter: 2 }, { steps: 1 });
    const first = pulls.pull('mistral:7b');
    // More than the starting record means the server has answered the first pull, so that pull has
    // taken the held script and the next one in the queue is left for `gemma3:4b`.
    await expect.poll(() => pushed.length).toBeGreaterThan(1);
    expect(await pulls.pull(' mistral:7b')).toEqual({ ok: false, error: 'That model is already downloading.' });
    expect(await pulls.pull('gemma3:4b')).toEqual({ ok: true });
    ollama.release();
    expect(await first).toEqual({ ok: true });
    expect(ollama.server.requestsTo('/api/pull')).toHaveLength(2);
  });

  it('cancels a running pull: only `cancelled` comes back, and the server sees the connection closed', async () => {
    ollama.pull.push({ holdAfter: 3 });
    const pulling = pulls.pull('qwen2.5:7b');
    // The starting record plus the three lines sent before the hold: the stream is then idle and
    // open, so the cancel hits a pull that is truly waiting for more.
    await expect.poll(() => pushed.length).toBe(4);
    pulls.cancel('qwen2.5:7b');
    expect(await pulling).toEqual({ ok: false, cancelled: true });
    // Polled because the server may notice the closed connection only after the pull has already
    // replied.
    await expect.poll(() => ollama.pullOutcomes).toEqual(['closed-by-client']);
    // A cancel is the user's own choice and not a failure, so nothing is logged, unlike the
    // failures further down.
    expect(log.lines).toEqual([]);
    expect(pulls.isRunning('qwen2.5:7b')).toBe(false);
    // The id is free again.
    ollama.pull.push({ steps: 1 });
    expect(await pulls.pull('qwen2.5:7b')).toEqual({ ok: true });
  });

  it('cancels every running pull at once', async () => {
    ollama.pull.push({ holdAfter: 1 }, { holdAfter: 1 });
    const both = [pulls.pull('a'), pulls.pull('b')];
    // Both pulls must have their streams open before the cancel, which is shown by a manifest line
    // from each.
    await expect.poll(() => pushed.filter((p) => p.step === 'pulling manifest').length).toBe(2);
    pulls.cancelAll();
    expect(await Promise.all(both)).toEqual([
      { ok: false, cancelled: true },
      { ok: false, cancelled: true },
    ]);
  });

  it.each<[string, () => void, string]>([
    [
      'a stream cut before "success"',
      () => ollama.pull.push({ breakAfter: 3 }),
      'The download stopped before it finished. Try again.',
    ],
    [
      'a body that ends before "success"',
      () => ollama.pull.push({ endEarly: true }),
      'The download stopped before it finished. Try again.',
    ],
    ['an error line', () => ollama.pull.push({ error: 'max retries exceeded: EOF' }), 'max retries exceeded: EOF'],
    [
      'a refusal with its own error',
      () => ollama.pull.push({ status: 500, error: 'pull model manifest: 412' }),
      'pull model manifest: 412',
    ],
    [
      'a server that is down',
      () => {
        serverUrl = down;
      },
      UNREACHABLE_MESSAGE,
    ],
  ])('fails on %s with its message, logged', async (_name, script, message) => {
    // The script is queued here and not in the table, because the cleanup after the previous test
    // empties the queue and resets `serverUrl`.
    script();
    expect(await pulls.pull('llama3.1:8b')).toEqual({ ok: false, error: message });
    expect(log.text()).toMatch(/^\[local-ai\] pull/);
  });

  it.each<[string, (res: ServerResponse) => Promise<void>, string]>([
    [
      'a body that never ends its line',
      async (res) => {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.write('{"status":"pulling manifest"}\n{"status":"');
        // Until the client goes away: a reader that waits for the line feed would hold it all.
        const piece = 'x'.repeat(16 * 1024);
        // Waiting for the drain when `write` returns false keeps the endless line from piling up
        // in the test's own memory. The loop ends only when the client drops the connection, so a
        // reader without a line limit would never finish.
        while (!res.destroyed) if (!res.write(piece)) await drained(res);
      },
      PULL_LINE_TOO_LONG,
    ],
    [
      'an error line of 10,000 characters',
      async (res) => {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.end(`${JSON.stringify({ error: 'e'.repeat(10_000) })}\n`);
      },
      `${'e'.repeat(500)}…`,
    ],
    [
      'a refusal whose error text is 10,000 characters',
      async (res) => {
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'r'.repeat(10_000) }));
      },
      `${'r'.repeat(500)}…`,
    ],
  ])('fails on %s, with a message of at most 500 characters', async (_name, play, message) => {
    rawPull = play;
    serverUrl = raw.origin;
    expect(await pulls.pull('x')).toEqual({ ok: false, error: message });
    // 500 characters plus the ellipsis make 501. The last progress step is held to the same bound
    // as the error, since it too could carry text from the server.
    expect(pushed.at(-1)?.step.length).toBeLessThanOrEqual(501);
  });

  it('keeps the percent a number when layers state sizes no file has', async () => {
    rawPull = async (res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // Two totals of 1.7e308 add up to more than a number can hold, giving Infinity. The first
      // three layers therefore yield no percent and stay out of the sum, so the fourth alone
      // decides it: 50 of 200 is 25.
      const lines = [
        { status: 'pulling a', digest: 'a', total: 1.7e308, completed: 1e308 },
        { status: 'pulling b', digest: 'b', total: 1.7e308, completed: 0 },
        { status: 'pulling c', digest: 'c', total: -5, completed: 1 },
        { status: 'pulling d', digest: 'd', total: 200, completed: 50 },
        { status: 'success' },
      ];
      res.end(lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    };
    serverUrl = raw.origin;
    expect(await pulls.pull('x')).toEqual({ ok: true });
    expect(pushed.map((p) => p.percent)).toEqual([null, null, null, null, 25, 100]);
  });

  it('words a refusal without an error of its own by its status', async () => {
    rawPull = async (res) => {
      res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>');
    };
    serverUrl = raw.origin;
    expect(await pulls.pull('x')).toEqual({ ok: false, error: 'Ollama answered HTTP 502' });
  });

  it.each([['../x'], ['a\u0007b'], ['y'.repeat(201)], [''], [null]])(
    'refuses %j without asking the server',
    async (id) => {
      expect(await pulls.pull(id)).toEqual({ ok: false, error: "That isn't a valid model name." });
      // The refusal comes before even the starting record, so no window shows a download that
      // never began.
      expect(pushed).toEqual([]);
      expect(ollama.requests).toEqual([]);
    },
  );
});

describe('PacedProgress', () => {
  const at = (step: string, percent: number | null): PullProgress => ({
    model: 'm',
    step,
    percent,
    doneBytes: null,
    totalBytes: null,
    bytesPerSecond: null,
    secondsLeft: null,
  });

  it('pushes a change at once, then at most one per interval with the newest change, and the last on flush', () => {
    const clock = manualClock(5_000);
    const sent: [number, string, number | null][] = [];
    // Time moves only through `clock.advance`, so the recorded offsets from the starting 5,000 are
    // exact.
    const paced = new PacedProgress(clock, (p) => sent.push([clock.now() - 5_000, p.step, p.percent]));
    paced.update(at('Starting download', null));
    // A flood of changes within the first interval: only the newest goes out, when the interval is up.
    for (let percent = 0; percent < 1_000; percent++) paced.update(at('pulling', percent / 10));
    // The last change of the flood is 999 / 10, so 99.9 goes out at offset 250 and the 999 before
    // it are never sent.
    clock.advance(PULL_PROGRESS_INTERVAL_MS);
    // A change long after the last push goes out at once; the same state again is not pushed.
    clock.advance(5 * PULL_PROGRESS_INTERVAL_MS);
    paced.update(at('verifying', 99));
    paced.update(at('verifying', 99));
    // One that comes too soon waits, and the reply's flush sends it without waiting.
    clock.advance(10);
    paced.update(at('success', 100));
    paced.flush();
    expect(sent).toEqual([
      [0, 'Starting download', null],
      [250, 'pulling', 99.9],
      [1500, 'verifying', 99],
      [1510, 'success', 100],
    ]);
    // The flush must also drop the waiting timer; one left behind could push again after the pull
    // has replied.
    expect(clock.pending()).toBe(0);
  });
});

describe('deleteModel', () => {
  it('deletes an installed model that is not in the catalogue, sending the id under both names', async () => {
    // Since `phi3:mini` isn't in the catalogue, the delete is allowed only because the server's
    // list, read first, contains it.
    await deleteModel(ollama.url, 'phi3:mini');
    expect(ollama.server.requestsTo('/api/delete')[0]?.body).toEqual({ model: 'phi3:mini', name: 'phi3:mini' });
    expect(ollama.modelList.map((m) => m.name)).toEqual(['llama3.2:3b']);
  });

  it('asks the server to delete a catalogue model even when it is not installed, and passes its refusal on', async () => {
    await expect(deleteModel(ollama.url, 'mistral:7b')).rejects.toThrow("model 'mistral:7b' not found");
    // Being in the catalogue is enough to allow the delete, so the installed list isn't read and
    // the server's own answer decides.
    expect(ollama.server.requestsTo('/api/tags')).toEqual([]);
  });

  it('refuses a model that is neither offered nor installed before any delete', async () => {
    // The name passes the format check, so this refusal rests on the catalogue and the server's
    // list both lacking it.
    await expect(deleteModel(ollama.url, 'a/b/c')).rejects.toThrow(`"a/b/c" isn't one of the models Vantoro offers.`);
    expect(ollama.server.requestsTo('/api/delete')).toEqual([]);
  });

  it('refuses an invalid name with the rule’s message, asking nothing', async () => {
    await expect(deleteModel(ollama.url, '..')).rejects.toThrow('Not a valid model name');
    // The format is checked before anything else, so not even the installed list is requested.
    expect(ollama.requests).toEqual([]);
  });
});
