/*
 * Runs the keyboard port against an in-memory hook, and the X display checks against real sockets
 * and child processes. The port learns first whether the hook may run, then loads and starts it;
 * from then on, hook events flow out as named keys and taps flow back as toggles or as steps for
 * an injector. The fake hook emits synchronously, so a test can compare the collected events right
 * after a press. The display tests share a temporary directory, which serves both as the socket
 * directory and as the place for throwaway hook modules.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyCode, keyName } from '../../core/host/keyCodes.js';
import type { KeyEvent, Logger } from '../../core/host/ports.js';
import { HOOK_NOT_RUNNING, type HookLike, UiohookKeyboard } from './keyboardHook.js';
import { probeHookInChild, xDisplayAddress, xDisplayReachable } from './xDisplay.js';

/**
 * Stands in for the native hook: press and release play the user's keys, while toggles records by
 * name what the port injects.
 */
class FakeHook extends EventEmitter implements HookLike {
  started = 0;
  stopped = 0;
  toggles: string[] = [];
  /**
   * Only the down toggle of this code is refused. Its up toggle would be recorded, so a needless
   * release of a key that never went down would show in toggles.
   */
  failOn: number | null = null;
  start(): void {
    this.started++;
  }
  stop(): void {
    this.stopped++;
    // Throwing after the count makes every stop of a running port go through its catch, so a stop
    // that let the error out would fail the test.
    throw new Error('already stopped');
  }
  keyToggle(key: number, toggle: 'down' | 'up'): void {
    if (toggle === 'down' && key === this.failOn) throw new Error('injection refused');
    this.toggles.push(`${keyName(key)} ${toggle}`);
  }
  press(code: number): void {
    this.emit('keydown', { keycode: code });
  }
  release(code: number): void {
    this.emit('keyup', { keycode: code });
  }
}

/**
 * A null whyNot means the hook can run; a string is the reason it cannot. The spy on loadHook lets
 * tests count loads.
 */
function keyboard(whyNot: string | null = null) {
  const hook = new FakeHook();
  const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const loadHook = vi.fn(async () => hook);
  const port = new UiohookKeyboard({ loadHook, whyNot: async () => whyNot, log });
  return { hook, log, loadHook, port };
}

describe('key names', () => {
  it.each([
    [29, 'Ctrl'],
    [3613, 'RightCtrl'],
    [42, 'Shift'],
    [54, 'RightShift'],
    [56, 'Alt'],
    [3640, 'RightAlt'],
    [3675, 'Win'],
    [3676, 'RightWin'],
    [1, 'Escape'],
    [47, 'V'],
    [46, 'C'],
    [107, 'F24'],
    [59, 'F1'],
    [11, '0'],
    [57, 'Space'],
  ])('code %i is %s, and back', (code, name) => {
    expect(keyName(code)).toBe(name);
    expect(keyCode(name)).toBe(code);
  });

  it('gives keys without a name a name of their own that maps back', () => {
    // The code is part of the made-up name, so 9999 survives the round trip through Code9999. A
    // name that fits neither form gives null, which tap turns into an error.
    expect(keyName(9999)).toBe('Code9999');
    expect(keyCode('Code9999')).toBe(9999);
    expect(keyCode('NoSuchKey')).toBeNull();
  });
});

