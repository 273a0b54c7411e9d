// How soon the management page is interactive, against the pill page (the
// smallest page of the program), both loaded cold in Chromium from the web
// host, in turns. "Interactive" is the later of the first screen drawn (its
// heading, or the pill's root) and the end of the last long task (50 ms or
// more) before it, from the navigation's start. Also the script each page
// waits for: its size once gzipped (level 9), and as the host sends it
// (Brotli).
//
//   npm run bench:pages            ROUNDS=<n> (default 15)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, startHostProcess } from '../e2e/harness.js';
import { UI_DIR } from '../src/hosts/web/cli.js';

const ROUNDS = Number(process.env.ROUNDS ?? 15);

const PAGES = [
  { role: 'pill' as const, ready: '#root > *' },
  { role: 'management' as const, ready: 'main h1' },
];

interface Load {
  drawnMs: number;
  interactiveMs: number;
  longestTaskMs: number;
  scripts: string[];
}

async function load(page: Page, url: string, ready: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Observed from before the page's own scripts run: long tasks, and the moment the first screen is in the DOM.
  await page.addInitScript((selector: string) => {
    const seen = window as unknown as { __tasks: { start: number; end: number }[]; __drawn: number | null };
    seen.__tasks = [];
    seen.__drawn = null;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        seen.__tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const watch = new MutationObserver(() => {
      if (seen.__drawn !== null || !document.querySelector(selector)) return;
      seen.__drawn = performance.now();
      watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
  }, ready);
  await page.goto(url);
  await page.waitForSelector(ready);
  // Long tasks are reported once they end: give the last one its moment.
  await page.waitForTimeout(200);
  const drawnMs = await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
  return page.evaluate(
    ({ drawn }) => {
      const tasks = (window as unknown as { __tasks: { start: number; end: number }[] }).__tasks;
      const before = tasks.filter((task) => task.start < drawn);
      // The scripts the first screen waited for; a prefetch once it is up does not count.
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => /\.m?js(\?|$)/.test(entry.name) && entry.startTime < drawn) as PerformanceResourceTiming[];
      return {
        drawnMs: drawn,
        interactiveMs: Math.max(drawn, ...before.map((task) => task.end)),
        longestTaskMs: Math.max(0, ...tasks.map((task) => task.end - task.start)),
        scripts: scripts.map((entry) => new URL(entry.name).pathname),
      };
    },
    { drawn: drawnMs },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    const desktop = await host.automation();
    // The management window exists once the program has shown it.
    await desktop.call('desktop:click-tray-item', 'Open Vantoro');
    await desktop.close();
    const results = new Map<string, Load[]>(PAGES.map(({ role }) => [role, []]));
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const { role, ready } of PAGES) {
        const page = await browser.context.newPage();
        try {
          const measured = await load(page, host.pageUrl(role), ready);
          // The first round warms the host and the browser up.
          if (round > 0) results.get(role)?.push(measured);
        } finally {
          await page.close();
        }
      }
    }
    const pill = median(results.get('pill')!.map((r) => r.interactiveMs));
    console.log(`Page loads from the web host, cold, ${ROUNDS} rounds in turns (medians)`);
    for (const { role } of PAGES) {
      const loads = results.get(role)!;
      const scripts = [...new Set(loads.flatMap((r) => r.scripts))];
      const gzipped = scripts.reduce(
        (sum, path) => sum + gzipSync(readFileSync(join(UI_DIR, path)), { level: 9 }).length,
        0,
      );
      // What the host sends: the build's Brotli copy of each.
      const sent = scripts.reduce((sum, path) => sum + readFileSync(join(UI_DIR, `${path}.br`)).length, 0);
      const interactive = median(loads.map((r) => r.interactiveMs));
      console.log(
        `${role.padEnd(11)} drawn ${median(loads.map((r) => r.drawnMs))
          .toFixed(0)
          .padStart(4)} ms  ` +
          `interactive ${interactive.toFixed(0).padStart(4)} ms (${(interactive / pill).toFixed(2)}× the pill)  ` +
          `longest task ${median(loads.map((r) => r.longestTaskMs))
            .toFixed(0)
            .padStart(3)} ms  ` +
          `script ${(gzipped / 1024).toFixed(0)} KiB gzipped, ${(sent / 1024).toFixed(0)} KiB sent as Brotli, ` +
          `${scripts.length} files`,
      );
      if (process.env.LIST) console.log(`  ${scripts.join('\n  ')}`);
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
