// The dictation pill page in Chromium through the web host, recording for
// real from the browser's fake microphone: hold to talk with the real
// recogniser, a refused microphone, the cap on a long recording, the chosen
// microphone, and the chat box's microphone button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../src/contract/channels.js';
import { TEST_MODEL_TEXT } from '../src/test/speechModel/testSpeechModel.js';
import { ACCESS_BLOCKED_IN_BROWSER } from '../src/ui/common/audio/microphoneErrors.js';
import { BLOCK_FRAMES, PREFERRED_SAMPLE_RATE } from '../src/ui/common/audio/recorderLimits.js';
import {
  barHeights,
  type Dictating,
  labelsOn,
  launchSpeakingBrowser,
  openPill,
  PATIENCE,
  PILL_SIZE,
  pressChord,
  releaseChord,
  shownOn,
  sleep,
  startDictating,
  toggleHandsFree,
} from './dictating.js';
import { type BrowserSession, createLocalAssistant, testScope, windowOf } from './harness.js';

/**
 * Shared by every test here: hosts and pages are started with it, and scope.defer hands it the
 * closing of whatever a test opens itself.
 */
const scope = testScope();
/** The spoken part of the microphone's file lasts about 2.7 s; then it is silent until it starts again. */
const SILENCE_AFTER = 6;

/**
 * What the fake microphone says. The assertions never look for these words: the real recogniser's
 * result is compared with TEST_MODEL_TEXT, and the fake transcriber is told its text.
 */
const SPEECH = 'please write this down';

let browser: BrowserSession;
beforeAll(async () => {
  browser = await launchSpeakingBrowser(SPEECH, { silenceAfter: SILENCE_AFTER });
});
// The optional call matters when the launch failed in beforeAll: browser is then still unset, and
// a second error here would only cloud the first.
afterAll(() => browser?.close());

/**
 * The recordings that have reached the desktop so far, one entry each, so an empty list means that
 * no audio was sent.
 */
const received = (t: Dictating) => t.desktop.call('desktop:dictation-audio');

