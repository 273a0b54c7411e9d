/*
 * Runs the real paste sequence and keyboard hook against an in-memory keyboard and clipboard, with
 * fake timers. `setup` fills the clipboard and returns a `paste` function; a test starts a paste,
 * advances the clock through the modifier wait and the restore delay, then checks the injected
 * keys and what the clipboard holds. Most pastes are started without awaiting them, since they
 * finish only once the test has moved the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualKeyboardHook } from '../../hosts/virtual/keyboard.js';
import { VirtualClipboard } from '../../hosts/virtual/services.js';
import { type LogLine, recordingLogger } from '../../test/logging.js';
import { systemClock } from '../host/clock.js';
import type { ClipboardContent } from '../host/ports.js';
import { chordForHoldKey } from './holdToTalk.js';
import { KeyboardHook } from './keyboardHook.js';
import { pasteText } from './paste.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only compared after the round trip, so it need not be a complete picture, but it must not be
 * empty: the snapshot treats a zero-length image as none.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const noHold = { onPress() {}, onRelease() {}, onCancel() {} };

/** A running hook on the in-memory desktop, its clipboard, and a paste sequence over both. */
async function setup(before: ClipboardContent = {}, unreadable: string[] = []) {
  const port = new VirtualKeyboardHook(true);
  const logs: LogLine[] = [];
  const hook = new KeyboardHook({
    port,
    platform: 'win32',
    clock: systemClock,
    log: recordingLogger(logs),
  });
  // The hook must be running before a test presses keys or pastes: until then it drops key events,
  // so a held Shift would go unnoticed, and `sendPaste` throws.
  await hook.start(chordForHoldKey('ctrl-win'), noHold);
  const clipboard = new VirtualClipboard();
  // Formats named in `unreadable` reach the snapshot as `unkept`, which is what stops a restore.
  clipboard.copyFromElsewhere(before, unreadable);
  const clipboardAtPaste: string[] = [];
  // Leaving out `restore` passes undefined, so the default of true in `pasteText` applies.
  const paste = (text: string, restore?: boolean) =>
    pasteText(
      text,
      {
        clipboard,
        waitForModifiersReleased: (ms) => hook.waitForModifiersReleased(ms),
        sendPaste: () => {
          // Read just before the injection, which shows that the dictated text was already on the
          // clipboard when Ctrl+V went out.
          clipboardAtPaste.push(clipboard.readText());
          return hook.sendPaste();
        },
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        log: recordingLogger(logs),
      },
      restore,
    );
  return { port, hook, clipboard, paste, clipboardAtPaste, logs };
}

describe('paste with the clipboard restored', () => {
  it('puts text, HTML, RTF and image back as one item 500 ms after the paste', async () => {
    const before = { text: 'copied', html: '<b>copied</b>', rtf: '{\\rtf1 copied}', image: PNG };
    const t = await setup(before);
    const done = t.paste('dictated words');
    // Moves no time but lets pending promises run, enough for the paste to get past the modifier
    // wait and inject its keys.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.port.injected).toEqual([['Ctrl', 'V']]);
    expect(t.clipboardAtPaste).toEqual(['dictated words']);
    // 499 ms and then 1 ms pin the restore to exactly 500 ms after the paste.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.clipboard.read()).toEqual({ text: 'dictated words' });
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.clipboard.read()).toEqual(before);
  });

  it('puts back formats beyond those four, each as its bytes, with the rest', async () => {
    const before = { text: 'a note', raw: { 'application/x-notes-item': new Uint8Array([7, 8, 9]) } };
    const t = await setup(before);
    const done = t.paste('dictated words');
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(t.clipboard.read()).toEqual(before);
    expect(t.logs).toEqual([]);
  });

  // The second row holds text and raw bytes that could be written back, yet nothing is: one unkept
  // format rules out the whole restore.
  it.each<[string, ClipboardContent]>([
    ['nothing else, as copied files', {}],
    ['text beside it', { text: 'a/b.txt', raw: { 'x-special/copied': new Uint8Array([1]) } }],
  ])('leaves the dictated text, and says so, where a format cannot be put back: %s', async (_what, before) => {
    const t = await setup(before, ['text/uri-list']);
    const done = t.paste('dictated words');
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(t.clipboard.read()).toEqual({ text: 'dictated words' });
    expect(t.logs.map((line) => line.text)).toEqual([
      'Vantoro: the clipboard held formats that cannot be put back (text/uri-list); the dictated text is left on it',
    ]);
  });

  it('leaves an empty clipboard empty again', async () => {
    const t = await setup();
    const done = t.paste('hello');
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(t.clipboard.read()).toEqual({});
  });

  it('leaves what someone copied within the 500 ms', async () => {
    const t = await setup({ text: 'old' });
    const done = t.paste('hello');
    await vi.advanceTimersByTimeAsync(200);
    // The clipboard text is now "new copy" rather than "hello", so the check at 500 ms skips the
    // restore.
    t.clipboard.write({ text: 'new copy', html: '<i>new copy</i>' });
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(t.clipboard.read()).toEqual({ text: 'new copy', html: '<i>new copy</i>' });
  });

  it('keeps the dictated text on the clipboard when asked to, so it can be pasted again', async () => {
    const t = await setup({ text: 'old', image: PNG });
    // Can be awaited directly because, with no modifier held and no restore, the paste sets no
    // timer; a sleep here would hang on the fake clock.
    await t.paste('keep me', false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.clipboard.read()).toEqual({ text: 'keep me' });
    expect(t.port.injected).toEqual([['Ctrl', 'V']]);
  });

  it('waits while Shift is held, and pastes once it is let go', async () => {
    const t = await setup();
    t.port.key('down', 'Shift');
    void t.paste('typed');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.port.injected).toEqual([]);
    t.port.key('up', 'Shift');
    // The hook looks every 20 ms. Its look at 300 still saw Shift, so the next one, at 320, lets
    // the paste go.
    await vi.advanceTimersByTimeAsync(20);
    expect(t.port.injected).toEqual([['Ctrl', 'V']]);
  });

  it('pastes anyway after one second of a held modifier', async () => {
    const t = await setup();
    t.port.key('down', 'RightAlt');
    void t.paste('typed');
    await vi.advanceTimersByTimeAsync(990);
    expect(t.port.injected).toEqual([]);
    // The last look before 990 was at 980. The one at 1000 reaches the deadline and pastes
    // although RightAlt is still down.
    await vi.advanceTimersByTimeAsync(20);
    expect(t.port.injected).toEqual([['Ctrl', 'V']]);
  });

  // Each row breaks the desktop after `setup`, so the hook has started normally and the failure
  // comes from `sendPaste`, after the text was put on the clipboard.
  it.each([
    [
      'the injection is refused',
      (t: Awaited<ReturnType<typeof setup>>) => (t.port.injectionError = new Error('refused')),
    ],
    ['the hook is not running', (t: Awaited<ReturnType<typeof setup>>) => t.hook.stop()],
  ])('fails when %s, and restores nothing', async (_what, breakIt) => {
    const t = await setup({ text: 'old' });
    breakIt(t);
    const done = t.paste('hello');
    // Attached before the clock moves, because the paste rejects while timers advance and a
    // rejection without a handler would be reported as an error of its own.
    const failed = expect(done).rejects.toThrow(/refused|keyboard hook not running/);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(t.clipboard.read()).toEqual({ text: 'hello' });
  });
});
