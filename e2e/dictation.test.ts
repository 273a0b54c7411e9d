// Dictation through the web host: the hold chord on the virtual desktop, the
// pill page spoken for over its bridge socket, a recogniser whose results the
// test gives, and the text pasted into the application that has the focus.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../src/contract/channels.js';
import type { DictationHistoryEntry, PillStatus, RecordingStart } from '../src/contract/dictation.js';
import { polishLocally } from './dictating.js';
import {
  type AutomationClient,
  type BrowserSession,
  createLocalAssistant,
  launchBrowser,
  type PageSocket,
  REPO_ROOT,
  testScope,
  type WebHostProcess,
  windowOf,
} from './harness.js';

/**
 * Both describe blocks share this scope: hosts, page sockets and the fake Ollama come from it, and
 * closing the Chromium overlay page is handed to it with `defer`. That is why no test ends with
 * clean-up code of its own.
 */
const scope = testScope();
/** A 1×1 PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * For the places where elapsed time itself matters, such as the length of a recording. Waiting for
 * a result goes through `expect.poll`, which ends as soon as the condition holds.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const poll = { timeout: 10_000 };

/**
 * The three sides a test plays: `desktop` presses keys and reads the focused application and the
 * clipboard, `pill` receives recording events and sends audio in the page's place, and
 * `management` changes settings and reads the history.
 */
interface Dictating {
  host: WebHostProcess;
  desktop: AutomationClient;
  pill: PageSocket;
  management: PageSocket;
}

/** A host on Windows' chord (Ctrl + Win) with the scripted recogniser, and dictation switched on. */
async function dictating(): Promise<Dictating> {
  const { host, desktop } = await scope.startHost({ os: 'win32', args: ['--transcriber', 'fake'] });
  // Connected before dictation is switched on, so the socket's event list holds the first
  // recording from its first status. The tests that compare the whole list depend on that.
  const pill = await scope.connectPage(host, 'pill');
  await desktop.call('desktop:click-tray-icon');
  const management = await scope.connectPage(host, 'management');
  // Checked here so that a refusal fails at its cause, not later as a chord that starts no
  // recording and a poll that times out.
  expect(await management.request(IpcChannels.dictationSetEnabled, true)).toEqual({ ok: true });
  return { host, desktop, pill, management };
}

/**
 * Status payloads in order of arrival, from all recordings of this host. `.at(-1)` is the current
 * one and is undefined before the first, which a poll simply tries again.
 */
const statuses = (pill: PageSocket) => pill.eventsOn<PillStatus>(IpcChannels.dictationStatus);
/** The pill's events in order, statuses by their phase. */
const pillLines = (pill: PageSocket) =>
  pill.events.map((e) =>
    e.channel === IpcChannels.dictationStatus ? `status ${(e.payload as PillStatus).phase}` : e.channel,
  );

/** Holds Ctrl + Win until the recording has run 400 ms: with the arming delay, over half a second in all. */
async function holdChord(t: Dictating, before = 0): Promise<RecordingStart> {
  await t.desktop.call('desktop:key', 'down', 'Ctrl');
  await t.desktop.call('desktop:key', 'down', 'Win');
  // `before` is the number of recordings this pill has already been told to start. For a second
  // one it must be 1, so the poll waits for two start events; left at 0, the first recording's
  // event would satisfy it before the new one had begun.
  await expect.poll(() => t.pill.eventsOn(IpcChannels.dictationStart).length, poll).toBe(before + 1);
  await sleep(400);
  // The poll above guarantees at least one start event, hence the `!`. The last one belongs to
  // this hold, and its `session` is the number the audio must carry.
  return t.pill.eventsOn<RecordingStart>(IpcChannels.dictationStart).at(-1)!;
}

/**
 * Lets the keys go in the reverse order of `holdChord`. After a normal hold this ends the
 * recording and the pill turns to transcribing; after a cancelled hold it just leaves no key down
 * for the next step.
 */
async function releaseChord(t: Dictating): Promise<void> {
  await t.desktop.call('desktop:key', 'up', 'Win');
  await t.desktop.call('desktop:key', 'up', 'Ctrl');
}