describe('hold to talk in Chromium', () => {
  it('shows the pill in place without the focus, records while held, and pastes what the real recogniser heard', async () => {
    const t = await startDictating(scope);
    const pill = await openPill(browser, t, scope);
    await t.desktop.call('desktop:focus-elsewhere');
    // Collected from before the key press, so that a warning logged while the recording starts up
    // is not missed.
    const warnings: string[] = [];
    pill.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });

    await pressChord(t);
    const state = await t.desktop.call('desktop:state');
    const { workArea } = state.displays[0]!;
    // Centred across the work area, with a gap of 4 px below. For example, a window 100 px high in
    // a work area from y 0 to 1000 would have its top at 896.
    expect(await windowOf(t.desktop, 'pill')).toMatchObject({
      visible: true,
      ignoresMouse: true,
      focused: false,
      focusable: false,
      level: 'screen-saver',
      bounds: {
        x: workArea.x + Math.round((workArea.width - PILL_SIZE.width) / 2),
        y: workArea.y + workArea.height - PILL_SIZE.height - 4,
        ...PILL_SIZE,
      },
    });
    // Holding the shortcut has typed nothing into the other application, which is where the text
    // must land later.
    expect(state.focusedApp).toEqual({ text: '' });

    await pill.getByRole('status', { name: 'Listening' }).waitFor();
    // A bar above 12 px shows that sound has arrived, which the "Listening" label alone does not.
    await expect.poll(async () => Math.max(...(await barHeights(pill))), PATIENCE).toBeGreaterThan(12);
    // From here the microphone is surely recording.
    const hearing = Date.now();
    const before = await pill.screenshot();
    await sleep(300);
    expect((await pill.screenshot()).equals(before), 'the bars move while the microphone hears speech').toBe(false);
    await sleep(1500);
    // Read before the keys go up, so the span from hearing to released lies wholly within the
    // hold. The two sleeps make it at least 1.8 s.
    const released = Date.now();
    await releaseChord(t);

    // The whole history is compared, not just the latest label, so a status that was skipped,
    // repeated or out of order fails too.
    await expect.poll(() => labelsOn(pill), PATIENCE).toEqual(['', 'Listening', 'Transcribing', 'Pasted']);
    const shown = await shownOn(pill);
    expect(shown.find((s) => s.label === 'Transcribing')?.ripples).toBe(14);
    const pastedAt = shown.find((s) => s.label === 'Pasted')!.at;

    // The rest pattern catches a second recording: one hold must send exactly one.
    const [audio, ...more] = await received(t);
    expect(more).toEqual([]);
    expect(audio).toMatchObject({ session: 1, sampleRate: PREFERRED_SAMPLE_RATE });
    // The recording holds at least the time the test knew the microphone was recording before the
    // release, and ends with the stop: no longer than the page was listening (its own clock, from
    // "Listening" to "Transcribing"), so a loaded machine's delays between the processes count for nothing.
    const seconds = audio!.sampleCount / audio!.sampleRate;
    const listening =
      shown.find((s) => s.label === 'Transcribing')!.at - shown.find((s) => s.label === 'Listening')!.at;
    // Half of the known span is enough to pass: after a hold of 1.8 s the audio must be longer
    // than 0.9 s.
    expect(seconds).toBeGreaterThan((released - hearing) / 1000 / 2);
    // Half a second of slack on the page's own clock: 2 s of listening allows just under 2.5 s of
    // audio.
    expect(seconds).toBeLessThan(listening / 1000 + 0.5);
    // The loudness is checked as well, because a silent recording could have the right length.
    expect(audio!.rms).toBeGreaterThan(0.05);
    expect(warnings, 'the blocks came from the audio worklet').toEqual([]);

    const after = await t.desktop.call('desktop:state');
    expect(after.focusedApp).toEqual({ text: TEST_MODEL_TEXT });
    expect(after.injected).toContain('Ctrl+V');
    await expect.poll(async () => (await windowOf(t.desktop, 'pill')).visible, PATIENCE).toBe(false);
    // The check mark stays until the window hides (a second after "done": the controller's tests time it).
    const last = (await shownOn(pill)).at(-1)!;
    // The time is compared along with the label, so a second "Pasted" shown later would fail as
    // well.
    expect([last.label, last.at], 'the check mark stays until the window hides').toEqual(['Pasted', pastedAt]);
    // By then the pill has faded out of the page as well.
    await expect.poll(() => pill.locator('.pill-stage').evaluate((stage) => getComputedStyle(stage).opacity)).toBe('0');
  });

  it('dictates into the chat box at the caret from the overlay’s microphone button, pasting nothing', async () => {
    const t = await startDictating(scope);
    await openPill(browser, t, scope);
    await createLocalAssistant(t.management, 'http://127.0.0.1:9', { shortcut: 'Ctrl+Alt+H' });
    const overlay = await browser.open(t.host.pageUrl('overlay'));
    scope.defer(() => overlay.close());
    // The shortcut is pressed only once the desktop counts the overlay's page as loaded.
    await expect.poll(async () => (await windowOf(t.desktop, 'overlay')).loaded, PATIENCE).toBe(true);
    expect(await t.desktop.call('desktop:press-accelerator', 'Ctrl+Alt+H')).toBe(true);

    const field = overlay.getByRole('textbox', { name: 'Message Local helper…' });
    await field.fill('goodmorning');
    // Start and end are equal, so nothing is selected and nothing gets replaced: the caret stands
    // between "good" and "morning".
    await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 4));
    await overlay.getByRole('button', { name: 'Dictate' }).click();
    await overlay.getByRole('button', { name: 'Stop dictating' }).waitFor();
    await sleep(1200);
    await overlay.getByRole('button', { name: 'Stop dictating' }).click();

    // The field held no spaces, so the one on each side of the dictated words was put in with
    // them.
    await expect.poll(() => field.inputValue(), PATIENCE).toBe(`good ${TEST_MODEL_TEXT} morning`);
    // The caret ends right after the dictated words, before the space that follows: 5 characters
    // for "good " plus the length of the text.
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(
      `good ${TEST_MODEL_TEXT}`.length,
    );
    const [audio] = await received(t);
    expect(audio!.rms).toBeGreaterThan(0.05);
    // The words reached the box without a simulated paste key.
    expect((await t.desktop.call('desktop:state')).injected).not.toContain('Ctrl+V');
  });
});

