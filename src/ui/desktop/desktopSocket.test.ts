/*
 * Tests the desktop page's connection without a network. A fake socket records the parsed frames
 * sent through it, and the test plays the host by calling the handlers connectDesktop put on that
 * socket. The connection tests go from connecting to opening, then to replies, pushes or a drop,
 * and read the outcome from the promises of call and from arrays filled by the callbacks.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopState } from '../../contract/automation.js';
import type { SocketLike } from '../bridge/webTransport.js';
import { automationAddress, connectDesktop } from './desktopSocket.js';

/** A socket the test opens, speaks on and closes by hand. */
function handSocket() {
  const sent: unknown[] = [];
  const socket: SocketLike = {
    readyState: 0,
    send: (data) => sent.push(JSON.parse(String(data))),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  return {
    socket,
    sent,
    open() {
      // The state changes before onopen runs, as call sends at once only when readyState is 1 and
      // queues otherwise.
      (socket as { readyState: number }).readyState = 1;
      socket.onopen?.({});
    },
    receive(frame: unknown) {
      socket.onmessage?.({ data: JSON.stringify(frame) });
    },
    drop(code = 1006) {
      (socket as { readyState: number }).readyState = 3;
      socket.onclose?.({ code, reason: '' });
    },
  };
}

const stateAt = (x: number) => ({ cursor: { x, y: 0 } }) as DesktopState;

describe('the desktop page’s connection', () => {
  it('connects with the token of its own address', () => {
    expect(automationAddress({ host: '127.0.0.1:4100', search: '?token=ab12' })).toBe(
      'ws://127.0.0.1:4100/automation?token=ab12',
    );
  });

  it('watches first, sends what was asked before it opened, and draws the answer and every push in order', async () => {
    const wire = handSocket();
    const states: DesktopState[] = [];
    const desktop = connectDesktop(() => wire.socket, { onState: (s) => states.push(s), onClosed: () => {} });
    // Called while readyState is still 0, so the frame waits in the queue behind the watch
    // request, which took id 1 during connecting.
    const pressed = desktop.call('desktop:press-accelerator', 'Ctrl+Alt+K');
    wire.open();
    expect(wire.sent).toEqual([
      { type: 'request', id: 1, channel: 'desktop:watch', args: [] },
      { type: 'request', id: 2, channel: 'desktop:press-accelerator', args: ['Ctrl+Alt+K'] },
    ]);
    wire.receive({ type: 'reply', id: 1, ok: true, value: stateAt(1) });
    wire.receive({ type: 'reply', id: 2, ok: false, error: 'Invalid arguments for desktop:press-accelerator' });
    // This await also lets the watch reply reach onState, which runs from a promise callback; a
    // push is handled synchronously and would otherwise come first.
    await expect(pressed).rejects.toThrow('Invalid arguments');
    wire.receive({ type: 'event', channel: 'desktop:changed', payload: stateAt(2) });
    // An event on another channel must leave the states alone.
    wire.receive({ type: 'event', channel: 'theme:resolved', payload: 'dark' });
    expect(states.map((s) => s.cursor.x)).toEqual([1, 2]);
  });

  it.each([
    ['dropped (the host crashed)', 1006, [false]],
    ['closed as the program quit', 1001, [true]],
  ])('fails what is waiting and says so once when the host goes away: %s', async (_case, code, told) => {
    const wire = handSocket();
    const closed: boolean[] = [];
    const desktop = connectDesktop(() => wire.socket, { onState: () => {}, onClosed: (quit) => closed.push(quit) });
    wire.open();
    const waiting = desktop.call('desktop:state');
    wire.drop(code);
    // The drop has already ended the connection, so this close must not report a second time.
    desktop.close();
    await expect(waiting).rejects.toThrow('The connection to Vantoro was lost.');
    await expect(desktop.call('desktop:state')).rejects.toThrow('lost');
    expect(closed).toEqual(told);
  });
});
