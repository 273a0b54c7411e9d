/*
 * Runs the real web transport over the real worker socket, with only the worker itself replaced by
 * a recorder. Calls on the transport end up as messages the fake worker received, and a test plays
 * the worker's side by reporting opens, frames' text and closes. This checks that both layers
 * agree on opening, queueing, closing and the transfer of binary messages.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import { decodeBinaryMessage } from '../../contract/wire.js';
import { CONNECTION_LOST, createWebTransport } from './webTransport.js';
import { type FromSocketWorker, type ToSocketWorker, type WorkerLike, workerSocket } from './workerSocket.js';

/**
 * Never answers by itself: the page sees only what a test passes to report or onerror, whose
 * handlers workerSocket sets when it is created.
 */
class FakeWorker implements WorkerLike {
  readonly received: ToSocketWorker[] = [];
  readonly transferred: Transferable[][] = [];
  terminated = false;
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;

  postMessage(message: ToSocketWorker, transfer: Transferable[] = []): void {
    this.received.push(message);
    // Kept in step with received, so the last entries of both belong to the same message; an empty
    // list means nothing was moved.
    this.transferred.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The worker's socket reports something. */
  report(message: FromSocketWorker): void {
    this.onmessage?.({ data: message });
  }
}

function setup() {
  const worker = new FakeWorker();
  const warnings: unknown[][] = [];
  const transport = createWebTransport({
    connect: () => workerSocket('ws://127.0.0.1:1/bridge?window=management&token=t', worker),
    syncGet: () => '"dark"',
    warn: (...parts) => warnings.push(parts),
  });
  return { worker, transport, warnings };
}

describe('the bridge socket in a worker', () => {
  it('opens the address it is given, holds frames until the socket is open, and passes replies back', async () => {
    const { worker, transport } = setup();
    const reply = transport.request(IpcChannels.settingsGet, []);
    // Only the open message has gone out: the socket still reads as connecting, so the transport
    // keeps the request in its own queue.
    expect(worker.received).toEqual([{ type: 'open', url: 'ws://127.0.0.1:1/bridge?window=management&token=t' }]);

    worker.report({ type: 'open' });
    expect(worker.received.slice(1)).toEqual([
      { type: 'send', text: JSON.stringify({ type: 'request', id: 1, channel: IpcChannels.settingsGet, args: [] }) },
    ]);
    // Reported as text rather than as a decoded frame, so the transport decodes it itself before
    // it looks up id 1.
    worker.report({
      type: 'message',
      text: JSON.stringify({ type: 'reply', id: 1, ok: true, value: { theme: 'dark' } }),
    });
    await expect(reply).resolves.toEqual({ theme: 'dark' });

    transport.close();
    expect(worker.received.at(-1)).toEqual({ type: 'close', code: 1000, reason: 'page closed' });
  });

  it('takes a frame the worker could not decode as its text, and refuses it as unreadable', async () => {
    const { worker, transport, warnings } = setup();
    worker.report({ type: 'open' });
    const reply = transport.request(IpcChannels.settingsGet, []);
    // JSON cut off halfway. The transport warns and drops it without touching the pending call, so
    // the complete reply to the same id below can still settle it.
    worker.report({ type: 'message', text: '{"type":"reply","id":1,' });
    expect(warnings).toEqual([['Vantoro: unreadable frame from the host']]);
    worker.report({ type: 'message', text: JSON.stringify({ type: 'reply', id: 1, ok: false, error: 'No.' }) });
    await expect(reply).rejects.toThrow('No.');
  });

  // Both endings go through the same closing step, which stops the worker before it tells the
  // transport. A dead worker sends no close event, so its code 1006 and reason come from the page
  // side.
  it.each([
    [
      'the socket closes',
      (worker: FakeWorker) => worker.report({ type: 'close', code: 1011, reason: 'gone' }),
      '(1011) gone',
    ],
    ['the worker dies', (worker: FakeWorker) => worker.onerror?.({}), '(1006) The connection worker stopped.'],
  ])('fails what waits and stops the worker when %s', async (_case, end, told) => {
    const { worker, transport, warnings } = setup();
    worker.report({ type: 'open' });
    const reply = transport.request(IpcChannels.settingsGet, []);
    end(worker);
    await expect(reply).rejects.toThrow(CONNECTION_LOST);
    expect(worker.terminated).toBe(true);
    expect(warnings.map((parts) => String(parts[0]))).toEqual([`Vantoro: bridge connection closed ${told}`]);
    // Ended once: a later report changes nothing.
    worker.report({ type: 'close', code: 1000, reason: '' });
    expect(warnings).toHaveLength(1);
  });

  it('hands the worker a binary message by moving its buffer, not copying it', () => {
    const { worker, transport } = setup();
    worker.report({ type: 'open' });
    transport.send(IpcChannels.dictationAudio, [
      { samples: new Float32Array([0.5, -0.5]), sampleRate: 16000, session: 2 },
    ]);
    const message = worker.received.at(-1) as { type: 'send'; bytes: Uint8Array };
    expect(message.type).toBe('send');
    expect(message.bytes).toBeInstanceOf(Uint8Array);
    // The buffer is listed for transfer because the encoded message fills it completely; a view of
    // part of a buffer would be sliced and posted with no transfer list.
    expect(worker.transferred.at(-1)).toEqual([message.bytes.buffer]);
    // Still readable here because the fake only records the transfer; a real postMessage would
    // detach the buffer on the page's side.
    expect(decodeBinaryMessage(message.bytes)).toMatchObject({ channel: IpcChannels.dictationAudio });
  });
});
