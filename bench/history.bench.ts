// The History tab's chat search over a full history, 100 assistants × 50
// threads × 200 messages, in Chromium through the web host against the real
// core. The page's main-thread work is read from Chromium's own counters in
// thread time (everything the renderer ran: input, the socket's delivery of a
// reply, its decoding, React, style, layout and paint), so that other work on
// the machine does not count:
//
//   1. a keystroke, before its search settles;
//   2. a settled search's listing: the socket's delivery and decoding of the
//      reply (measured alone, by asking the bridge directly), and what the
//      view does with it;
//   3. a word typed quickly, its keystrokes ending in one listing;
//   4. scrolling the list of every thread, per frame;
//   5. opening a thread of 200 messages;
//   6. the last keystroke of a word typed quickly to its results on screen
//      (the search field's busy mark gone and the frame after it drawn), in
//      the page's own time: the 150 ms the view waits, the search, and drawing.
//
// Beside them, the chat-history:list round trip as the page sees it: the
// first search and the searches after it.
//
//   npm run bench:history
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import type { BridgeByRole } from '../src/contract/bridge.js';
import { REPO_ROOT } from '../src/hosts/web/hostBundle.mjs';
import { writeSavedChats } from '../src/test/savedChats.js';
import { generatedHistory } from './generatedHistory.js';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ASSISTANTS = 100;
const THREADS = 50;
const MESSAGES = 200;
const FRAME_MS = 1000 / 60;
const SLOW_QUERIES = ['garden', 'zanzibar'];
/** How long after a keystroke its own work is counted: well before its search settles. */
const KEYSTROKE_WINDOW_MS = 60;
/** Long enough for a search to settle; the spinner then says when its listing is in. */
const SETTLE_WAIT_MS = 150;
const QUICK_QUERIES = ['zanzibar', 'weather', 'no such words anywhere'];
const QUICK_KEY_GAP_MS = 45;
const SCROLL_FRAMES = 180;

interface ManagementGlobals {
  vantoro: BridgeByRole['management'];
}

// ---- the history

const history = () => generatedHistory({ assistants: ASSISTANTS, threads: THREADS, messages: MESSAGES });

// ---- the host and the page

/** The host, with a promise of the line its core logs once the chat history index is complete. */
function startHost(
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; token: string; indexed: Promise<string> }> {
  const child = spawn(process.execPath, [join(REPO_ROOT, 'src/hosts/web/headless.mjs'), '--data-dir', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const indexed = new Promise<string>((resolve) => {
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      errors += chunk.toString('utf8');
      const line = errors.split('\n').find((candidate) => candidate.startsWith('Chat history index'));
      if (line) resolve(line);
    });
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line) resolve({ child, indexed, ...(JSON.parse(line) as { url: string; token: string }) });
    });
    child.once('exit', (code) => reject(new Error(`the web host exited with ${code}`)));
  });
}

type Metrics = Record<'TaskDuration' | 'ScriptDuration' | 'LayoutDuration' | 'RecalcStyleDuration', number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const read = (name: string) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    TaskDuration: read('TaskDuration'),
    ScriptDuration: read('ScriptDuration'),
    LayoutDuration: read('LayoutDuration'),
    RecalcStyleDuration: read('RecalcStyleDuration'),
  };
}

function scaled(value: Metrics, by: number): Metrics {
  return {
    TaskDuration: value.TaskDuration * by,
    ScriptDuration: value.ScriptDuration * by,
    LayoutDuration: value.LayoutDuration * by,
    RecalcStyleDuration: value.RecalcStyleDuration * by,
  };
}

function minus(after: Metrics, before: Metrics): Metrics {
  return {
    TaskDuration: after.TaskDuration - before.TaskDuration,
    ScriptDuration: after.ScriptDuration - before.ScriptDuration,
    LayoutDuration: after.LayoutDuration - before.LayoutDuration,
    RecalcStyleDuration: after.RecalcStyleDuration - before.RecalcStyleDuration,
  };
}