describe('the pill’s microphone in Chromium', () => {
  it('shows a microphone the browser refuses as blocked, and sends no audio', async () => {
    // Needs a browser of its own, since the microphone permission is set at launch and the shared
    // one has to record.
    const refusing = await launchSpeakingBrowser(SPEECH, { microphonePermission: 'denied' });
    scope.defer(() => refusing.close());
    const t = await startDictating(scope, { args: ['--transcriber', 'fake'] });
    const pill = await openPill(refusing, t, scope);

    await t.desktop.call('desktop:key', 'down', 'Ctrl');
    await t.desktop.call('desktop:key', 'down', 'Win');
    const message = pill.locator('.pill-message');
    await expect.poll(() => message.textContent(), PATIENCE).toBe(`Microphone error: ${ACCESS_BLOCKED_IN_BROWSER}`);
    // Nothing can be polled for when no audio is expected, so the test waits during the hold and
    // again after the release, giving a stray recording time to turn up.
    await sleep(400);
    await releaseChord(t);
    await sleep(500);
    expect(await received(t)).toEqual([]);
    // "Listening" comes first even here: the pill shows it before the refusal is known. The
    // leading "!" belongs to the label of an error.
    expect(await labelsOn(pill)).toEqual(['', 'Listening', `!Microphone error: ${ACCESS_BLOCKED_IN_BROWSER}`]);
  });

  it('stops a hands-free recording at the cap as a second press would, keeping all of it, and says why', async () => {
    // The cap shortened to 2 s for the test; nobody presses the shortcut again.
    const cap = 2;
    const t = await startDictating(scope, { args: ['--transcriber', 'fake'] });
    const pill = await openPill(browser, t, scope, { maxSeconds: cap });
    await t.desktop.call('desktop:focus-elsewhere');
    await toggleHandsFree(t);
    await pill.getByRole('status', { name: 'Listening' }).waitFor();

    const limit = 'Stopped at the 2-second limit.';
    await expect.poll(() => pill.locator('.pill-message').textContent(), PATIENCE).toBe(limit);
    // The limit is a note, not an error: the recording goes on to be transcribed. The fake
    // transcriber has no text yet, so the phase holds still while it is read.
    expect(await pill.locator('.pill').getAttribute('data-phase')).toBe('transcribing');
    await expect.poll(() => received(t), PATIENCE).toHaveLength(1);
    const [audio] = await received(t);
    // Every sample up to the cap, and they are the speech.
    expect(audio!.sampleCount).toBe(cap * PREFERRED_SAMPLE_RATE);
    expect(audio!.rms).toBeGreaterThan(0.05);

    await t.desktop.call('desktop:transcription', { text: 'two seconds of speech' });
    await expect
      .poll(async () => (await t.desktop.call('desktop:state')).focusedApp, PATIENCE)
      .toEqual({ text: 'two seconds of speech' });
    // The note stays beside both later statuses, so it can still be read after the paste.
    await expect
      .poll(() => labelsOn(pill), PATIENCE)
      .toEqual(['', 'Listening', `Transcribing. ${limit}`, `Pasted. ${limit}`]);
    expect(await pill.locator('.pill-check').count()).toBe(1);
    // The recording is over: the next press of the shortcut starts a new one.
    expect((await t.desktop.call('desktop:state')).tray?.menu).toContain('Start dictation');
  });

  it('records in whole blocks through a script processor where the browser has no audio worklets', async () => {
    const t = await startDictating(scope, { args: ['--transcriber', 'fake'] });
    const pill = await openPill(browser, t, scope, { noAudioWorklet: true });
    await toggleHandsFree(t);
    await pill.getByRole('status', { name: 'Listening' }).waitFor();
    await expect.poll(async () => Math.max(...(await barHeights(pill))), PATIENCE).toBeGreaterThan(12);
    await sleep(1000);
    await toggleHandsFree(t);

    await expect.poll(() => received(t), PATIENCE).toHaveLength(1);
    const [audio] = await received(t);
    expect(audio).toMatchObject({ session: 1, sampleRate: PREFERRED_SAMPLE_RATE });
    // Checked apart from the next line, because a count of 0 would also divide evenly into blocks.
    expect(audio!.sampleCount).toBeGreaterThan(0);
    expect(audio!.sampleCount % BLOCK_FRAMES).toBe(0);
    expect(audio!.rms).toBeGreaterThan(0.05);
  });

  it('records from the chosen microphone, or the default one when it is not connected, each recording with its number', async () => {
    const t = await startDictating(scope, { args: ['--transcriber', 'fake'] });
    const pill = await openPill(browser, t, scope);
    // Notes which device each recording opened.
    await pill.evaluate(() => {
      const media = navigator.mediaDevices;
      // Bound to its object, because the browser throws when getUserMedia is called detached from
      // mediaDevices.
      const open = media.getUserMedia.bind(media);
      const opened: string[] = [];
      // The same array is kept on the window, since the evaluate call at the end of the test
      // cannot see this function's variables.
      (window as unknown as { opened: string[] }).opened = opened;
      // In place before the first recording, and passing the constraints on unchanged, so the page
      // still decides which device it asks for.
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        opened.push(stream.getAudioTracks()[0]?.label ?? '');
        return stream;
      };
    });
    for (const mic of ['Fake Audio Input 1', 'USB headset (not plugged in)']) {
      await t.management.request(IpcChannels.dictationSetMic, mic);
      // Given before the recording starts, so the answer is ready when the second toggle ends it.
      await t.desktop.call('desktop:transcription', { text: 'noted' });
      await toggleHandsFree(t);
      await pill.getByRole('status', { name: 'Listening' }).waitFor();
      await sleep(700);
      await toggleHandsFree(t);
      // Each round runs through to the paste before the next changes the microphone, so the two
      // recordings never overlap.
      await pill.getByRole('status', { name: 'Pasted' }).waitFor(PATIENCE);
    }
    // The second name matches no device, and the browser's default was opened instead of the
    // recording failing.
    expect(await pill.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'Fake Audio Input 1',
      'Fake Default Audio Input',
    ]);
    const audio = await received(t);
    // Session numbers start at 1 and go up with each recording, the fallback one included.
    expect(audio.map((a) => a.session)).toEqual([1, 2]);
    for (const a of audio) expect(a.rms).toBeGreaterThan(0.05);
  });
});
