// Render cost of a long streamed reply in Chromium: lexing and drawing the
// whole message on every chunk, against the chat bubble as built (finished
// blocks kept, only the open tail drawn again) on every chunk, and against the
// overlay screen, which draws once per animation frame, with chunks arriving
// at several rates. Each line prints its renders, total and longest render
// (with style and layout) and how many times less work it is than the whole
// message per chunk.
//
//   npm run bench:render
//   PROFILE='bubble per chunk' npm run bench:render   (also prints where that case spent its time)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { Mode, RunResult } from './render/page.js';
import { chunksOf, longReply } from './render/reply.js';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const REPLY_LENGTH = 50_000;
const CHUNKS = 2_000;

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      // Readable names in a profile.
      minify: process.env.PROFILE === undefined,
      outDir,
      emptyOutDir: true,
      lib: {
        entry: resolve(import.meta.dirname, 'render/page.tsx'),
        formats: ['iife'],
        name: 'VantoroRenderBench',
        fileName: () => 'bench.js',
      },
    },
  });
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const css = readdirSync(dir).filter((name) => extname(name) === '.css');
  const page =
    `<!doctype html><html><head><meta charset="utf-8">${css
      .map((name) => `<link rel="stylesheet" href="/${name}">`)
      .join('')}<style>body{width:520px;background:var(--panel-bg);padding:12px}</style></head>` +
    '<body><div id="root"></div><script src="/bench.js"></script></body></html>';
  const server = createServer((request, response) => {
    const name = (request.url ?? '/').split('?')[0]?.slice(1) ?? '';
    if (name === '') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }
    if (!/^[\w.-]+$/.test(name) || !readdirSync(dir).includes(name)) {
      response.writeHead(404).end();
      return;
    }
    const type = extname(name) === '.css' ? 'text/css' : 'text/javascript';
    response.writeHead(200, { 'content-type': type }).end(readFileSync(join(dir, name)));
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** With PROFILE=<case label>: the functions that took the most time themselves in that case. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  (profile.samples ?? []).forEach((id, index) => {
    const node = byId.get(id);
    if (!node) return;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
  }
}

interface Case {
  label: string;
  mode: Mode;
  arrivalMs: number;
}

const CASES: Case[] = [
  { label: 'whole message per chunk', mode: 'whole', arrivalMs: 0 },
  { label: 'bubble per chunk', mode: 'bubble', arrivalMs: 0 },
  { label: 'overlay, a chunk every 4 ms', mode: 'overlay', arrivalMs: 4 },
  { label: 'overlay, a chunk every 16 ms', mode: 'overlay', arrivalMs: 16 },
  { label: 'overlay, a chunk every 50 ms', mode: 'overlay', arrivalMs: 50 },
];

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  let server: { url: string; close: () => void } | undefined;
  try {
    await buildPage(outDir);
    server = await serve(outDir);
    const reply = longReply(REPLY_LENGTH);
    const chunks = chunksOf(reply, CHUNKS);
    // A page that has drawn a reply before: the engine's code and the highlighter's grammars are warm.
    const warmUp = chunksOf(longReply(6_000), 200);
    const results: { label: string; result: RunResult }[] = [];
    for (const { label, mode, arrivalMs } of CASES) {
      const page = await browser.newPage({ viewport: { width: 560, height: 800 } });
      await page.goto(server.url);
      const profiling = process.env.PROFILE === label;
      const cdp = profiling ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const result = await page.evaluate(
        ([runMode, runChunks, warmChunks, arrival]) => {
          const bench = (window as unknown as { vantoroBench: { run: (m: Mode, c: string[], a: number) => RunResult } })
            .vantoroBench;
          bench.run(runMode, warmChunks, arrival);
          return bench.run(runMode, runChunks, arrival);
        },
        [mode, chunks, warmUp, arrivalMs] as const,
      );
      if (cdp) printProfile((await cdp.send('Profiler.stop')).profile);
      results.push({ label, result });
      await page.close();
    }
    const texts = new Set(results.map(({ result }) => result.text));
    if (texts.size !== 1) throw new Error('The ways of rendering ended with different text.');
    const whole = results[0]?.result as RunResult;
    console.log(
      `Reply of ${reply.length} characters (prose, lists, a table, 3 code blocks) in ${chunks.length} chunks`,
    );
    for (const { label, result } of results) {
      console.log(
        `${label.padEnd(30)} renders ${String(result.renders).padStart(5)}   total ${result.totalMs
          .toFixed(0)
          .padStart(6)} ms   longest ${result.longestMs.toFixed(1).padStart(5)} ms   ` +
          `whole / this ${(whole.totalMs / result.totalMs).toFixed(1).padStart(6)}×`,
      );
    }
  } finally {
    server?.close();
    await browser.close();
    if (process.env.PROFILE === undefined) rmSync(outDir, { recursive: true, force: true });
    else console.log(`The profiled page stays in ${outDir}`);
  }
}

await main();
