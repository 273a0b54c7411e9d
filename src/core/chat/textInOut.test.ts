// The selection in and the reply out, in the running core on the in-memory
// desktop: an assistant that starts with the selected text takes it from the
// focused application with the copy key, and a reply pasted back replaces it
// there; the clipboard holds what it held before, every format.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssistantInput, StartWith } from '../../contract/assistants.js';
import type { ActionResult } from '../../contract/channelSpec.js';
import { IpcChannels } from '../../contract/channels.js';
import type { OverlayConfig } from '../../contract/windows.js';
import { VirtualSpeech } from '../../hosts/virtual/speech.js';
import { type TestApp, testAppStarter } from '../../test/app.js';
import { PASTE_FAILED, PASTE_UNAVAILABLE } from './replyPaste.js';

const startApp = testAppStarter();
// `start` leaves the timers faked, and the next test's app must boot and create its assistant on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 3, 1]);
/**
 * One clipboard item in several formats at once, so that comparing the whole item afterwards shows
 * the loss of any one of them.
 */
const EARLIER = {
  text: 'earlier',
  html: '<b>earlier</b>',
  rtf: '{\\rtf1 earlier}',
  image: PNG,
  raw: { 'application/x-vantoro-test': new Uint8Array([1, 2, 3]) },
};
const SENTENCE = 'Dear team, their going to the park tomorow.';
/**
 * The tail of SENTENCE from offset 11, since "Dear team, " is 11 characters long. The tests select
 * it with start 11, and the word "Dear" with 0 to 4.
 */
const SELECTED = 'their going to the park tomorow.';
const SHORTCUT = 'Ctrl+Alt+G';

/**
 * Boots the core, creates the assistant through the management window and hands back the app with
 * helpers. The assistant's fields override the defaults, which have no `startWith`. Passing
 * `speech` also writes a settings file that turns dictation on.
 */
async function start(
  assistant: Partial<AssistantInput> & { startWith?: StartWith },
  options: { keyboardHookAvailable?: boolean; speech?: VirtualSpeech } = {},
) {
  const t: TestApp = await startApp({
    ...options,
    ...(options.speech ? { files: { 'settings.json': JSON.stringify({ settings: { dictationEnabled: true } }) } } : {}),
  });
  const management = t.window('management');
  const input: AssistantInput = {
    name: 'Grammar',
    systemPrompt: 'Fix the grammar.',
    provider: 'ollama',
    model: 'llama3.2:3b',
    shortcut: SHORTCUT,
    resetChatOnClose: false,
    prefillClipboard: false,
    ...assistant,
  };
  await management.page.request(IpcChannels.assistantCreate, input);
  // Faked last, so that the boot and the request above run in real time. From here a timer fires
  // when a test calls `advance`, and the timing functions not listed stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const overlay = t.window('overlay');
  return {
    ...t,
    overlay,
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    // Every summon sends a configuration, so the last event is the one on screen; undefined when
    // the overlay was not configured yet.
    lastConfig: () => overlay.page.eventsOn(IpcChannels.overlayConfigure).at(-1) as OverlayConfig | undefined,
    pasteReply: (reply: string) => overlay.page.request(IpcChannels.chatPasteReply, reply) as Promise<ActionResult>,
    clipboard: () => t.desktop.ports.clipboard.read(),
  };
}

type Started = Awaited<ReturnType<typeof start>>;

/** Presses the assistant's shortcut and lets the summon finish (its copy waits on the clipboard). */
async function summon(t: Started): Promise<void> {
  expect(t.desktop.pressAccelerator(SHORTCUT)).toBe(true);
  await t.advance(400);
}