describe('dictation through the web host', () => {
  it('pastes what was said into the focused application and puts the earlier clipboard back', async () => {
    const t = await dictating();
    // Three formats at once, so that the check at the end shows the whole clipboard coming back
    // and not just its plain text.
    await t.desktop.call('desktop:set-clipboard-formats', { text: 'earlier', html: '<b>earlier</b>', image: PNG });
    await t.desktop.call('desktop:focus-elsewhere');

    const started = await holdChord(t);
    expect(started).toEqual({ session: 1, micLabel: '' });
    expect((await windowOf(t.desktop, 'pill')).visible).toBe(true);
    await releaseChord(t);
    // The exact order matters: each status reaches the pill before the start or stop that goes
    // with it, and nothing else is sent in between.
    await expect
      .poll(() => pillLines(t.pill), poll)
      .toEqual(['status recording', IpcChannels.dictationStart, 'status transcribing', IpcChannels.dictationStop]);

    // "queued" means that no transcription was waiting yet. The result is kept for the audio sent
    // next, so giving it first leaves no race between the two.
    expect(await t.desktop.call('desktop:transcription', { text: 'Hello from the pill.' })).toBe('queued');
    // 16000 samples at 16000 Hz make one second. They are all zero, which does not matter here:
    // the words come from the queued result, and just the length and the session count.
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session: 1 });
    await expect
      .poll(async () => (await t.desktop.call('desktop:state')).focusedApp, poll)
      .toEqual({
        text: 'Hello from the pill.',
      });
    // Read as soon as the text has arrived, while the dictated words are still on the clipboard.
    // Shortly afterwards the earlier contents replace them, which the poll further down waits for.
    const state = await t.desktop.call('desktop:state');
    expect(state.injected.at(-1)).toBe('Ctrl+V');
    expect(state.clipboard.text).toBe('Hello from the pill.');
    expect(statuses(t.pill).at(-1)).toEqual({ phase: 'done', text: 'Hello from the pill.', delivery: 'pasted' });

    await expect
      .poll(async () => (await t.desktop.call('desktop:state')).clipboard, poll)
      .toEqual({
        text: 'earlier',
        html: '<b>earlier</b>',
        rtf: '',
        image: PNG,
        other: {},
        unreadable: [],
      });
    const history = (await t.management.request(IpcChannels.dictationHistoryList)) as DictationHistoryEntry[];
    expect(history.map((e) => e.text)).toEqual(['Hello from the pill.']);
    // The list the management page receives and the JSON file in the data directory must agree
    // entry for entry, so the history is on disk by the time it is shown.
    expect(JSON.parse(readFileSync(join(t.host.dataDir, 'dictation-history.json'), 'utf8'))).toEqual(history);
    expect(t.management.eventsOn(IpcChannels.dictationHistoryChanged)).toHaveLength(1);
    await expect.poll(async () => (await windowOf(t.desktop, 'pill')).visible, poll).toBe(false);
  });

  it('puts back a format beyond the four; a clipboard with one it cannot read keeps the dictated text', async () => {
    const t = await dictating();
    await t.desktop.call('desktop:focus-elsewhere');
    /** Dictates `text` as recording `session` and waits until it is pasted. */
    const dictate = async (text: string, session: number) => {
      // Sessions count from 1, so `session - 1` is the number of recordings already started, which
      // is what `holdChord` expects.
      await holdChord(t, session - 1);
      await releaseChord(t);
      await t.desktop.call('desktop:transcription', { text });
      t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session });
      await expect.poll(() => statuses(t.pill).at(-1), poll).toEqual({ phase: 'done', text, delivery: 'pasted' });
    };
    // Formats beyond text, HTML, RTF and image travel as base64 under their own name. Comparing
    // the same string afterwards shows that the bytes came back unchanged.
    const notes = Buffer.from('{"card":42}').toString('base64');
    await t.desktop.call('desktop:set-clipboard-formats', {
      text: 'card 42',
      other: { 'application/x-notes-card': notes },
    });
    await dictate('First.', 1);
    await expect
      .poll(async () => (await t.desktop.call('desktop:state')).clipboard, poll)
      .toMatchObject({ text: 'card 42', other: { 'application/x-notes-card': notes }, unreadable: [] });

    // Copied files, as the program cannot read them on Windows: no emptied clipboard, and the log says why.
    await t.desktop.call('desktop:set-clipboard-formats', { unreadable: ['FileGroupDescriptorW', 'text/uri-list'] });
    await dictate('Second.', 2);
    // The warning comes from the host process's error output, which can arrive after the pill has
    // already shown "done", so it is polled for.
    await expect
      .poll(() => t.host.stderr(), poll)
      .toContain(
        'Vantoro: the clipboard held formats that cannot be put back (FileGroupDescriptorW, text/uri-list); the dictated text is left on it',
      );
    // `unreadable` is empty because writing the dictated text replaced the copied files. With
    // nothing complete to put back, "Second." stays.
    expect((await t.desktop.call('desktop:state')).clipboard).toMatchObject({ text: 'Second.', unreadable: [] });
    // The focused application gathers successive pastes without a separator, so both dictations
    // show up in one string.
    expect((await t.desktop.call('desktop:state')).focusedApp).toEqual({ text: 'First.Second.' });
  });

  it('pastes a polished clean-up, and the spoken words when the model answers instead', async () => {
    const t = await dictating();
    const ollama = await scope.fakeOllama();
    await polishLocally(t.management, ollama.url);
    await t.desktop.call('desktop:focus-elsewhere');
    const dictate = async (spoken: string, modelSays: string, session: number) => {
      // The model's reply is queued before the recording starts, so it is ready whenever the
      // polishing request comes.
      ollama.chat.push({ tokens: [modelSays] });
      await holdChord(t, session - 1);
      await releaseChord(t);
      await t.desktop.call('desktop:transcription', { text: spoken });
      t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session });
      // Waits for the phase alone, because the final text depends on the case: the model's
      // sentence in the first dictation, the spoken words in the second.
      await expect.poll(() => statuses(t.pill).at(-1)?.phase, poll).toBe('done');
      expect(statuses(t.pill).map((status) => status.phase)).toContain('polishing');
    };
    await dictate('um so I think we should meet on tuesday', 'So I think we should meet on Tuesday.', 1);
    expect((await t.desktop.call('desktop:state')).focusedApp).toEqual({
      text: 'So I think we should meet on Tuesday.',
    });
    // Asked a question, the model answered it: what was said is pasted, not the answer.
    await dictate('what is the capital of france', 'Paris is the capital.', 2);
    expect((await t.desktop.call('desktop:state')).focusedApp).toEqual({
      text: 'So I think we should meet on Tuesday.what is the capital of france',
    });
    // Two requests for two dictations: the model was asked the second time as well, so the spoken
    // words were pasted because its answer was turned down, not because polishing was skipped.
    expect(ollama.chatRequests()).toHaveLength(2);
  });

  it('a paste the desktop refuses is an error that says the text is on the clipboard, which keeps it', async () => {
    const t = await dictating();
    await t.desktop.call('desktop:set-clipboard', 'earlier');
    await t.desktop.call('desktop:focus-elsewhere');
    // Set before the chord, so the refusal is in force when the paste is tried. The test's own
    // `desktop:key` calls still work, as the recording that follows shows.
    await t.desktop.call('desktop:refuse-key-injection', true);
    await holdChord(t);
    await releaseChord(t);
    await t.desktop.call('desktop:transcription', { text: 'Kept for you.' });
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session: 1 });
    await expect
      .poll(() => statuses(t.pill).at(-1), poll)
      .toEqual({ phase: 'error', message: "Couldn't paste. The text is on the clipboard: press Ctrl+V to paste it." });
    // Past the time the earlier clipboard would have come back: the words stay there to be pasted by hand.
    await sleep(800);
    const state = await t.desktop.call('desktop:state');
    // The application received nothing, and the refused Ctrl+V is not listed among the injected
    // keys either.
    expect(state.focusedApp).toEqual({ text: '' });
    expect(state.clipboard.text).toBe('Kept for you.');
    expect(state.injected).not.toContain('Ctrl+V');

    // The desktop takes keys again: the next dictation is pasted and shows the check mark.
    await t.desktop.call('desktop:refuse-key-injection', false);
    // The failed paste still used up session 1, so one start event is already there and the audio
    // below is tagged with session 2.
    await holdChord(t, 1);
    await releaseChord(t);
    await t.desktop.call('desktop:transcription', { text: 'Pasted now.' });
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session: 2 });
    await expect
      .poll(() => statuses(t.pill).at(-1), poll)
      .toEqual({ phase: 'done', text: 'Pasted now.', delivery: 'pasted' });
    expect((await t.desktop.call('desktop:state')).focusedApp).toEqual({ text: 'Pasted now.' });
  });

  it('a chat-box dictation whose window closed meanwhile is copied, and the pill says how to paste it', async () => {
    const t = await dictating();
    await createLocalAssistant(t.management, 'http://127.0.0.1:9', { shortcut: 'Ctrl+Alt+H' });
    const overlay = await scope.connectPage(t.host, 'overlay');
    expect(await t.desktop.call('desktop:press-accelerator', 'Ctrl+Alt+H')).toBe(true);
    // The same message starts and stops: this first toggle begins the recording, and the one after
    // the pause ends it. No chord is involved, so `holdChord` cannot be used.
    overlay.send(IpcChannels.overlayDictationToggle);
    await expect.poll(() => t.pill.eventsOn(IpcChannels.dictationStart).length, poll).toBe(1);
    await sleep(400);
    overlay.send(IpcChannels.overlayDictationToggle);
    // The window may close only once transcription is under way. Closing it during the recording
    // would test a different case.
    await expect.poll(() => statuses(t.pill).at(-1), poll).toEqual({ phase: 'transcribing' });
    overlay.send(IpcChannels.overlayClose);
    // The overlay has to be hidden before the result is given; otherwise the words could still
    // find the chat box open and be delivered there.
    await expect.poll(async () => (await windowOf(t.desktop, 'overlay')).visible, poll).toBe(false);

    await t.desktop.call('desktop:transcription', { text: 'For later.' });
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session: 1 });
    await expect
      .poll(() => statuses(t.pill).at(-1), poll)
      .toEqual({
        phase: 'done',
        text: 'For later.',
        delivery: 'copied',
        message: 'Copied. Press Ctrl+V to paste it.',
      });
    const state = await t.desktop.call('desktop:state');
    expect(state.clipboard.text).toBe('For later.');
    expect(state.injected).not.toContain('Ctrl+V');
  });

  it('another key during the hold cancels: no transcription is asked for and nothing is pasted', async () => {
    const t = await dictating();
    await t.desktop.call('desktop:focus-elsewhere');
    await holdChord(t);
    await t.desktop.call('desktop:key', 'down', 'C');
    // Read without polling: the pill must already be hidden when the key call returns, while the
    // chord is still held.
    expect((await windowOf(t.desktop, 'pill')).visible).toBe(false);
    await t.desktop.call('desktop:key', 'up', 'C');
    await releaseChord(t);
    // The pill stops capturing and, as a real one would, sends what it had.
    await expect
      .poll(() => pillLines(t.pill), poll)
      .toEqual(['status recording', IpcChannels.dictationStart, IpcChannels.dictationStop]);
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session: 1 });
    // Waits until the host has taken in the late audio. Without this, the checks below that
    // nothing was pasted could pass simply because the audio had not arrived yet.
    await expect
      .poll(async () => (await t.desktop.call('desktop:dictation-audio')).map((audio) => audio.session), poll)
      .toEqual([1]);
    // Nothing waits for a result: this one is only kept for a later transcription.
    expect(await t.desktop.call('desktop:transcription', { text: 'never pasted' })).toBe('queued');
    const state = await t.desktop.call('desktop:state');
    expect(state.focusedApp).toEqual({ text: '' });
    expect(state.injected).not.toContain('Ctrl+V');
  });

  it('Escape while transcribing changes nothing; Escape while the error shows hides the pill at once', async () => {
    const t = await dictating();
    await holdChord(t);
    await releaseChord(t);
    await expect.poll(() => statuses(t.pill).at(-1), poll).toEqual({ phase: 'transcribing' });
    await t.desktop.call('desktop:key', 'down', 'Escape');
    await t.desktop.call('desktop:key', 'up', 'Escape');
    expect((await windowOf(t.desktop, 'pill')).visible).toBe(true);
    expect(statuses(t.pill).at(-1)).toEqual({ phase: 'transcribing' });

    // A tenth of a second of audio fails at once. (No audio at all fails after five seconds, which the
    // controller's own tests play on a fake clock.)
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(1600), sampleRate: 16000, session: 1 });
    // 1600 samples at 16000 Hz are 0.1 s. No result was queued for this recording, so the message
    // comes from the length of the audio and not from the recogniser.
    await expect.poll(() => statuses(t.pill).at(-1), poll).toEqual({ phase: 'error', message: 'No speech detected' });
    await t.desktop.call('desktop:key', 'down', 'Escape');
    // Checked between key down and key up: the press itself hides the pill, before the key is
    // released.
    expect((await windowOf(t.desktop, 'pill')).visible).toBe(false);
    await t.desktop.call('desktop:key', 'up', 'Escape');
  });

  it('shows a failing recogniser’s message, and a result for an older recording is never pasted', async () => {
    const t = await dictating();
    await t.desktop.call('desktop:focus-elsewhere');
    await holdChord(t);
    await releaseChord(t);
    expect(await t.desktop.call('desktop:transcription', { error: 'decoder crashed', delayMs: 50 })).toBe('queued');
    // 8000 samples are half a second, long enough to reach the recogniser, so its error is what
    // the pill shows.
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(8000), sampleRate: 16000, session: 1 });
    await expect
      .poll(() => statuses(t.pill).at(-1), poll)
      .toEqual({ phase: 'error', message: 'Transcription failed: decoder crashed' });

    const second = await holdChord(t, 1);
    await releaseChord(t);
    expect(second.session).toBe(2);
    // Audio tagged with the first recording is dropped (taken, its 0.25 s would be "No speech detected");
    // the second one's is transcribed, whether its result is given before or after it arrives.
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(4000), sampleRate: 16000, session: 1 });
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(8000), sampleRate: 16000, session: 2 });
    // Here the result follows the audio, the reverse of the other tests, so a transcription may
    // already be waiting when it is given.
    await t.desktop.call('desktop:transcription', { text: 'second take' });
    await expect
      .poll(async () => (await t.desktop.call('desktop:state')).focusedApp, poll)
      .toEqual({
        text: 'second take',
      });
  });
});