/** Until the search has settled and its listing is drawn, then two frames more. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.search-field[data-busy]'), undefined, { polling: 50 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function clearSearch(page: Page): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search chats' }).fill('');
  await settled(page);
}

const shownCount = (page: Page) =>
  page.evaluate(() => document.querySelector('.chat-row')?.getAttribute('aria-setsize') ?? '0');

function stats(samples: number[]): { median: number; p95: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? Number.NaN };
}

const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

function describeWork(label: string, samples: Metrics[]): string {
  const task = stats(samples.map((s) => s.TaskDuration));
  const script = stats(samples.map((s) => s.ScriptDuration));
  const layout = stats(samples.map((s) => s.LayoutDuration + s.RecalcStyleDuration));
  return (
    `${label.padEnd(46)} work median ${ms(task.median)}  p95 ${ms(task.p95)}  max ${ms(task.max)}` +
    `   (script ${script.median.toFixed(1)}, style+layout ${layout.median.toFixed(1)})`
  );
}

async function main(): Promise<void> {
  // The pages as they are now, and the host's bundle (its launcher rebuilds a stale one).
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('vite build failed');

  const dataDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-history-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--disable-gpu'] });
  let host: ChildProcess | undefined;
  try {
    const writing = performance.now();
    writeSavedChats(dataDir, history());
    console.log(
      `History of ${ASSISTANTS} assistants × ${THREADS} threads × ${MESSAGES} messages written in ${((performance.now() - writing) / 1000).toFixed(1)} s`,
    );
    const started = await startHost(dataDir);
    host = started.child;
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(`${started.url}management?token=${started.token}`);
    await page.waitForFunction(() => 'vantoro' in window);
    const cdp = await page.context().newCDPSession(page);
    // Thread time: what the page's main thread itself ran, however busy the machine.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

    // The round trip of chat-history:list as the page sees it: core, socket and the page's decoding.
    const roundTrip = (query: string) =>
      page.evaluate(async (q) => {
        const started = performance.now();
        const entries = await (window as unknown as ManagementGlobals).vantoro.chatHistory.list({ query: q });
        return { ms: performance.now() - started, count: entries.length, bytes: JSON.stringify(entries).length };
      }, query);
    const during = await roundTrip('zanzibar');
    console.log(
      `chat-history:list "zanzibar" while the index is built: ${during.ms.toFixed(0)} ms, ${during.count} entries`,
    );
    console.log(await started.indexed);
    const cold = await roundTrip('zanzibar');
    console.log(
      `chat-history:list "zanzibar", first search with the index: ${cold.ms.toFixed(0)} ms, ${cold.count} entries`,
    );
    for (const query of ['zanzibar', 'weather', 'no such words anywhere', '']) {
      const runs: number[] = [];
      let last = cold;
      for (let i = 0; i < 8; i++) {
        last = await roundTrip(query);
        runs.push(last.ms);
      }
      const { median, max } = stats(runs);
      console.log(
        `${`  again ${JSON.stringify(query)}`.padEnd(46)} median ${ms(median)}  max ${ms(max)}   ${last.count} entries, ${(last.bytes / 1024).toFixed(0)} KiB`,
      );
    }

    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await page.locator('.chat-row').first().waitFor();
    const box = page.getByRole('searchbox', { name: 'Search chats' });

    // The floor: a keystroke into a bare search field on an empty page, measured the same way.
    const bare = await browser.newPage();
    await bare.setContent('<input type="search" aria-label="Search">');
    await bare.focus('input');
    const bareCdp = await bare.context().newCDPSession(bare);
    await bareCdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const floor: Metrics[] = [];
    for (const key of 'gardenzanzibar') {
      const before = await metrics(bareCdp);
      await bare.keyboard.type(key);
      await bare.waitForTimeout(KEYSTROKE_WINDOW_MS);
      floor.push(minus(await metrics(bareCdp), before));
    }
    await bare.close();

    // 1 and 2. Each keystroke typed alone: its own work until just before its search settles, then its listing.
    const keystrokes: Metrics[] = [];
    const listings = new Map<number, { total: Metrics[]; delivery: Metrics[] }>();
    for (const query of SLOW_QUERIES) {
      await box.focus();
      for (let at = 1; at <= query.length; at++) {
        const before = await metrics(cdp);
        await page.keyboard.type(query[at - 1]!);
        await page.waitForTimeout(KEYSTROKE_WINDOW_MS);
        const typed = await metrics(cdp);
        await page.waitForTimeout(SETTLE_WAIT_MS);
        await settled(page);
        const listed = minus(await metrics(cdp), typed);
        keystrokes.push(minus(typed, before));
        const count = Number(await shownCount(page));
        const bucket = listings.get(count) ?? { total: [], delivery: [] };
        bucket.total.push(listed);
        // The same reply once more, asked for by hand: its delivery and decoding without the view.
        const alone = await metrics(cdp);
        await page.evaluate(
          async (q) => {
            // Nothing is handed back to the benchmark, which would be work of its own.
            await (window as unknown as ManagementGlobals).vantoro.chatHistory.list({ query: q });
          },
          query.slice(0, at),
        );
        bucket.delivery.push(minus(await metrics(cdp), alone));
        listings.set(count, bucket);
      }
      await clearSearch(page);
    }

    // 3. Typed quickly: the word's keystrokes end in one listing.
    const quick: Metrics[] = [];
    for (const query of QUICK_QUERIES) {
      for (let round = 0; round < 3; round++) {
        await box.focus();
        const before = await metrics(cdp);
        await page.keyboard.type(query, { delay: QUICK_KEY_GAP_MS });
        await page.waitForTimeout(SETTLE_WAIT_MS);
        await settled(page);
        quick.push(scaled(minus(await metrics(cdp), before), 1 / query.length));
        await clearSearch(page);
      }
    }

    // 6. From the last keystroke to the settled results on screen.
    const toSettled: number[] = [];
    const toSettledByQuery = new Map<string, number[]>();
    for (const query of [...QUICK_QUERIES, 'garden party', 'zanz']) {
      for (let round = 0; round < 3; round++) {
        await box.focus();
        // Passed as text: the loader's helpers for named functions do not exist in the page.
        const measured = page.evaluate(`new Promise((done) => {
          const field = document.querySelector('.search-field');
          let last = 0;
          const onKey = () => { last = performance.now(); };
          document.addEventListener('keydown', onKey, true);
          const observer = new MutationObserver(() => {
            if (last === 0 || field.hasAttribute('data-busy')) return;
            observer.disconnect();
            document.removeEventListener('keydown', onKey, true);
            requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - last)));
          });
          observer.observe(field, { attributes: true, attributeFilter: ['data-busy'] });
          window.settleArmed = true;
        })`) as Promise<number>;
        await page.waitForFunction(() => (window as unknown as { settleArmed?: boolean }).settleArmed === true);
        await page.keyboard.type(query, { delay: QUICK_KEY_GAP_MS });
        const settledMs = await measured;
        toSettled.push(settledMs);
        toSettledByQuery.set(query, [...(toSettledByQuery.get(query) ?? []), settledMs]);
        await page.evaluate(() => {
          (window as unknown as { settleArmed: boolean }).settleArmed = false;
        });
        await clearSearch(page);
      }
    }

    // A reply of every thread handed over as a structured clone, as Electron's IPC hands replies to its pages:
    // written and read back on this thread, so at most this much.
    const cloned = await page.evaluate(async () => {
      const entries = await (window as unknown as ManagementGlobals).vantoro.chatHistory.list({ query: 'weather' });
      const started = performance.now();
      for (let i = 0; i < 5; i++) structuredClone(entries);
      return (performance.now() - started) / 5;
    });

    // 4. Scrolling every thread's row, a step each frame.
    await page.locator('.chat-row-main').first().focus();
    const scrollBefore = await metrics(cdp);
    // Passed as text: the loader's helpers for named functions do not exist in the page.
    await page.evaluate(`new Promise((done) => {
      const body = document.querySelector('.management-body');
      let left = ${SCROLL_FRAMES};
      requestAnimationFrame(function step() {
        body.scrollTop += 240;
        if (--left > 0) requestAnimationFrame(step);
        else requestAnimationFrame(() => done());
      });
    })`);
    const scrolled = minus(await metrics(cdp), scrollBefore);
    const drawnRows = await page.locator('.chat-row').count();

    // 5. Opening a thread of 200 messages, and back.
    const opening: Metrics[] = [];
    for (let i = 0; i < 5; i++) {
      const before = await metrics(cdp);
      await page.locator('.chat-row-main').nth(2).click();
      await page
        .locator('.chat-thread .message')
        .nth(MESSAGES - 1)
        .waitFor();
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      opening.push(minus(await metrics(cdp), before));
      await page.getByRole('button', { name: 'All chats' }).click();
      await page.locator('.chat-row').first().waitFor();
    }

    console.log(`\nPage main-thread work in thread time (one frame is ${FRAME_MS.toFixed(1)} ms):`);
    console.log(describeWork('a keystroke into a bare field (the floor)', floor));
    console.log(describeWork('a keystroke, before its search settles', keystrokes));
    for (const [count, { total, delivery }] of [...listings].sort((a, b) => b[0] - a[0])) {
      const view = total.map((sample, i) => minus(sample, delivery[i]!));
      console.log(`a settled search listing ${count} chats (${total.length} searches):`);
      console.log(describeWork('  the socket delivering and decoding the reply', delivery));
      console.log(describeWork('  the view drawing it', view));
      console.log(describeWork('  both', total));
    }
    console.log(describeWork(`a word typed quickly, per keystroke (${QUICK_KEY_GAP_MS} ms apart)`, quick));
    console.log(
      `${'the reply of every thread as a structured clone'.padEnd(46)} ${ms(cloned)} (written and read back)`,
    );
    console.log(
      `${'scrolling all 5000 rows, per frame'.padEnd(46)} work ${ms(scrolled.TaskDuration / SCROLL_FRAMES)}   (${drawnRows} rows drawn at the end)`,
    );
    console.log(describeWork(`opening a thread of ${MESSAGES} messages`, opening));
    const settledStats = stats(toSettled);
    console.log(
      `${'last keystroke to settled results (page time)'.padEnd(46)} median ${ms(settledStats.median)}  p95 ${ms(settledStats.p95)}  max ${ms(settledStats.max)}   (the view waits ${SETTLE_WAIT_MS} ms)`,
    );
    for (const [query, samples] of toSettledByQuery) {
      const { median, max } = stats(samples);
      console.log(`${`  ${JSON.stringify(query)}`.padEnd(46)} median ${ms(median)}  max ${ms(max)}`);
    }
    await page.close();
  } finally {
    await browser.close();
    if (host) {
      const exited = new Promise((done) => host?.once('exit', done));
      host.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
