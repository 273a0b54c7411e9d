// The longest piece of work on the chat overlay page's main thread while a
// 200,000-character reply streams into it: the real overlay page in Chromium,
// from the web host, with the reply from a fake local model server, one piece
// of about 100 characters every 4 ms. The browser's own trace times every task
// of the page's main thread while the reply streams. The goal is a display
// frame at 120 Hz: no task over 8 ms.
//
//   npm run bench:overlay-stream          ROUNDS=<n> (default 3)
import type { CDPSession, Page } from 'playwright-core';
import { createLocalAssistant, launchBrowser, PageSocket, startHostProcess } from '../e2e/harness.js';
import { startFakeOllama } from '../src/test/fakes/index.js';
import { chunksOf, longReply } from './render/reply.js';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const REPLY_CHARS = 200_000;
const PIECE_CHARS = 100;
const PIECE_MS = 4;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own time in the event: without the moments the system gave the processor to others. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Task {
  /** From start to end, ms. */
  wall: number;
  /** The main thread's own time in it, ms: on a shared machine the wall time holds other processes' turns. */
  cpu: number;
}

/** The page's main-thread tasks recorded while `work` runs. */
async function tasksDuring(cdp: CDPSession, work: () => Promise<void>): Promise<Task[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,toplevel', transferMode: 'ReportEvents' });
  await work();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  // The overlay page's renderer: of the renderers' main threads, the one that drew the most frames.
  const mains = events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const frames = (thread: TraceEvent) =>
    events.filter(
      (event) => event.pid === thread.pid && event.tid === thread.tid && event.name === 'FireAnimationFrame',
    ).length;
  const main = mains.sort((a, b) => frames(b) - frames(a))[0];
  if (!main) throw new Error('the trace has no renderer main thread');
  const onMain = events.filter((event) => event.tid === main.tid && event.pid === main.pid && event.ph === 'X');
  const tasks = onMain.filter((event) => event.name === 'ThreadControllerImpl::RunTask' && event.dur);
  if (process.env.DEBUG) {
    // What the longest tasks were made of.
    for (const task of [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6)) {
      const inside = new Map<string, number>();
      for (const event of onMain) {
        if (event === task || event.ts < task.ts || event.ts + (event.dur ?? 0) > task.ts + (task.dur ?? 0)) continue;
        inside.set(event.name, (inside.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
      }
      const parts = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 8);
      console.log(
        `${((task.dur ?? 0) / 1000).toFixed(1)} ms:`,
        parts.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', '),
      );
    }
  }
  return tasks.map((event) => ({ wall: (event.dur ?? 0) / 1000, cpu: (event.tdur ?? event.dur ?? 0) / 1000 }));
}

async function round(): Promise<Task[]> {
  const ollama = await startFakeOllama({ models: [{ name: 'llama3.2:3b' }] });
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    const desktop = await host.automation();
    await desktop.call('desktop:click-tray-item', 'Open Vantoro');
    const management = await PageSocket.connect(host, 'management');
    await createLocalAssistant(management, ollama.url, { shortcut: 'Ctrl+Alt+L' });
    const page: Page = await browser.context.newPage();
    await page.setViewportSize({ width: 420, height: 640 });
    await page.goto(host.pageUrl('overlay'));
    await page.waitForFunction(() => 'vantoro' in window);
    // The page warms its code highlighter up while idle after it loads, as it does long before a reply
    // in the running program; the stream is measured after that.
    await page.waitForTimeout(3000);
    await desktop.call('desktop:press-accelerator', 'Ctrl+Alt+L');
    const composer = page.getByRole('textbox');
    await composer.waitFor();
    const reply = longReply(REPLY_CHARS);
    ollama.chat.push(
      { tokens: chunksOf(reply, Math.ceil(reply.length / PIECE_CHARS)), tokenDelayMs: PIECE_MS },
      { tokens: ['"A long answer"'] },
    );
    const cdp = await page.context().newCDPSession(page);
    if (process.env.PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const tasks = await tasksDuring(cdp, async () => {
      await composer.fill('Tell me everything.');
      await composer.press('Enter');
      // Streaming, then drawn to its end.
      await page.waitForSelector('.is-streaming', { timeout: 60_000 });
      await page.waitForFunction(() => !document.querySelector('.is-streaming'), undefined, { timeout: 120_000 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    });
    if (process.env.PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      profile.samples?.forEach((id, index) => {
        const frame = byId.get(id)?.callFrame;
        const key = `${frame?.functionName || '(anonymous)'} ${frame?.url.split('/').at(-1)}:${frame?.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
      });
      for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`${ms.toFixed(1).padStart(8)} ms ${key}`);
    }
    await management.close();
    await desktop.close();
    return tasks;
  } finally {
    await browser.close();
    await host.stop();
    await ollama.close();
  }
}

async function main(): Promise<void> {
  const rounds: Task[][] = [];
  for (let n = 0; n < ROUNDS; n++) rounds.push(await round());
  console.log(
    `Overlay page main thread while a ${REPLY_CHARS.toLocaleString('en')}-character reply streams ` +
      `(${PIECE_CHARS} characters every ${PIECE_MS} ms), ${ROUNDS} rounds; per task its wall time, and the thread's own`,
  );
  for (const [index, tasks] of rounds.entries()) {
    const line = (pick: (task: Task) => number) => {
      const sorted = tasks.map(pick).sort((a, b) => b - a);
      const over = (ms: number) => sorted.filter((task) => task > ms).length;
      return `longest ${sorted[0]?.toFixed(1)} ms (next ${sorted
        .slice(1, 4)
        .map((ms) => ms.toFixed(1))
        .join(
          ' / ',
        )}), over 8 ms: ${over(8)}, over 16 ms: ${over(16)}, in all ${sorted.reduce((sum, ms) => sum + ms, 0).toFixed(0)} ms`;
    };
    console.log(
      `round ${index + 1}: ${tasks.length} tasks\n  wall: ${line((task) => task.wall)}\n  own:  ${line((task) => task.cpu)}`,
    );
  }
}

await main();