describe('the chat box’s microphone button in Chromium', () => {
  let browser: BrowserSession;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the `?.` keeps that first error from
    // being joined by a second one here.
    await browser?.close();
  });

  it('dictates into the message at the caret, keeping the focus in the message box', async () => {
    const t = await dictating();
    await createLocalAssistant(t.management, 'http://127.0.0.1:9', { shortcut: 'Ctrl+Alt+H' });
    const overlay = await browser.open(t.host.pageUrl('overlay'));
    scope.defer(() => overlay.close());
    // The page's bridge object must exist before the shortcut is pressed, so that the page can
    // follow what the host does next.
    await overlay.waitForFunction(() => 'vantoro' in window);
    expect(await t.desktop.call('desktop:press-accelerator', 'Ctrl+Alt+H')).toBe(true);

    const field = overlay.getByRole('textbox', { name: 'Message Local helper…' });
    await field.fill('goodmorning');
    // Puts the caret between "good" and "morning", so that the test can tell inserting at the
    // caret from appending at the end.
    await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 4));
    await overlay.getByRole('button', { name: 'Dictate' }).click();
    const stop = overlay.getByRole('button', { name: 'Stop dictating' });
    await stop.waitFor();
    expect(await stop.getAttribute('aria-pressed')).toBe('true');
    // Clicking a button would normally take the focus. The message box has to keep it, along with
    // the caret position where the words will go.
    expect(await field.evaluate((element) => document.activeElement === element)).toBe(true);
    await overlay.screenshot({ path: join(REPO_ROOT, 'test-results', 'overlay-dictating.png') });

    const { session } = await (async () => {
      await expect.poll(() => t.pill.eventsOn(IpcChannels.dictationStart).length, poll).toBe(1);
      return t.pill.eventsOn<RecordingStart>(IpcChannels.dictationStart)[0]!;
    })();
    await sleep(400);
    await stop.click();
    const transcribing = overlay.getByRole('button', { name: 'Transcribing…' });
    await transcribing.waitFor();
    expect(await transcribing.isDisabled()).toBe(true);

    await t.desktop.call('desktop:transcription', { text: 'big' });
    t.pill.send(IpcChannels.dictationAudio, { samples: new Float32Array(16000), sampleRate: 16000, session });
    // "big" goes in at offset 4 with a space added on each side, because it would otherwise touch
    // letters: "good" + " big " + "morning".
    await expect.poll(() => field.inputValue(), poll).toBe('good big morning');
    await overlay.getByRole('button', { name: 'Dictate' }).waitFor();
    // 4 for "good", 1 for the added space and 3 for "big" make 8: the caret stands right after the
    // dictated word, before the second added space.
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(8);
    // The words reach the message box through the page itself, with no paste key, and the delivery
    // is therefore "chat" and not "pasted".
    expect((await t.desktop.call('desktop:state')).injected).not.toContain('Ctrl+V');
    expect(statuses(t.pill).at(-1)).toEqual({ phase: 'done', text: 'big', delivery: 'chat' });
  });
});
