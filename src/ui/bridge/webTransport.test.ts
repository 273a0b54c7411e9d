/*
 * Runs the web transport against an in-memory socket whose opening, closing and incoming frames
 * happen only when a test triggers them. The setup helper hands that socket to the transport and
 * gathers its warnings and synchronous queries, so a test can follow a frame from the call to the
 * socket, and a reply from the socket back to its promise. Queueing before the open, failure after
 * the close, subscriptions, binary audio and held-back frames are covered this way. A separate
 * table checks which page paths yield a role.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import { decodeBinaryMessage } from '../../contract/wire.js';
import { roleFromPath } from './install.js';
import { CONNECTION_LOST, createWebTransport, type SocketLike } from './webTransport.js';

/**
 * Starts as connecting (0). Opening sets readyState before it calls the handler, because the
 * transport empties its queue inside onopen and send refuses any state but 1.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: unknown[] = [];
  /** Which of the messages were binary. */
  readonly binary: boolean[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;

  send(data: string | Uint8Array): void {
    if (this.readyState !== 1) throw new Error('send before open');
    this.binary.push(typeof data !== 'string');
    // Both forms are stored decoded, so tests compare frames as objects; the same index in binary
    // tells which form was used.
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : decodeBinaryMessage(data));
  }
  close(code = 1000, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(frame: unknown): void {
    // Delivered as JSON text, so the transport has to decode it; an object would take its path for
    // frames already decoded.
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

function setup(before?: () => PromiseLike<unknown> | null) {
  const socket = new FakeSocket();
  const warnings: unknown[][] = [];
  const queries: string[] = [];
  const transport = createWebTransport({
    connect: () => socket,
    syncGet: (channel) => {
      queries.push(channel);
      return '"dark"';
    },
    warn: (...parts) => warnings.push(parts),
    before,
  });
  return { socket, transport, warnings, queries };
}

describe('web transport', () => {
  it('queues requests and sends until the socket opens, then sends them in order', async () => {
    const { socket, transport } = setup();
    const reply = transport.request(IpcChannels.settingsGet, []);
    transport.send(IpcChannels.appSetZoom, [1.5]);
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([
      { type: 'request', id: 1, channel: IpcChannels.settingsGet, args: [] },
      { type: 'send', channel: IpcChannels.appSetZoom, args: [1.5] },
    ]);
    socket.deliver({ type: 'reply', id: 1, ok: true, value: { theme: 'dark' } });
    await expect(reply).resolves.toEqual({ theme: 'dark' });
  });

  it('matches replies by id and turns ok false into a failure with the message', async () => {
    const { socket, transport } = setup();
    socket.open();
    const first = transport.request('a:one', []);
    const second = transport.request('a:two', []);
    // Answered in reverse order: id 2 fails before id 1 succeeds, so only a lookup by id can
    // settle the right promises.
    socket.deliver({ type: 'reply', id: 2, ok: false, error: 'Choose a theme: system, dark or light.' });
    socket.deliver({ type: 'reply', id: 1, ok: true, value: null });
    await expect(second).rejects.toThrow('Choose a theme: system, dark or light.');
    await expect(first).resolves.toBeNull();
  });

  it('dispatches events in order to each subscription; unsubscribing removes exactly that one', () => {
    const { socket, transport, warnings } = setup();
    socket.open();
    const seen: string[] = [];
    const handler = (payload: unknown) => seen.push(`a:${payload}`);
    const offFirst = transport.subscribe(IpcChannels.themeResolved, handler);
    // The same function again: the transport wraps each subscription, so its set holds two entries
    // and offFirst removes one of them.
    transport.subscribe(IpcChannels.themeResolved, handler);
    transport.subscribe(IpcChannels.themeResolved, () => {
      throw new Error('broken handler');
    });
    transport.subscribe(IpcChannels.themeResolved, (payload) => seen.push(`b:${payload}`));
    socket.deliver({ type: 'event', channel: IpcChannels.themeResolved, payload: 'dark' });
    offFirst();
    socket.deliver({ type: 'event', channel: IpcChannels.themeResolved, payload: 'light' });
    // Nobody subscribed to this channel, so the event reaches no handler and adds no warning.
    socket.deliver({ type: 'event', channel: IpcChannels.assistantUpdated, payload: null });
    expect(seen).toEqual(['a:dark', 'a:dark', 'b:dark', 'a:light', 'b:light']);
    // One warning for each of the two theme events, from the handler that throws; the handler
    // after it still ran both times.
    expect(warnings).toHaveLength(2);
  });

  it('fails pending and later requests once the connection is gone', async () => {
    const { socket, transport } = setup();
    socket.open();
    const pending = transport.request('a:one', []);
    socket.close(4000, 'A newer page connected for this window.');
    await expect(pending).rejects.toThrow(CONNECTION_LOST);
    // This request is never queued: post returns false once the socket has closed, and the promise
    // rejects at once.
    await expect(transport.request('a:two', [])).rejects.toThrow(CONNECTION_LOST);
  });

  it('drops a queued request whose socket closes before opening', async () => {
    const { socket, transport } = setup();
    const pending = transport.request('a:one', []);
    socket.close(4004, 'The management window does not exist yet.');
    await expect(pending).rejects.toThrow(CONNECTION_LOST);
    // Opening is forced after the close, so a frame left in the queue would now be accepted and
    // show up in sent.
    socket.readyState = 1;
    socket.onopen?.({});
    expect(socket.sent).toEqual([]);
  });

  it('sends audio samples as a binary message, exactly, and every other frame as text', () => {
    const { socket, transport } = setup();
    socket.open();
    // JSON would turn NaN into null and -0 into 0, so these values survive only if the samples
    // travel as raw floats.
    const samples = new Float32Array([0.5, -0.25, Number.NaN, -0, 1e-30]);
    transport.send(IpcChannels.dictationAudio, [{ samples, sampleRate: 16000, session: 1 }]);
    transport.copyText('hello');
    expect(socket.binary).toEqual([true, false]);
    const [audio, copy] = socket.sent as [{ args: [{ samples: Float32Array }] }, unknown];
    expect(audio).toEqual({
      type: 'send',
      channel: IpcChannels.dictationAudio,
      args: [{ samples: expect.any(Float32Array), sampleRate: 16000, session: 1 }],
    });
    // Object.is, because === takes -0 and 0 for equal.
    expect(Object.is(audio.args[0].samples[3], -0)).toBe(true);
    expect(Array.from(audio.args[0].samples)).toEqual(Array.from(samples));
    expect(copy).toEqual({ type: 'copy-text', text: 'hello' });
  });

  it('holds a frame until what it waits for has settled (or failed), and every frame after it too, in order', async () => {
    // A timer callback runs after the promise callbacks already chained, so one settle lets a held
    // frame pass through all its then steps.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    let wait: Promise<unknown> | null = null;
    // Read afresh for each frame, so assigning wait changes what the next frame waits for.
    const { socket, transport } = setup(() => wait);
    socket.open();
    const channels = () => (socket.sent as { channel: string }[]).map((frame) => frame.channel);

    let release = () => {};
    wait = new Promise<void>((resolve) => {
      release = resolve;
    });
    transport.send('a:press', []);
    // The frame above already holds its own promise, since before is called within send; clearing
    // this affects later frames only.
    wait = null;
    // Nothing to wait for of its own, but sent after the frame before it.
    void transport.request('a:next', []);
    transport.copyText('copied');
    await settle();
    expect(socket.sent).toEqual([]);
    release();
    await settle();
    // The copy-text frame has no channel, hence the undefined in third place.
    expect(channels()).toEqual(['a:press', 'a:next', undefined]);

    // With nothing waiting, a frame goes at once.
    transport.send('a:now', []);
    // Checked without settling: the last held frame cleared the transport's chain, so this one was
    // written within the send call.
    expect(channels()).toHaveLength(4);

    // A wait that fails holds nothing up.
    wait = Promise.reject(new Error('The connection to Vantoro was lost.'));
    transport.send('a:after-failure', []);
    wait = null;
    await settle();
    expect(channels().at(-1)).toBe('a:after-failure');
  });

  it('answers the query synchronously from the host’s JSON body', () => {
    const { transport, queries } = setup();
    expect(transport.query(IpcChannels.themeGetResolvedSync, [])).toBe('dark');
    expect(queries).toEqual([IpcChannels.themeGetResolvedSync]);
  });
});

describe('roleFromPath', () => {
  it.each([
    ['/management', 'management'],
    ['/overlay/', 'overlay'],
    ['/pill/index.html', 'pill'],
    ['/', null],
    ['/management/extra', null],
    ['/pills', null],
  ])('%s → %s', (path, role) => {
    expect(roleFromPath(path)).toBe(role);
  });
});