describe('the selection in', () => {
  it('takes the selected text into the message box, names the application, and leaves the clipboard as it was', async () => {
    const t = await start({ startWith: 'selection' });
    t.desktop.setClipboard(EARLIER);
    t.desktop.focusElsewhere(SENTENCE, { start: 11, end: SENTENCE.length });
    await summon(t);
    expect(t.overlay.isVisible()).toBe(true);
    // The test gives the application no name: 'Notes' is what the in-memory desktop calls it.
    expect(t.lastConfig()).toMatchObject({ prefill: SELECTED, pasteTarget: { name: 'Notes' } });
    expect(t.desktop.state().injected).toEqual(['Ctrl+C']);
    expect(t.clipboard()).toEqual(EARLIER);
  });

  it('takes nothing when nothing is selected, and still puts the clipboard back', async () => {
    const t = await start({ startWith: 'selection' });
    t.desktop.setClipboard(EARLIER);
    t.desktop.focusElsewhere(SENTENCE);
    await summon(t);
    expect(t.overlay.isVisible()).toBe(true);
    // A selection of null leaves `prefill` out of the configuration altogether, and the summon
    // goes on to show the overlay.
    expect(t.lastConfig()?.prefill).toBeUndefined();
    expect(t.clipboard()).toEqual(EARLIER);
  });

  it('takes nothing, and touches nothing, when the clipboard holds what could not be put back', async () => {
    const t = await start({ startWith: 'selection' });
    // The second argument lists formats that are on the clipboard but cannot be read. A copy would
    // overwrite them for good, which is why no key may go out below.
    t.desktop.setClipboard(EARLIER, ['FileGroupDescriptor']);
    t.desktop.focusElsewhere(SENTENCE, { start: 0, end: 4 });
    await summon(t);
    expect(t.overlay.isVisible()).toBe(true);
    expect(t.desktop.state().injected).toEqual([]);
    expect(t.lastConfig()?.prefill).toBeUndefined();
    expect(t.desktop.state().clipboard.unreadable).toEqual(['FileGroupDescriptor']);
    expect(t.clipboard()).toEqual({ ...EARLIER, unkept: ['FileGroupDescriptor'] });
    expect(t.logs.map((line) => line.text).join('\n')).toContain('so the selection was not taken');
  });

  it('waits for the shortcut to be let go before it copies, so that the copy key is not Ctrl+Alt+C', async () => {
    const t = await start({ startWith: 'selection' });
    t.desktop.focusElsewhere(SENTENCE, { start: 0, end: 4 });
    await t.advance(0);
    // Alt is down before the shortcut fires and stays down, as when a user is slow to let go.
    t.desktop.key('down', 'Alt');
    expect(t.desktop.pressAccelerator(SHORTCUT)).toBe(true);
    await t.advance(200);
    expect(t.desktop.state().injected).toEqual([]);
    // The overlay waits as well: the summon shows it after the selection is in, because showing it
    // earlier would take the focus from the application being copied from.
    expect(t.overlay.isVisible()).toBe(false);
    t.desktop.key('up', 'Alt');
    await t.advance(400);
    expect(t.desktop.state().injected).toEqual(['Ctrl+C']);
    expect(t.lastConfig()?.prefill).toBe('Dear');
  });

  // What each start choice puts in the box, and whether it sends a key: records from before the
  // choice read their clipboard flag.
  it.each([
    {
      case: 'an old record with the clipboard flag',
      assistant: { prefillClipboard: true },
      prefill: 'earlier',
      keys: [],
    },
    { case: 'an old record without it', assistant: { prefillClipboard: false }, prefill: undefined, keys: [] },
    { case: 'the clipboard', assistant: { startWith: 'clipboard' as const }, prefill: 'earlier', keys: [] },
    {
      case: 'nothing',
      assistant: { startWith: 'nothing' as const, prefillClipboard: true },
      prefill: undefined,
      keys: [],
    },
    { case: 'the selection', assistant: { startWith: 'selection' as const }, prefill: 'Dear', keys: ['Ctrl+C'] },
  ])('starts with $case', async ({ assistant, prefill, keys }) => {
    const t = await start(assistant);
    t.desktop.setClipboard(EARLIER);
    t.desktop.focusElsewhere(SENTENCE, { start: 0, end: 4 });
    await summon(t);
    // The case 'nothing' carries the old flag too and still expects no text: an explicit choice
    // wins over the flag, which counts when the choice is absent.
    expect(t.lastConfig()?.prefill).toBe(prefill);
    expect(t.desktop.state().injected).toEqual(keys);
  });

  it("sends no key when one of the program's windows has the focus, and then offers no paste", async () => {
    const t = await start({ startWith: 'selection' });
    t.desktop.setClipboard(EARLIER);
    // With one of the program's windows in front there is no foreign application, so the summon
    // skips the selection. The overlay is not up either, so no earlier paste target is kept.
    t.desktop.activateWindow('management');
    await summon(t);
    expect(t.desktop.state().injected).toEqual([]);
    expect(t.lastConfig()?.prefill).toBeUndefined();
    expect(t.lastConfig()?.pasteTarget).toBeUndefined();
  });

  it('keeps the application it came from when another assistant is summoned over the overlay', async () => {
    const t = await start({ startWith: 'selection' });
    await t.window('management').page.request(IpcChannels.assistantCreate, {
      name: 'Second',
      systemPrompt: '',
      provider: 'ollama',
      model: 'llama3.2:3b',
      shortcut: 'Ctrl+Alt+H',
      resetChatOnClose: false,
      prefillClipboard: false,
    });
    t.desktop.focusElsewhere(SENTENCE);
    await summon(t);
    // The second summon has to start from the overlay itself: no foreign application has the focus
    // then, and the target survives because the overlay is still visible.
    expect(t.desktop.focusedWindow()?.role).toBe('overlay');
    t.desktop.pressAccelerator('Ctrl+Alt+H');
    // No wait for a copy is needed, since the second assistant does not start with the selection.
    await t.advance(0);
    expect(t.lastConfig()).toMatchObject({ assistant: { name: 'Second' }, pasteTarget: { name: 'Notes' } });
  });
});

