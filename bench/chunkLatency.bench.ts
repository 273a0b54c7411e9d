// How long a reply's piece takes from the model server to the chat overlay's
// page, at one piece every 4 ms, against the OpenAI SDK reading the same
// stream alone, in the same run and in turns. The server (in this process)
// writes into each piece the moment it sent it; the page end is the overlay's
// bridge socket of a web host process running the real core; the time base is
// the machine's clock as both processes read it (performance.timeOrigin +
// performance.now()).
//
//   npm run bench:chunk-latency          ROUNDS=<n> (default 6), PIECES=<n> per reply (default 500)
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import OpenAI from 'openai';
import { createLocalAssistant, PageSocket, startHostProcess } from '../e2e/harness.js';
import { IpcChannels } from '../src/contract/channels.js';
import type { StreamChunk } from '../src/contract/chat.js';

const ROUNDS = Number(process.env.ROUNDS ?? 6);
const PIECES = Number(process.env.PIECES ?? 500);
const PIECE_MS = 4;
const MODEL = 'llama3.2:3b';

/** Now, in ms on the machine's clock, the same in every process. */
const now = () => performance.timeOrigin + performance.now();

/**
 * An OpenAI-compatible chat endpoint whose reply is PIECES pieces, one every
 * PIECE_MS, each holding the time it was written (and a space to end it).
 */
function startStampServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    req.resume();
    if (req.url !== '/v1/chat/completions') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    let sent = 0;
    const piece = (content: string, finish: string | null) =>
      `data: ${JSON.stringify({
        id: 'c',
        object: 'chat.completion.chunk',
        created: 0,
        model: MODEL,
        choices: [{ index: 0, delta: { content }, finish_reason: finish }],
      })}\n\n`;
    const next = () => {
      if (sent === PIECES) {
        res.end(`${piece('', 'stop')}data: [DONE]\n\n`);
        return;
      }
      sent++;
      res.write(piece(`${now().toFixed(3)} `, null));
      setTimeout(next, PIECE_MS);
    };
    setTimeout(next, PIECE_MS);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** The latency of each piece: when it arrived, less the time it carries. */
function latencies(arrivals: { at: number; text: string }[]): number[] {
  const out: number[] = [];
  for (const { at, text } of arrivals) {
    for (const stamp of text.split(' ')) if (stamp) out.push(at - Number(stamp));
  }
  return out;
}

async function viaSdk(url: string): Promise<number[]> {
  const client = new OpenAI({ baseURL: `${url}/v1`, apiKey: 'ollama', maxRetries: 0 });
  const stream = await client.chat.completions.create({
    model: MODEL,
    stream: true,
    messages: [{ role: 'user', content: 'Count.' }],
  });
  const arrivals: { at: number; text: string }[] = [];
  for await (const chunk of stream) {
    const text = chunk.choices[0]?.delta?.content;
    if (text) arrivals.push({ at: now(), text });
  }
  return latencies(arrivals);
}

async function viaProgram(overlay: PageSocket, assistantId: string): Promise<number[]> {
  const arrivals: { at: number; text: string }[] = [];
  const socket = overlay.connection.socket;
  const onMessage = (data: unknown) => {
    const at = now();
    const frame = JSON.parse(String(data)) as { type: string; channel?: string; payload?: StreamChunk };
    if (frame.type === 'event' && frame.channel === IpcChannels.chatStreamChunk && frame.payload) {
      arrivals.push({ at, text: frame.payload.delta });
    }
  };
  socket.on('message', onMessage);
  const ended = overlay.eventsOn(IpcChannels.chatStreamEnd).length;
  overlay.send(IpcChannels.chatSend, { assistantId, message: 'Count.' });
  while (overlay.eventsOn(IpcChannels.chatStreamEnd).length === ended) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  socket.off('message', onMessage);
  return latencies(arrivals);
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] as number;

async function main(): Promise<void> {
  const { server, url } = await startStampServer();
  const host = await startHostProcess(
    process.env.HOST_PROFILE ? { env: { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env.HOST_PROFILE}` } } : {},
  );
  try {
    const desktop = await host.automation();
    await desktop.call('desktop:click-tray-item', 'Open Vantoro');
    await desktop.close();
    const management = await PageSocket.connect(host, 'management');
    const assistant = await createLocalAssistant(management, url);
    const overlay = await PageSocket.connect(host, 'overlay');
    // Warmed up both ways once, then taken in turns.
    await viaSdk(url);
    await viaProgram(overlay, assistant.id);
    const sdk: number[] = [];
    const program: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      sdk.push(...(await viaSdk(url)));
      program.push(...(await viaProgram(overlay, assistant.id)));
    }
    const line = (label: string, values: number[]) =>
      `${label.padEnd(46)} median ${(quantile(values, 0.5) * 1000).toFixed(0).padStart(5)} µs  ` +
      `p95 ${(quantile(values, 0.95) * 1000).toFixed(0).padStart(6)} µs  (${values.length} pieces)`;
    console.log(`A reply's piece from the model server, one every ${PIECE_MS} ms, ${ROUNDS} rounds in turns`);
    console.log(line('the OpenAI SDK alone', sdk));
    console.log(line('the program: core in the web host → overlay socket', program));
    console.log(`median ratio ${(quantile(program, 0.5) / quantile(sdk, 0.5)).toFixed(2)}×`);
    await overlay.close();
    await management.close();
  } finally {
    await host.stop();
    server.closeAllConnections();
    server.close();
  }
}

await main();
