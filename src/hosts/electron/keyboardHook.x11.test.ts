// The real keyboard hook on a real X server (Xvfb): keys typed with xdotool
// reach the hold-to-talk detector, and the injected paste reaches an X
// client (xev). Needs Xvfb, xdotool and xev (x11-utils) on the PATH.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const REPO = join(import.meta.dirname, '..', '..', '..');
const TSX = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const DRIVER = join(import.meta.dirname, 'testing', 'x11HookDriver.ts');
const WAIT_MS = 15_000;
/** The driver compiles through the TypeScript loader and loads the hook twice (a trial in a child first). */
const START_MS = 50_000;

/** An X server of our own; Xvfb picks a free display number and writes it to fd 3. */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    server.once('error', (error) => reject(new Error(`Xvfb could not start (apt-get install xvfb): ${error.message}`)));
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

/** Lines of a child's standard output as they come, and a wait for the next one that matches. */
function lines(child: ChildProcess) {
  const seen: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    seen.push(line);
    const index = waiters.findIndex((w) => w.match(line));
    if (index >= 0) waiters.splice(index, 1)[0]!.resolve(line);
  });
  const next = (
    match: (line: string) => boolean,
    what: string,
    from = seen.length,
    waitMs = WAIT_MS,
  ): Promise<string> => {
    const already = seen.slice(from).find(match);
    if (already) return Promise.resolve(already);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${what} within ${waitMs} ms; saw:\n${seen.join('\n')}`)),
        waitMs,
      );
      waiters.push({
        match,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  };
  return { seen, next };
}

describe('the keyboard hook on an X display', () => {
  let display: string;
  let server: ChildProcess;
  let driver: ChildProcess;
  let out: ReturnType<typeof lines>;
  const env = () => ({ ...process.env, DISPLAY: display });
  const xdotool = (...args: string[]) => run('xdotool', args, { env: env() });
  const json = (field: string) => (line: string) => {
    try {
      return field in (JSON.parse(line) as object);
    } catch {
      return false;
    }
  };
  const signal = (name: string) => (line: string) => line === JSON.stringify({ signal: name });
  const command = (text: string) => driver.stdin!.write(`${text}\n`);

  /** A window of xev that has the input focus; its output lists the key events it receives. */
  async function focusedXev() {
    const xev = spawn('xev', ['-name', 'vantoro-paste-target'], { env: env(), stdio: ['ignore', 'pipe', 'ignore'] });
    let events = '';
    xev.stdout!.on('data', (chunk: Buffer) => {
      events += chunk.toString('latin1');
    });
    const { stdout } = await xdotool('search', '--sync', '--name', 'vantoro-paste-target');
    await xdotool('windowfocus', '--sync', stdout.trim().split('\n')[0]!);
    return { xev, events: () => events };
  }

  beforeAll(async () => {
    ({ display, server } = await startXvfb());
    driver = spawn(process.execPath, [TSX, DRIVER], { env: env(), stdio: ['pipe', 'pipe', 'inherit'] });
    out = lines(driver);
    expect(await out.next(json('started'), 'hook start', 0, START_MS)).toBe('{"started":true}');
  }, START_MS + 10_000);

  afterAll(async () => {
    // The driver first, so that it does not see its display go away.
    if (driver && driver.exitCode === null) {
      const exited = new Promise((resolve) => driver.once('exit', resolve));
      driver.stdin?.write('quit\n');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      driver.kill();
    }
    server?.kill();
  });

  it('sees the chord that xdotool holds: press after the arming delay, release, and cancel on another key', async () => {
    const from = out.seen.length;
    await xdotool('keydown', 'ctrl', 'keydown', 'shift');
    await out.next(signal('press'), 'press', from);
    await xdotool('keyup', 'shift', 'keyup', 'ctrl');
    await out.next(signal('release'), 'release', from);

    const again = out.seen.length;
    await xdotool('keydown', 'ctrl', 'keydown', 'shift');
    await out.next(signal('press'), 'second press', again);
    await xdotool('key', 'c');
    await out.next(signal('cancel'), 'cancel', again);
    await xdotool('keyup', 'shift', 'keyup', 'ctrl');
    expect(out.seen.slice(again).filter((line) => line.includes('signal'))).toEqual([
      '{"signal":"press"}',
      '{"signal":"cancel"}',
    ]);
  });

  it('without a focused window the paste fails and the program lives on; then it reaches the focused X client', async () => {
    // A fresh X server gives the focus to no window (PointerRoot): an injection there ends its process.
    let from = out.seen.length;
    command('paste');
    const failed = JSON.parse(await out.next(json('pasted'), 'failed paste', from)) as {
      pasted: boolean;
      error: string;
    };
    expect(failed).toMatchObject({ pasted: false, error: expect.stringMatching(/^the key injection failed/) });
    command('ping');
    await out.next(json('pong'), 'pong', from);

    const target = await focusedXev();
    from = out.seen.length;
    command('paste');
    expect(await out.next(json('pasted'), 'paste', from)).toBe('{"pasted":true}');
    await expect.poll(target.events, { timeout: WAIT_MS }).toMatch(/state 0x4, keycode \d+ \(keysym 0x76, v\)/);
    expect(target.events()).toMatch(/KeyPress event[\s\S]*keysym 0xffe3, Control_L/);
    target.xev.kill();
  });
});