describe('keyboard hook', () => {
  it('reports key-downs and key-ups by name while it runs, and nothing after it stops', async () => {
    const { hook, port } = keyboard();
    const events: string[] = [];
    port.onKeyDown((event: KeyEvent) => events.push(`down ${event.key}`));
    port.onKeyUp((event: KeyEvent) => events.push(`up ${event.key}`));
    expect(await port.start()).toBe(true);
    hook.press(29);
    hook.press(3675);
    hook.release(3675);
    port.stop();
    // By now the port has removed its listeners and dropped its hook, so this press must leave the
    // list as it was.
    hook.press(29);
    expect(events).toEqual(['down Ctrl', 'down Win', 'up Win']);
    expect(hook.stopped).toBe(1);
  });

  it('starts once however often it is asked, also while it is starting', async () => {
    const { hook, port, loadHook } = keyboard();
    // The second call comes while the first still awaits whyNot and gets the same pending promise.
    // The third finds the hook already set and resolves at once.
    const [first, second] = await Promise.all([port.start(), port.start()]);
    expect([first, second, await port.start()]).toEqual([true, true, true]);
    expect(loadHook).toHaveBeenCalledTimes(1);
    expect(hook.started).toBe(1);
  });

  it('never loads the hook where it cannot run', async () => {
    const { port, loadHook, log } = keyboard('no X display is reachable');
    expect(await port.start()).toBe(false);
    expect(loadHook).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('no X display is reachable'));
    // tap throws synchronously here instead of returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => port.tap(['Ctrl', 'V'])).toThrow(HOOK_NOT_RUNNING);
  });

  it('reports false when the hook fails to load', async () => {
    const log: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const port = new UiohookKeyboard({
      loadHook: async () => {
        throw new Error('native module missing');
      },
      whyNot: async () => null,
      log,
    });
    expect(await port.start()).toBe(false);
    expect(port.running).toBe(false);
  });

  it('taps keys pressed in order and released in reverse', async () => {
    const { hook, port } = keyboard();
    await port.start();
    port.tap(['Ctrl', 'V']);
    port.tap(['F24']);
    // Each tap is complete in itself: Ctrl goes down before V and comes up after it, and F24
    // starts only once both are up.
    expect(hook.toggles).toEqual(['Ctrl down', 'V down', 'V up', 'Ctrl up', 'F24 down', 'F24 up']);
  });

  it('hands taps to the injector when it has one, and passes its failure on', async () => {
    const hook = new FakeHook();
    const steps: unknown[] = [];
    let refuse = false;
    const port = new UiohookKeyboard({
      loadHook: async () => hook,
      whyNot: async () => null,
      inject: async (given) => {
        if (refuse) throw new Error('the key injection failed: its helper exited (SIGABRT)');
        steps.push(given);
      },
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    await port.start();
    await port.tap(['Ctrl', 'V']);
    expect(steps).toEqual([
      [
        [29, 'down'],
        [47, 'down'],
        [47, 'up'],
        [29, 'up'],
      ],
    ]);
    // With an injector the port's own hook must still be running, but it only listens: no toggle
    // may reach it.
    expect(hook.toggles).toEqual([]);
    refuse = true;
    await expect(port.tap(['Ctrl', 'V'])).rejects.toThrow('helper exited');
  });

  it('releases what it pressed when an injection fails midway, and refuses unknown keys before pressing any', async () => {
    const { hook, port } = keyboard();
    await port.start();
    hook.failOn = 47;
    expect(() => port.tap(['Ctrl', 'V'])).toThrow('injection refused');
    // Ctrl (29) went down and was noted as pressed. V (47) threw before it was noted, so the
    // cleanup releases Ctrl alone.
    expect(hook.toggles).toEqual(['Ctrl down', 'Ctrl up']);
    hook.toggles = [];
    // All names are turned into codes before the first toggle, so an unknown second key leaves
    // even Ctrl untouched.
    expect(() => port.tap(['Ctrl', 'Hyper'])).toThrow('Unknown key: Hyper');
    expect(hook.toggles).toEqual([]);
  });
});

describe('X display check', () => {
  // A local display n gives the socket Xn, as a file and under a name that starts with a null
  // byte, and a screen suffix such as .0 is dropped. With a host the port is 6000 plus the display
  // number, so localhost:10.0 gives 6010.
  it.each([
    [':0', { kind: 'unix', paths: ['/sock/X0', '\0/sock/X0'] }],
    [':1.0', { kind: 'unix', paths: ['/sock/X1', '\0/sock/X1'] }],
    ['unix:2', { kind: 'unix', paths: ['/sock/X2', '\0/sock/X2'] }],
    ['localhost:10.0', { kind: 'tcp', host: 'localhost', port: 6010 }],
    ['', null],
    [undefined, null],
    ['wayland-0', null],
    ['/private/tmp/launch/org.xquartz:0', null],
  ])('DISPLAY %j is served at %j', (display, expected) => {
    expect(xDisplayAddress(display, '/sock')).toEqual(expected);
  });

  let dir: string;
  let server: Server | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantoro-x11-'));
  });
  afterEach(async () => {
    // Only one of the tests opens a server, so the others resolve at once. Closing comes before
    // the directory that holds the socket is removed.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts a display as reachable only when its server answers', async () => {
    expect(await xDisplayReachable({ DISPLAY: ':7' }, { socketDir: dir })).toBe(false);
    // The server closes each connection at once and speaks no X protocol, so being able to connect
    // has to be enough.
    const listening = createServer((socket) => socket.end());
    server = listening;
    await new Promise<void>((resolve) => listening.listen(join(dir, 'X7'), resolve));
    expect(await xDisplayReachable({ DISPLAY: ':7' }, { socketDir: dir })).toBe(true);
    expect(await xDisplayReachable({}, { socketDir: dir })).toBe(false);
  });

  it('a trial start in a child tells a working hook from one that takes its process down', async () => {
    const working = join(dir, 'working.cjs');
    const aborting = join(dir, 'aborting.cjs');
    writeFileSync(working, 'exports.uIOhook = { start() {} };');
    // An abort cannot be caught with try, so only a separate process can survive to report it.
    writeFileSync(aborting, 'exports.uIOhook = { start() { process.abort(); } };');
    const probe = (modulePath: string) =>
      probeHookInChild({ execPath: process.execPath, modulePath, env: process.env });
    expect(await probe(working)).toBe(true);
    expect(await probe(aborting)).toBe(false);
    expect(await probe(join(dir, 'missing.cjs'))).toBe(false);
  });
});