describe('the reply out', () => {
  it('hides the overlay, replaces the selection with the reply and then puts every clipboard format back', async () => {
    const t = await start({ startWith: 'selection' });
    t.desktop.setClipboard(EARLIER);
    t.desktop.focusElsewhere(SENTENCE, { start: 11, end: SENTENCE.length });
    await summon(t);

    const reply = "they're going to the park **tomorrow**.";
    const atPaste: unknown[] = [];
    // The clipboard holds the reply for a short while, so it is read at the first change seen
    // after Ctrl+V; the length check keeps later changes, such as the restore, out.
    t.desktop.onChange(() => {
      const state = t.desktop.state();
      if (state.injected.at(-1) === 'Ctrl+V' && atPaste.length === 0) atPaste.push(t.clipboard());
    });
    // Not awaited yet: the paste waits on faked timers, so the answer arrives once the clock is
    // advanced.
    const answered = t.pasteReply(reply);
    await t.advance(1000);
    expect(await answered).toEqual({ ok: true });
    expect(t.overlay.isVisible()).toBe(false);
    expect(t.desktop.state().focusedApp).toEqual({ text: `Dear team, ${reply}` });
    expect(t.desktop.state().injected).toEqual(['Ctrl+C', 'Ctrl+V']);
    // The pasted item held the reply as text and as rich text.
    expect(atPaste).toEqual([{ text: reply, html: 'they&#39;re going to the park <strong>tomorrow</strong>.' }]);
    expect(t.clipboard()).toEqual(EARLIER);
  });

  it('leaves the reply on the clipboard and says so when the paste key is refused', async () => {
    const t = await start({ startWith: 'selection' });
    t.desktop.setClipboard(EARLIER);
    t.desktop.focusElsewhere(SENTENCE);
    await summon(t);
    // Set after the summon, so that its Ctrl+C goes through and the paste key is the one refused.
    t.desktop.keyInjectionError = new Error('refused');
    const answered = t.pasteReply('Fixed.');
    await t.advance(1000);
    expect(await answered).toEqual({ ok: false, error: PASTE_FAILED });
    // The earlier clipboard is not put back here: the reply stays so that the user can paste it by
    // hand.
    expect(t.clipboard()).toEqual({ text: 'Fixed.' });
    expect(t.desktop.state().focusedApp).toEqual({ text: SENTENCE });
  });

  it('offers no paste where keys cannot be sent, and a paste asked for anyway leaves the reply on the clipboard', async () => {
    const t = await start({ startWith: 'selection' }, { keyboardHookAvailable: false });
    t.desktop.setClipboard(EARLIER);
    t.desktop.focusElsewhere(SENTENCE, { start: 0, end: 4 });
    await summon(t);
    expect(t.overlay.isVisible()).toBe(true);
    expect(t.lastConfig()?.prefill).toBeUndefined();
    expect(t.lastConfig()?.pasteTarget).toBeUndefined();
    // Awaited without advancing the clock, since this refusal comes before any timed step.
    expect(await t.pasteReply('Fixed.')).toEqual({ ok: false, error: PASTE_UNAVAILABLE });
    // The window stays, with the answer's message; the reply waits on the clipboard.
    expect(t.overlay.isVisible()).toBe(true);
    expect(t.clipboard()).toEqual({ text: 'Fixed.' });
  });

  it('refuses an empty reply', async () => {
    const t = await start({});
    // An empty reply rejects the request itself, unlike a failed paste, which resolves with `ok:
    // false` and a message.
    await expect(t.pasteReply('')).rejects.toThrow('The reply is empty.');
  });
});

