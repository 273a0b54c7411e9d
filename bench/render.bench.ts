// Render cost of a long streamed reply in Chromium: the chat bubble as built
// (finished blocks kept, only the open tail drawn again) against lexing and
// drawing the whole message on every chunk. Prints both totals and the ratio.
//
//   npm run bench:render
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

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vantoro-bench-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  let server: { url: string; close: () => void } | undefined;
  try {
    await buildPage(outDir);
    server = await serve(outDir);
    const reply = longReply(REPLY_LENGTH);
    const chunks = chunksOf(reply, CHUNKS);
    const results: RunResult[] = [];
    // Whole first, then incremental, each in a fresh page so that neither warms the other.
    for (const mode of ['whole', 'incremental'] as Mode[]) {
      const page = await browser.newPage({ viewport: { width: 560, height: 800 } });
      await page.goto(server.url);
      const result = await page.evaluate(
        ([runMode, runChunks]) =>
          (window as unknown as { vantoroBench: { run: (m: Mode, c: string[]) => RunResult } }).vantoroBench.run(
            runMode,
            runChunks,
          ),
        [mode, chunks] as const,
      );
      results.push(result);
      await page.close();
    }
    const [whole, incremental] = results as [RunResult, RunResult];
    if (whole.text !== incremental.text) throw new Error('The two ways of rendering ended with different text.');
    const line = (result: RunResult) =>
      `${result.mode.padEnd(12)} total ${result.totalMs.toFixed(0).padStart(7)} ms   ` +
      `(render ${result.renderMs.toFixed(0).padStart(6)} ms, style and layout ${(result.totalMs - result.renderMs)
        .toFixed(0)
        .padStart(6)} ms)   ` +
      `mean ${(result.totalMs / result.chunks).toFixed(2).padStart(6)} ms/chunk   ` +
      `longest chunk ${result.longestChunkMs.toFixed(1).padStart(6)} ms`;
    console.log(
      `Reply of ${reply.length} characters (prose, lists, a table, 3 code blocks) in ${chunks.length} chunks`,
    );
    console.log(line(whole));
    console.log(line(incremental));
    console.log(`ratio        whole / incremental = ${(whole.totalMs / incremental.totalMs).toFixed(1)}×`);
  } finally {
    server?.close();
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