// A dictation pasted, a selection taken and a reply pasted all go through the
// one clipboard: each waits for the one before it to have put the clipboard
// back, so that none takes another's text for the user's.
describe('with a dictation at the same time', () => {
  const DICTATED = 'and one more thing';

  /** Records hands-free; its text is delivered when `deliver` is called. */
  async function startDictation(t: Started, speech: VirtualSpeech) {
    expect(t.desktop.pressAccelerator('Ctrl+Alt+Space')).toBe(true);
    await t.advance(400);
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    await t.advance(0);
    const pill = t.window('pill');
    // The audio sent later carries the number of this recording, taken from the latest start
    // event.
    const { session } = pill.page.eventsOn(IpcChannels.dictationStart).at(-1) as { session: number };
    // Handing back a function lets each test choose the moment the text arrives. The text is given
    // before the audio, one second of silence at 16000 samples per second, so it is ready when the
    // audio comes in.
    return () => {
      speech.give({ text: DICTATED });
      pill.page.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session });
    };
  }

  it('a dictation done while a reply is being pasted waits for its clipboard to be put back', async () => {
    const speech = new VirtualSpeech();
    const t = await start({ startWith: 'nothing' }, { speech });
    t.desktop.setClipboard(EARLIER);
    t.desktop.focusElsewhere('Note: ');
    // Recorded before the summon, so that delivery alone remains to fall in the middle of the
    // paste.
    const deliver = await startDictation(t, speech);
    await summon(t);
    const answered = t.pasteReply('Fixed.');
    // The reply's Ctrl+V is out and its clipboard not yet put back when the dictation arrives.
    await t.advance(150);
    expect(t.desktop.state().injected).toEqual(['Ctrl+V']);
    deliver();
    await t.advance(2000);
    expect(await answered).toEqual({ ok: true });
    // The order shows the wait: the reply went in first and the dictation after it. Had the
    // dictation saved the clipboard during the reply's paste, 'Fixed.' would have been put back in
    // place of EARLIER.
    expect(t.desktop.state().focusedApp).toEqual({ text: `Note: Fixed.${DICTATED}` });
    expect(t.clipboard()).toEqual(EARLIER);
  });

  it('a selection taken while a dictation is being pasted is the selection, and the clipboard comes back', async () => {
    const speech = new VirtualSpeech();
    const t = await start({ startWith: 'selection' }, { speech });
    t.desktop.setClipboard(EARLIER);
    t.desktop.focusElsewhere('');
    const deliver = await startDictation(t, speech);
    deliver();
    // Enough for the dictated text to be pasted, while its clipboard is still to be put back.
    await t.advance(0);
    expect(t.desktop.state().focusedApp).toEqual({ text: DICTATED });
    // The user selects a word and summons at once, the shortcut's Alt still held a moment.
    t.desktop.focusElsewhere(SENTENCE, { start: 0, end: 4 });
    t.desktop.key('down', 'Alt');
    expect(t.desktop.pressAccelerator(SHORTCUT)).toBe(true);
    await t.advance(700);
    t.desktop.key('up', 'Alt');
    await t.advance(1500);
    // A copy that mistook the dictation's clipboard for the selection would give DICTATED here.
    expect(t.lastConfig()?.prefill).toBe('Dear');
    expect(t.clipboard()).toEqual(EARLIER);
  });
});
