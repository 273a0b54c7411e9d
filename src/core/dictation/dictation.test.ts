// Dictation in the running core on the in-memory desktop: the hold chord,
// the pill's messages, delivery, the chat box and the channels.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { DictationHistoryEntry, PillStatus } from '../../contract/dictation.js';
import type { Settings } from '../../contract/settings.js';
import { VirtualSpeech } from '../../hosts/virtual/speech.js';
import { type TestApp, testAppStarter } from '../../test/app.js';
import { type FakeOllama, startFakeOllama } from '../../test/fakes/index.js';
import { PASTE_FAILED } from './controller.js';
import { HISTORY_FILE } from './history.js';
import { TRAY_DICTATION_OFF } from './steps.js';

const startApp = testAppStarter();
// `start` leaves fake timers installed. Taking them out after each test matters to the next one as
// well, because its application boots before the fakes go in.
afterEach(() => {
  vi.useRealTimers();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);

interface Options {
  settings?: Partial<Settings>;
  keyboardHookAvailable?: boolean;
  /** Keep real timers, for a test that waits on a real server. */
  realTimers?: boolean;
}

/** The core with a scripted recogniser, dictation on, and fake timers from here on. */
async function start(options: Options = {}) {
  const speech = new VirtualSpeech();
  const settings = { dictationEnabled: true, ...options.settings };
  const t: TestApp = await startApp({
    speech,
    platform: 'win32',
    files: { 'settings.json': JSON.stringify({ settings }) },
    ...(options.keyboardHookAvailable === false ? { keyboardHookAvailable: false } : {}),
  });
  // The fakes go in after the application has started, so the boot itself runs on real timers.
  // `Date` is faked together with the timers so that times read and timers due move together; what
  // is not listed, such as `setImmediate`, stays real.
  if (!options.realTimers) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  }
  const pill = t.window('pill');
  const management = t.window('management');
  const overlay = t.window('overlay');
  const { desktop } = t;
  // The asynchronous form also lets promise callbacks run between timers. That is why the tests
  // call `advance(0)` after sending audio: transcription, paste and the history write can finish
  // while the clock stands still, and no hide or wait timer comes due by accident.
  const advance = (ms: number) =>
    options.realTimers ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : vi.advanceTimersByTimeAsync(ms);
  return {
    ...t,
    speech,
    pill,
    management,
    overlay,
    advance,
    /** The pill's page events, in order, as short lines. */
    pillLines: () =>
      pill.page.events.map(({ channel, payload }) =>
        channel === IpcChannels.dictationStatus ? `status ${(payload as { phase: string }).phase}` : channel,
      ),
    // Leaves the chord pressed after the wait, so a test can act in the middle of a hold;
    // `releaseChord` lets the keys go in the opposite order.
    holdChord: async (ms: number) => {
      desktop.key('down', 'Ctrl');
      desktop.key('down', 'Win');
      await advance(ms);
    },
    releaseChord: () => {
      desktop.key('up', 'Win');
      desktop.key('up', 'Ctrl');
    },
    /** Toggles hands-free dictation on and, 400 ms later, off: the audio is then awaited. */
    recordHandsFree: async () => {
      desktop.pressAccelerator('Ctrl+Alt+Space');
      // 400 ms clears `MIN_HOLD_MS` (350). With a shorter pause the second press would make `stop`
      // cancel the recording, and the audio sent afterwards would be dropped.
      await advance(400);
      desktop.pressAccelerator('Ctrl+Alt+Space');
    },
    /** The recording number of the last start the pill was sent. */
    lastSession: () => (pill.page.eventsOn(IpcChannels.dictationStart).at(-1) as { session: number }).session,
    /** What the pill page sends back after a stop. */
    sendAudio: (session: number, samples = 16000, sampleRate = 16000) =>
      pill.page.send(IpcChannels.dictationAudio, { samples: new Float32Array(samples), sampleRate, session }),
    request: (channel: string, ...args: unknown[]) => management.page.request(channel, ...args),
    // Reads the file itself, not the core's memory, so it shows what has really been written; it
    // throws while the file does not exist.
    history: () => JSON.parse(readFileSync(join(t.dir, HISTORY_FILE), 'utf8')) as DictationHistoryEntry[],
  };
}

describe('hold to talk, end to end in the core', () => {
  it('records while the chord is held, pastes the transcript into the focused application and restores the clipboard', async () => {
    const t = await start();
    t.desktop.setClipboard({ text: 'earlier', html: '<b>earlier</b>', image: PNG });
    t.desktop.focusElsewhere();
    await t.holdChord(150);
    expect(t.pill.isVisible()).toBe(true);
    expect(t.pill.page.eventsOn(IpcChannels.dictationStart)).toEqual([{ session: 1, micLabel: '' }]);
    // The Win key is held: the Start-menu mask goes out before the recording starts.
    expect(t.desktop.state().injected).toEqual(['F24']);
    // The pill was already visible at 150 ms, so by now the recording has lasted at least 350 ms.
    // `stop` cancels below `MIN_HOLD_MS` (350) and not at it, so this release goes on to
    // transcription.
    await t.advance(350);
    t.releaseChord();
    // The order is that of the controller: `start` sends the status before the start message, and
    // `endRecording` sends "transcribing" before it asks the page to stop.
    expect(t.pillLines()).toEqual([
      'status recording',
      IpcChannels.dictationStart,
      'status transcribing',
      IpcChannels.dictationStop,
    ]);

    t.speech.give({ text: 'hello from the pill' });
    // The number must match the session of the start message, or `handleAudio` drops the audio.
    // The default 16000 samples at 16000 Hz are one second, well above the 0.3 seconds below which
    // the pill would say that no speech was detected.
    t.sendAudio(1);
    await t.advance(0);
    expect(t.speech.calls).toEqual([{ samples: 16000, sampleRate: 16000 }]);
    expect(t.pill.page.eventsOn(IpcChannels.dictationStatus).at(-1)).toEqual({
      phase: 'done',
      text: 'hello from the pill',
      delivery: 'pasted',
    });
    expect(t.desktop.state().focusedApp).toEqual({ text: 'hello from the pill' });
    expect(t.desktop.state().injected.at(-1)).toBe('Ctrl+V');
    expect(t.history().map((e) => e.text)).toEqual(['hello from the pill']);
    expect(t.management.page.eventsOn(IpcChannels.dictationHistoryChanged)).toHaveLength(1);
    expect(await t.request(IpcChannels.dictationHistoryList)).toEqual(t.history());

    // The paste borrows the clipboard, and the outcome is reported before the restore has run.
    // Half a second later all the earlier formats must be back, not just the plain text.
    await t.advance(500);
    expect(t.desktop.state().clipboard).toEqual({
      text: 'earlier',
      html: '<b>earlier</b>',
      rtf: '',
      image: Buffer.from(PNG).toString('base64'),
      other: {},
      unreadable: [],
    });
    // Together with the 500 ms above this makes 1000 ms since "done", which is `DONE_HIDE_MS`: the
    // hide timer fires exactly here.
    await t.advance(500);
    expect(t.pill.isVisible()).toBe(false);
  });

  it('another key during the hold cancels: the pill hides, no audio is transcribed, nothing is pasted', async () => {
    const t = await start();
    t.desktop.focusElsewhere();
    await t.holdChord(300);
    t.desktop.key('down', 'C');
    expect(t.pill.isVisible()).toBe(false);
    t.desktop.key('up', 'C');
    t.releaseChord();
    // The cancel has raised the recording number from 1 to 2 and set the state to idle, so this
    // late audio fails both checks at the top of `handleAudio`.
    t.sendAudio(1);
    // Goes past `AUDIO_WAIT_MS` (5000): a wait timer left running by the cancel would have had
    // time to show "Recording failed", which the list of lines below would reveal.
    await t.advance(6000);
    expect(t.pillLines()).toEqual(['status recording', IpcChannels.dictationStart, IpcChannels.dictationStop]);
    expect(t.speech.calls).toEqual([]);
    expect(t.desktop.state().focusedApp).toEqual({ text: '' });
  });

  it('Escape hides an error at once; Escape while transcribing changes nothing', async () => {
    const t = await start();
    await t.holdChord(500);
    t.releaseChord();
    // `dismiss` acts on a recording or on a message still on screen. In between, while
    // transcribing, it leaves the pill up, so the user still learns how the dictation ended.
    t.desktop.key('down', 'Escape');
    t.desktop.key('up', 'Escape');
    expect(t.pill.isVisible()).toBe(true);
    expect(t.pillLines().at(-1)).toBe(IpcChannels.dictationStop);
    // No audio is sent, so the wait of 5000 ms (`AUDIO_WAIT_MS`) that began at the release runs
    // out and fails the dictation.
    await t.advance(5000);
    expect(t.pill.page.eventsOn(IpcChannels.dictationStatus).at(-1)).toEqual({
      phase: 'error',
      message: 'Recording failed',
    });
    // The error would stay for `ERROR_HIDE_MS` (4000). Escape clears that timer and hides the pill
    // without any time passing.
    t.desktop.key('down', 'Escape');
    expect(t.pill.isVisible()).toBe(false);
  });

  it('with dictation off the chord shows nothing and sends no mask key', async () => {
    const t = await start({ settings: { dictationEnabled: false } });
    await t.holdChord(500);
    t.releaseChord();
    // An empty event list says more than a hidden pill: with dictation off, `start` returns before
    // it sends a status, shows the pill or asks for a recording.
    expect(t.pill.page.events).toEqual([]);
    expect(t.desktop.state().injected).toEqual([]);
  });

  it('lock and suspend mid-hold cancel the recording; a release after it starts nothing', async () => {
    for (const event of ['lock-screen', 'suspend'] as const) {
      const t = await start();
      await t.holdChord(400);
      t.desktop.power(event);
      expect(t.pill.isVisible()).toBe(false);
      // By now the recording is cancelled and the state is idle, so the release finds nothing to
      // stop. The 6000 ms that follow exceed the audio wait of 5000 and would bring out a late
      // error or a second start.
      t.releaseChord();
      await t.advance(6000);
      expect(t.pillLines()).toEqual(['status recording', IpcChannels.dictationStart, IpcChannels.dictationStop]);
      t.desktop.quit();
      // The next round boots a new application, and `start` expects to do that on real timers;
      // `afterEach` would restore them too late, after the whole loop.
      vi.useRealTimers();
    }
  });

  it('a 30-minute hands-free recording stops and its audio, capped by the pill at five minutes, is transcribed', async () => {
    const t = await start();
    t.desktop.focusElsewhere();
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    // The controller has no time limit of its own for a recording: it ends one early on silence or
    // when `limitReached` is called. With neither happening here, the pill is still up after half
    // an hour.
    await t.advance(30 * 60_000);
    expect(t.pill.isVisible()).toBe(true);
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    t.speech.give({ text: 'a long talk' });
    // 16000 samples a second for 300 seconds are the five minutes in the test's name. The count of
    // samples in the recogniser's call must be the same, so nothing is cut on the way through the
    // core.
    t.sendAudio(1, 16000 * 300);
    await t.advance(0);
    expect(t.speech.calls).toEqual([{ samples: 16000 * 300, sampleRate: 16000 }]);
    expect(t.desktop.state().focusedApp).toEqual({ text: 'a long talk' });
  });

  it('a microphone that cannot be opened ends the recording with its message', async () => {
    const t = await start();
    await t.holdChord(200);
    t.pill.page.send(IpcChannels.dictationMicError, 'no microphone was found.');
    expect(t.pill.page.eventsOn(IpcChannels.dictationStatus).at(-1)).toEqual({
      phase: 'error',
      message: 'Microphone error: no microphone was found.',
    });
    // The error has already ended the dictation, so this release does nothing. The next 4000 ms
    // are `ERROR_HIDE_MS`, counted from the moment the error was shown.
    t.releaseChord();
    await t.advance(4000);
    expect(t.pill.isVisible()).toBe(false);
    // A new recording is needed first, because `handleMicError` ignores errors while the state is
    // idle. The payload that follows is not a string and must become a fixed wording instead of
    // reaching the pill as an object.
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    t.pill.page.send(IpcChannels.dictationMicError, { not: 'text' });
    expect(t.pill.page.eventsOn(IpcChannels.dictationStatus).at(-1)).toEqual({
      phase: 'error',
      message: 'Microphone error: unknown error',
    });
  });

  it('greys the tray item out while dictation is off, saying how to turn it on, and follows the switch', async () => {
    const t = await start({ settings: { dictationEnabled: false } });
    // A function, because the menu changes during the test: each call reads the labels afresh.
    const item = () => t.desktop.tray()!.labels()[1];
    expect(item()).toBe(TRAY_DICTATION_OFF);
    // The label is in the menu, yet clicking it throws, which shows that the entry is disabled and
    // not merely renamed.
    expect(() => t.desktop.clickTrayItem(TRAY_DICTATION_OFF)).toThrow(/No enabled tray menu item/);
    expect(await t.management.page.request(IpcChannels.dictationSetEnabled, true)).toEqual({ ok: true });
    expect(item()).toBe('Start dictation');
    await t.management.page.request(IpcChannels.dictationSetEnabled, false);
    expect(item()).toBe(TRAY_DICTATION_OFF);
  });

  it('without a keyboard hook the tray still records and the text is left on the clipboard', async () => {
    const t = await start({ keyboardHookAvailable: false });
    t.desktop.focusElsewhere();
    t.desktop.clickTrayItem('Start dictation');
    await t.advance(1000);
    expect(t.desktop.tray()!.labels()).toContain('Stop dictation');
    t.desktop.clickTrayItem('Stop dictation');
    t.speech.give({ text: 'on the clipboard' });
    t.sendAudio(1);
    // Without the hook the delivery takes the "copied" branch and no restore is started, so the
    // text must still be there after 600 ms. In the pasting test above the earlier clipboard was
    // back after 500.
    await t.advance(600);
    expect(t.desktop.state().clipboard.text).toBe('on the clipboard');
    expect(t.desktop.state().injected).toEqual([]);
    expect(t.desktop.state().focusedApp).toEqual({ text: '' });
  });

  it('a refused paste is logged, leaves the text on the clipboard, and the pill says so', async () => {
    const t = await start();
    t.desktop.setClipboard({ text: 'earlier' });
    await t.recordHandsFree();
    // Set after the recording, so that the paste is what meets the error. It fails before Ctrl+V
    // is reported as sent; the delivery then writes the text to the clipboard and answers
    // "paste-failed", which the pill shows as an error with a line to read.
    t.desktop.keyInjectionError = new Error('injection refused');
    t.speech.give({ text: 'not lost' });
    t.sendAudio(1);
    await t.advance(1000);
    expect(t.desktop.state().clipboard.text).toBe('not lost');
    expect(t.logs).toContainEqual({
      level: 'warn',
      text: 'Vantoro: paste failed, leaving text on the clipboard: injection refused',
    });
    expect(t.pill.page.eventsOn(IpcChannels.dictationStatus).at(-1)).toEqual({ phase: 'error', message: PASTE_FAILED });
  });

  it('says "done" only once the dictation is in the history file, and pastes before writing it', async () => {
    const t = await start();
    t.desktop.focusElsewhere();
    const file = join(t.dir, HISTORY_FILE);
    const onDisk = () => existsSync(file) && readFileSync(file, 'utf8').includes('kept through a crash');
    // What was on disk, and what was pasted, at the moment the pill was told.
    const seen: { saved: boolean; pasted: string | undefined }[] = [];
    // Looks at the disk and at the focused application at the very moment the status arrives.
    // Checking after the test's last `await` would not show whether the pill had spoken too early.
    t.pill.page.attach((channel, payload) => {
      if (channel === IpcChannels.dictationStatus && (payload as PillStatus).phase === 'done') {
        seen.push({ saved: onDisk(), pasted: t.desktop.state().focusedApp?.text });
      }
    });
    await t.recordHandsFree();
    t.speech.give({ text: 'kept through a crash' });
    t.sendAudio(1);
    // No fake time passes, so the controller's fallback after `DELIVERY_WAIT_MS` (3000) cannot be
    // what lets "done" through. It comes from the delivery itself, which awaits `historySaved`
    // before it returns its outcome.
    await t.advance(0);
    expect(seen).toEqual([{ saved: true, pasted: 'kept through a crash' }]);
  });

  it('with history saving off nothing is saved and no change is announced', async () => {
    const t = await start({ settings: { dictationSaveHistory: false } });
    await t.recordHandsFree();
    t.speech.give({ text: 'private words' });
    t.sendAudio(1);
    await t.advance(600);
    // With saving off, `saveHistory` answers false and the delivery skips `addToHistory`. Nothing
    // counts as added, so it neither announces a change nor waits for the file.
    expect(await t.request(IpcChannels.dictationHistoryList)).toEqual([]);
    expect(t.management.page.eventsOn(IpcChannels.dictationHistoryChanged)).toEqual([]);
  });
});

describe('polishing', () => {
  let ollama: FakeOllama;
  beforeAll(async () => {
    ollama = await startFakeOllama();
  });
  afterAll(() => ollama.close());

  it('sends a long enough transcript to the chosen local model and delivers its cleaned reply', async () => {
    // The request goes to a real local server, whose replies do not follow a fake clock. The 400
    // ms of `recordHandsFree` are real here too.
    const t = await start({
      realTimers: true,
      settings: {
        localServerUrl: ollama.url,
        dictationPolishEnabled: true,
        dictationPolishProvider: 'ollama',
        dictationPolishModel: 'llama3.2:3b',
      },
    });
    // The reply comes in two pieces and wrapped in quotation marks. What is delivered must be the
    // joined text without them: "So the plan is set."
    ollama.chat.push({ tokens: ['"So the ', 'plan is set."'] });
    t.desktop.focusElsewhere();
    await t.recordHandsFree();
    t.speech.give({ text: 'um so the the plan is set' });
    t.sendAudio(1);
    // Polls because nothing tells the test when the server has answered. The recorded events are
    // read, not the pill's visibility, so a "done" that has already been hidden is still found.
    await expect
      .poll(() => t.pill.page.eventsOn(IpcChannels.dictationStatus).at(-1), { timeout: 10_000 })
      .toEqual({ phase: 'done', text: 'So the plan is set.', delivery: 'pasted' });
    expect(t.pillLines()).toContain('status polishing');
    expect(t.desktop.state().focusedApp).toEqual({ text: 'So the plan is set.' });
    const [request] = ollama.server.requestsTo('/v1/chat/completions');
    // The transcript is sent inside `transcript` tags as the user's message, apart from the system
    // message. The match is partial: other fields of the request may change without breaking the
    // test.
    expect(request!.body).toMatchObject({
      model: 'llama3.2:3b',
      messages: [{ role: 'system' }, { role: 'user', content: '<transcript>um so the the plan is set</transcript>' }],
    });
  });
});

describe('the pill channels', () => {
  it('ignore audio and microphone errors from any window but the pill', async () => {
    const t = await start();
    await t.recordHandsFree();
    // A record that would be accepted from the pill, with the right session and a full second of
    // samples, so the sending window is the one thing that can get it refused.
    const audio = { samples: new Float32Array(16000), sampleRate: 16000, session: 1 };
    t.overlay.page.send(IpcChannels.dictationAudio, audio);
    t.management.page.send(IpcChannels.dictationMicError, 'spoofed');
    await t.advance(0);
    expect(t.speech.calls).toEqual([]);
    // An accepted microphone error would have made the last status an error, and accepted audio
    // would have reached the recogniser. "transcribing" means that the dictation is still waiting
    // for the pill's own audio.
    expect(t.pill.page.eventsOn(IpcChannels.dictationStatus).at(-1)).toEqual({ phase: 'transcribing' });
  });

  // Several rows sit just past a limit: a rate of 7999 where 8000 is used as a valid rate further
  // down, and 8000 × 600 + 1 = 4,800,001 samples, one more than ten minutes hold at that rate.
  it.each([
    ['a sample rate out of range', { samples: [0, 0], sampleRate: 7999, session: 1 }],
    ['a fractional recording number', { samples: [0], sampleRate: 16000, session: 1.5 }],
    ['a negative recording number', { samples: [0], sampleRate: 16000, session: -1 }],
    ['samples that are not numbers', { samples: ['0'], sampleRate: 16000, session: 1 }],
    ['no record at all', 'audio'],
    ['more than ten minutes of samples', { samples: new Float32Array(8000 * 600 + 1), sampleRate: 8000, session: 1 }],
    // One unusable sample after a second of silence, in the binary form and in the plain list.
    ...[Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1.5, -1.0001].flatMap((bad) => {
      const samples = new Float32Array(16001);
      // The bad value is the last of 16001 samples, after 16000 zeros, so a check that looked at
      // the beginning alone would let it pass. Five values in two forms each give ten rows;
      // -1.0001 lies just outside the range of -1 to 1.
      samples[16000] = bad;
      return [
        [`the sample ${bad} in the binary form`, { samples, sampleRate: 16000, session: 1 }],
        [`the sample ${bad} in a plain list`, { samples: [...samples], sampleRate: 16000, session: 1 }],
      ] as [string, unknown][];
    }),
  ])('an audio record with %s fails the dictation as invalid', async (_what, record) => {
    const t = await start();
    await t.recordHandsFree();
    t.pill.page.send(IpcChannels.dictationAudio, record);
    // The failure is reported at once instead of being ignored. Otherwise the pill would stay on
    // "transcribing" until the 5000 ms wait for audio ran out and would then give a less exact
    // reason.
    expect(t.pill.page.eventsOn(IpcChannels.dictationStatus).at(-1)).toEqual({
      phase: 'error',
      message: 'Microphone error: the recording was invalid',
    });
    expect(t.speech.calls).toEqual([]);
  });

  it.each([
    ['the binary form', new Float32Array([1, -1, 0.5, -0.25])],
    ['a plain list', [1, -1, 0.5, -0.25]],
  ])('takes samples at full scale, ±1, in %s', async (_what, samples) => {
    const t = await start();
    await t.recordHandsFree();
    // Repeats the four values up to one second. Four samples alone would be shorter than 0.3
    // seconds, which is 4800 samples at this rate, and the controller would end with "No speech
    // detected" before calling the recogniser.
    const record = { samples: Float32Array.from({ length: 16000 }, (_, i) => samples[i % 4]!), sampleRate: 16000 };
    t.pill.page.send(IpcChannels.dictationAudio, {
      ...record,
      samples: Array.isArray(samples) ? [...record.samples] : record.samples,
      session: 1,
    });
    // No time has to be advanced: `handleAudio` reaches its call of `transcribe` before its first
    // `await`.
    expect(t.speech.calls).toHaveLength(1);
  });
});

describe('dictation into the chat box', () => {
  it('the microphone button records into the chat box; nothing is pasted and the history keeps it', async () => {
    const t = await start();
    t.overlay.show();
    t.overlay.page.send(IpcChannels.overlayDictationToggle);
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationState).at(-1)).toBe('recording');
    await t.advance(500);
    t.overlay.page.send(IpcChannels.overlayDictationToggle);
    t.speech.give({ text: 'into the box' });
    t.sendAudio(1);
    await t.advance(0);
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationText)).toEqual(['into the box']);
    // No injected key at all: neither the paste's Ctrl+V nor the mask key of the hold chord, since
    // this dictation was started with the button and routed to the chat box.
    expect(t.desktop.state().injected).toEqual([]);
    expect(t.history().map((e) => e.text)).toEqual(['into the box']);
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationState).slice(-2)).toEqual(['transcribing', 'idle']);

    // The next hold pastes as usual.
    t.desktop.focusElsewhere();
    // "done" may still be on the pill; `start` clears its hide timer, so the old result cannot
    // hide the new recording. Nothing was cancelled in between, so this recording has number 2.
    await t.holdChord(500);
    t.releaseChord();
    t.speech.give({ text: 'pasted again' });
    t.sendAudio(2);
    await t.advance(0);
    expect(t.desktop.state().focusedApp).toEqual({ text: 'pasted again' });
  });

  it('closing the overlay while recording cancels; while transcribing the text goes to the clipboard only', async () => {
    const t = await start();
    t.overlay.show();
    t.overlay.page.send(IpcChannels.overlayDictationToggle);
    t.overlay.hide();
    expect(t.pill.isVisible()).toBe(false);
    // Just the one status: a cancel stops the capture and hides the pill without a message of its
    // own.
    expect(t.pill.page.eventsOn(IpcChannels.dictationStatus)).toEqual([{ phase: 'recording' }]);

    t.overlay.show();
    t.overlay.page.send(IpcChannels.overlayDictationToggle);
    await t.advance(500);
    t.overlay.page.send(IpcChannels.overlayDictationToggle);
    // The stop has already happened, so closing the overlay no longer cancels anything. It changes
    // where the text goes: the chat box is gone, and pasting into whatever has the focus now would
    // be a surprise, so the clipboard keeps it.
    t.overlay.hide();
    t.speech.give({ text: 'kept safe' });
    // The number is looked up because a cancel uses one up as well: the first start took 1,
    // closing the overlay 2 and the second start 3.
    t.sendAudio(t.lastSession());
    await t.advance(600);
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationText)).toEqual([]);
    expect(t.desktop.state().clipboard.text).toBe('kept safe');
    expect(t.desktop.state().injected).toEqual([]);
  });

  it('a hold started by the chord and stopped with the button is pasted, not inserted', async () => {
    const t = await start();
    t.overlay.show();
    await t.holdChord(500);
    // The chat box follows the one shared state, so it shows a recording that the chord started.
    // Its button therefore stops that recording instead of beginning another.
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationState).at(-1)).toBe('recording');
    t.overlay.page.send(IpcChannels.overlayDictationToggle);
    t.releaseChord();
    t.speech.give({ text: 'for the other app' });
    t.sendAudio(1);
    await t.advance(0);
    // Where the text goes follows from how the dictation began, not from what stopped it.
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationText)).toEqual([]);
    expect(t.desktop.state().injected.at(-1)).toBe('Ctrl+V');
  });

  it('is unavailable while dictation is off, and the button then does nothing', async () => {
    const t = await start();
    // The setting stays on here; the missing speech model alone makes dictation unavailable to the
    // chat box.
    t.speech.installed = false;
    expect(await t.overlay.page.request(IpcChannels.overlayDictationGetState)).toBe('unavailable');
    t.speech.installed = true;
    expect(await t.overlay.page.request(IpcChannels.overlayDictationGetState)).toBe('idle');
    await t.request(IpcChannels.dictationSetEnabled, false);
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationState).at(-1)).toBe('unavailable');
    t.overlay.page.send(IpcChannels.overlayDictationToggle);
    // The button's message is sent even though the state is "unavailable", so the refusal has to
    // happen in the core and cannot rely on the page greying its button out.
    expect(t.pill.page.events).toEqual([]);
  });
});

describe('the dictation settings channels', () => {
  it('refuse to switch dictation on without the speech model, and switch it on and off with it', async () => {
    const t = await start({ settings: { dictationEnabled: false } });
    t.speech.installed = false;
    // A refusal the user can do something about comes back as a result with a line to show. A
    // malformed request, like the one at the end of this test, rejects instead.
    expect(await t.request(IpcChannels.dictationSetEnabled, true)).toEqual({
      ok: false,
      error: 'Download the speech model first.',
    });
    expect(t.app.core.settings.get('dictationEnabled')).toBe(false);
    // The status the Settings tab shows agrees with the recogniser that lets dictation on.
    expect(await t.request(IpcChannels.dictationModelStatus)).toMatchObject({ installed: false });
    t.speech.installed = true;
    expect(await t.request(IpcChannels.dictationModelStatus)).toMatchObject({ installed: true });
    expect(await t.request(IpcChannels.dictationSetEnabled, true)).toEqual({ ok: true });
    expect(t.app.core.settings.get('dictationEnabled')).toBe(true);
    // Starts a recording so that switching off has something to cancel: `setEnabled(false)` calls
    // `cancel`, which hides the pill before the request is answered.
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    expect(await t.request(IpcChannels.dictationSetEnabled, false)).toEqual({ ok: true });
    // Switching off cancels the recording in progress.
    expect(t.pill.isVisible()).toBe(false);
    // "yes" would count as true in a plain condition; the channel asks for a real boolean.
    await expect(t.request(IpcChannels.dictationSetEnabled, 'yes')).rejects.toThrow('Dictation must be on or off.');
  });

  it('take effect whoever writes the settings: dictation, the hold chord and the hands-free shortcut follow them', async () => {
    const t = await start({ settings: { dictationEnabled: false } });
    // The test writes to the settings directly and leaves out the channels, so the changes below
    // can only come from the core listening to its settings, not from what a channel handler does
    // besides storing.
    const settings = t.app.core.settings;
    t.overlay.show();
    // As the speech model's download does when it has finished.
    settings.set('dictationEnabled', true);
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationState).at(-1)).toBe('idle');
    settings.set('dictationHoldKey', 'right-ctrl');
    t.desktop.key('down', 'RightCtrl');
    await t.advance(150);
    expect(t.pill.isVisible()).toBe(true);
    // Right Ctrl is still held down, so this switches dictation off in the middle of a recording:
    // the pill must go at once, without waiting for the key to come up.
    settings.set('dictationEnabled', false);
    expect(t.pill.isVisible()).toBe(false);
    expect(t.overlay.page.eventsOn(IpcChannels.overlayDictationState).at(-1)).toBe('unavailable');
    t.desktop.key('up', 'RightCtrl');
    settings.setDictationToggle({ enabled: true, shortcut: 'Ctrl+Alt+J' });
    expect(t.desktop.state().accelerators).toContain('Ctrl+Alt+J');
    // A changed shortcut has to replace the old one; with both registered, the former combination
    // would go on starting dictations and stay taken for other applications.
    expect(t.desktop.state().accelerators).not.toContain('Ctrl+Alt+Space');
  });

  it('a new hold key cancels the hold in progress and takes effect at once; an unknown one is refused', async () => {
    const t = await start();
    await t.holdChord(400);
    // The old chord is still pressed at this point. Its hold is cancelled, because once the key is
    // changed its release would no longer be there to end the recording.
    await t.request(IpcChannels.dictationSetHoldKey, 'right-shift');
    expect(t.pill.isVisible()).toBe(false);
    t.releaseChord();
    await expect(t.request(IpcChannels.dictationSetHoldKey, 'caps-lock')).rejects.toThrow(/Choose a hold key/);
    // The refused name has left the stored key alone, and the key chosen before it works straight
    // away below.
    expect(t.app.core.settings.get('dictationHoldKey')).toBe('right-shift');
    t.desktop.key('down', 'RightShift');
    await t.advance(150);
    expect(t.pill.isVisible()).toBe(true);
  });

  it('a hands-free shortcut owned by another application is refused and the previous one keeps working', async () => {
    const t = await start();
    t.desktop.occupyAccelerator('Ctrl+Alt+D', true);
    expect(await t.request(IpcChannels.dictationSetToggleShortcut, { enabled: true, shortcut: 'Ctrl+Alt+D' })).toEqual({
      ok: false,
      error: 'This shortcut is in use by another application.',
    });
    // Both the stored setting and the registration must survive the refusal. Pressing the old
    // shortcut below checks the second, which a look at the settings would not show.
    expect(t.app.core.settings.getDictationToggle()).toEqual({ enabled: true, shortcut: 'Ctrl+Alt+Space' });
    expect(t.desktop.pressAccelerator('Ctrl+Alt+Space')).toBe(true);
    expect(t.pill.isVisible()).toBe(true);

    // Turning it off always succeeds, even for a taken combination.
    expect(await t.request(IpcChannels.dictationSetToggleShortcut, { enabled: false, shortcut: 'Ctrl+Alt+D' })).toEqual(
      {
        ok: true,
      },
    );
    expect(t.desktop.state().accelerators).not.toContain('Ctrl+Alt+Space');
    expect(await t.request(IpcChannels.dictationSetToggleShortcut, { enabled: true, shortcut: 'Ctrl+Alt+K' })).toEqual({
      ok: true,
    });
    expect(t.desktop.state().accelerators).toContain('Ctrl+Alt+K');
  });

  // These are faults of the record itself, so the request rejects, unlike a combination that is
  // merely taken, which gives a result with `ok: false`. The first row shows that the shortcut is
  // checked even when the feature is being switched off.
  it.each([
    [{ enabled: false, shortcut: '' }, 'Choose a shortcut.'],
    [{ enabled: true, shortcut: 'K' }, 'Include Ctrl, Alt, or Win (function keys can stand alone).'],
    [{ enabled: true, shortcut: 'Ctrl++' }, 'Invalid shortcut.'],
    [{ enabled: true, shortcut: 'Alt+F4' }, 'This combination is reserved by the system.'],
    [{ enabled: 'yes', shortcut: 'Ctrl+Alt+K' }, 'Hands-free dictation must be on or off.'],
  ])('a hands-free shortcut %j is refused with "%s"', async (record, message) => {
    const t = await start();
    await expect(t.request(IpcChannels.dictationSetToggleShortcut, record)).rejects.toThrow(message);
    expect(t.app.core.settings.getDictationToggle()).toEqual({ enabled: true, shortcut: 'Ctrl+Alt+Space' });
  });

  it('store the microphone, clipboard and history switches and polishing with their rules', async () => {
    const t = await start();
    await t.request(IpcChannels.dictationSetMic, 'USB Mic');
    await t.request(IpcChannels.dictationSetKeepOnClipboard, true);
    await t.request(IpcChannels.dictationSetSaveHistory, false);
    await t.request(IpcChannels.dictationSetPolish, {
      enabled: true,
      provider: 'openai',
      model: '  gpt-4o-mini  ',
      instructions: 'British spelling.',
    });
    expect(t.app.core.settings.loadSettings()).toMatchObject({
      dictationMic: 'USB Mic',
      dictationKeepOnClipboard: true,
      dictationSaveHistory: false,
      dictationPolishEnabled: true,
      dictationPolishProvider: 'openai',
      dictationPolishModel: 'gpt-4o-mini',
      dictationPolishInstructions: 'British spelling.',
    });
    // 201 characters, one more than the limit of 200; the microphone label further down does the
    // same with 301 against 300.
    const polish = { enabled: true, provider: 'openai', model: 'm'.repeat(201), instructions: '' };
    await expect(t.request(IpcChannels.dictationSetPolish, polish)).rejects.toThrow(/at most 200/);
    await expect(
      t.request(IpcChannels.dictationSetPolish, { ...polish, model: 'x', provider: 'mistral' }),
    ).rejects.toThrow(/Choose a polishing provider/);
    await expect(t.request(IpcChannels.dictationSetMic, 'm'.repeat(301))).rejects.toThrow(/at most 300/);
    // Neither refused request has changed what was stored. The value also shows the trimming: it
    // was sent with two spaces on each side.
    expect(t.app.core.settings.getDictationPolish().model).toBe('gpt-4o-mini');

    // The microphone label goes to the pill with the next start.
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    expect(t.pill.page.eventsOn(IpcChannels.dictationStart)).toEqual([{ session: 1, micLabel: 'USB Mic' }]);
  });

  it('delete and clear the history and tell the management window, also for an id no longer there', async () => {
    const t = await start();
    await t.recordHandsFree();
    t.speech.give({ text: 'to be deleted' });
    t.sendAudio(1);
    await t.advance(0);
    const [entry] = (await t.request(IpcChannels.dictationHistoryList)) as DictationHistoryEntry[];
    await t.request(IpcChannels.dictationHistoryDelete, entry!.id);
    // The same id again, now without an entry. It still succeeds and is still announced, so a
    // window with an outdated list gets the signal to reload.
    await t.request(IpcChannels.dictationHistoryDelete, entry!.id);
    await t.request(IpcChannels.dictationHistoryClear);
    // Four announcements: one for the dictation that was added, two for the deletes and one for
    // the clear.
    expect(t.management.page.eventsOn(IpcChannels.dictationHistoryChanged)).toHaveLength(4);
    // Looks through both the events the overlay received and its `missed` list, so an announcement
    // sent there by mistake is found in either place.
    expect(
      t.overlay.page.missed
        .concat(t.overlay.page.events)
        .filter((e) => e.channel === IpcChannels.dictationHistoryChanged),
    ).toHaveLength(0);
    // An id shaped like a path is refused by its form, before there is any question of whether
    // such an entry exists.
    await expect(t.request(IpcChannels.dictationHistoryDelete, '../settings')).rejects.toThrow(
      'Not a history entry id.',
    );
    // The file follows on the next turn of the loop.
    await t.advance(0);
    expect(t.history()).toEqual([]);
  });
});

describe('what daily dictation adds, in the core', () => {
  it('writes the user’s words and "new paragraph" into what is pasted, and keeps the recording’s length', async () => {
    const t = await start({
      settings: { dictationReplacements: [{ heard: 'van toro', written: 'Vantoro' }] },
    });
    t.desktop.focusElsewhere();
    await t.recordHandsFree();
    t.speech.give({ text: 'Hello van toro. New paragraph. Bye.' });
    // 40000 samples at 16000 a second are 2.5 seconds, and the controller rounds that to the 2500
    // ms expected in the history. The length comes from the audio, not from the 400 ms between the
    // two presses.
    t.sendAudio(t.lastSession(), 40000);
    await t.advance(0);
    // The command takes its own full stop with it: "New paragraph." turns into two line breaks and
    // leaves no stray punctuation between the sentences.
    expect(t.desktop.state().focusedApp).toEqual({ text: 'Hello Vantoro.\n\nBye.' });
    await t.advance(0);
    expect(t.history()).toEqual([expect.objectContaining({ text: 'Hello Vantoro.\n\nBye.', durationMs: 2500 })]);

    // Switched off, the command words are words.
    expect(await t.request(IpcChannels.dictationSetCommands, false)).toBeUndefined();
    await t.advance(1000);
    await t.recordHandsFree();
    t.speech.give({ text: 'a new line of work' });
    t.sendAudio(t.lastSession());
    await t.advance(0);
    // The focused application has not been changed, so it still holds the first dictation, and the
    // check looks at the end of its text. With the commands on, "new line" would have become a
    // line break.
    expect(t.desktop.state().focusedApp?.text.endsWith('a new line of work')).toBe(true);
  });

  it('checks and stores the replacements: trimmed, and a phrase twice refused with its message', async () => {
    const t = await start();
    await t.request(IpcChannels.dictationSetReplacements, [{ heard: '  gonna ', written: 'going to' }]);
    expect(((await t.request(IpcChannels.settingsGet)) as Settings).dictationReplacements).toEqual([
      { heard: 'gonna', written: 'going to' },
    ]);
    // The two phrases differ in their capital letter alone and still count as the same one; the
    // message names the second. The last check confirms that neither refused list replaced the
    // stored entry.
    await expect(
      t.request(IpcChannels.dictationSetReplacements, [
        { heard: 'Gonna', written: 'a' },
        { heard: 'gonna', written: 'b' },
      ]),
    ).rejects.toThrow('“gonna” is in the list twice.');
    await expect(t.request(IpcChannels.dictationSetReplacements, [{ heard: ' . ', written: 'x' }])).rejects.toThrow(
      'Say which word or phrase is to be replaced.',
    );
    expect(((await t.request(IpcChannels.settingsGet)) as Settings).dictationReplacements).toHaveLength(1);
  });

  it('pastes the last dictation again from the tray and by its own shortcut', async () => {
    const t = await start();
    expect(t.desktop.state().tray?.menu).not.toContain('Paste last dictation');
    t.desktop.focusElsewhere();
    await t.recordHandsFree();
    t.speech.give({ text: 'wrong place' });
    t.sendAudio(t.lastSession());
    await t.advance(600);
    expect(t.desktop.state().tray?.menu).toContain('Paste last dictation');

    // Starts again with an empty text field, so what appears in it can only have come from the
    // re-paste and not from the first delivery. The shortcut's check below does the same.
    t.desktop.focusElsewhere('');
    t.desktop.clickTrayItem('Paste last dictation');
    await t.advance(600);
    expect(t.desktop.state().focusedApp).toEqual({ text: 'wrong place' });

    expect(await t.request(IpcChannels.dictationSetRepasteShortcut, 'Ctrl+Alt+V')).toEqual({ ok: true });
    t.desktop.focusElsewhere('');
    expect(t.desktop.pressAccelerator('Ctrl+Alt+V')).toBe(true);
    await t.advance(600);
    expect(t.desktop.state().focusedApp).toEqual({ text: 'wrong place' });

    // Clearing the history forgets it.
    await t.request(IpcChannels.dictationHistoryClear);
    expect(t.desktop.state().tray?.menu).not.toContain('Paste last dictation');
  });

  it('never pastes again a dictation deleted from the history, and offers no re-paste once none is left', async () => {
    const t = await start();
    t.desktop.focusElsewhere();
    for (const text of ['first words', 'secret words']) {
      await t.recordHandsFree();
      t.speech.give({ text });
      t.sendAudio(t.lastSession());
      await t.advance(600);
    }
    // The history lists the newest entry first, so the second dictation, "secret words", is the
    // first element.
    const [secret, first] = t.history();
    await t.request(IpcChannels.dictationHistoryDelete, secret!.id);
    t.desktop.focusElsewhere('');
    // The entry stays in the menu because one dictation is left. What it pastes must be looked up
    // in the remaining history: a separately kept copy of the last text would bring the deleted
    // words back.
    t.desktop.clickTrayItem('Paste last dictation');
    await t.advance(600);
    expect(t.desktop.state().focusedApp).toEqual({ text: 'first words' });

    await t.request(IpcChannels.dictationHistoryDelete, first!.id);
    expect(t.desktop.state().tray?.menu).not.toContain('Paste last dictation');
  });

  it('refuses a re-paste shortcut held elsewhere or by hands-free dictation, keeping the previous one', async () => {
    const t = await start();
    expect(await t.request(IpcChannels.dictationSetRepasteShortcut, 'Ctrl+Alt+V')).toEqual({ ok: true });
    t.desktop.occupyAccelerator('Ctrl+Alt+B', true);
    expect(await t.request(IpcChannels.dictationSetRepasteShortcut, 'Ctrl+Alt+B')).toEqual({
      ok: false,
      error: 'This shortcut is in use by another application.',
    });
    // This combination belongs to the application itself, so the message can name its use, whereas
    // one held elsewhere gets the general line above. The next two requests check the opposite
    // direction: hands-free dictation and the general conflict check both know the re-paste
    // shortcut.
    expect(await t.request(IpcChannels.dictationSetRepasteShortcut, 'Ctrl+Alt+Space')).toEqual({
      ok: false,
      error: 'Already used for hands-free dictation.',
    });
    expect(await t.request(IpcChannels.dictationSetToggleShortcut, { enabled: true, shortcut: 'Ctrl+Alt+V' })).toEqual({
      ok: false,
      error: 'Already used to paste the last dictation again.',
    });
    expect(await t.request(IpcChannels.shortcutCheckConflict, 'Ctrl+Alt+V', null)).toEqual({
      ok: false,
      reason: 'Already used to paste the last dictation again.',
    });
    expect(((await t.request(IpcChannels.settingsGet)) as Settings).dictationRepasteShortcut).toBe('Ctrl+Alt+V');
    expect(t.desktop.state().accelerators).toContain('Ctrl+Alt+V');
    expect(await t.request(IpcChannels.dictationSetRepasteShortcut, '')).toEqual({ ok: true });
    expect(t.desktop.state().accelerators).not.toContain('Ctrl+Alt+V');
  });

  it('plays the start and stop sounds only when they are on', async () => {
    const t = await start();
    await t.recordHandsFree();
    expect(t.desktop.state().sounds).toEqual({ played: 0, last: null });
    t.speech.give({ text: 'quiet' });
    t.sendAudio(t.lastSession());
    // Leaves time for the result to be shown and hidden, so the second recording starts from an
    // idle pill.
    await t.advance(5000);
    expect(await t.request(IpcChannels.dictationSetSounds, true)).toBeUndefined();
    await t.recordHandsFree();
    // Two sounds in all, a start and a stop, both from the second recording; the first one was
    // made with sounds off and added nothing to the count.
    expect(t.desktop.state().sounds).toEqual({ played: 2, last: 'stop' });
  });

  it('stops a hands-free recording after the chosen silence, as the pill reports it', async () => {
    const t = await start({ settings: { dictationStopOnSilence: '2' } });
    t.desktop.pressAccelerator('Ctrl+Alt+Space');
    const session = t.lastSession();
    expect(t.pill.page.eventsOn(IpcChannels.dictationStart).at(-1)).toEqual({
      session,
      micLabel: '',
      reportLevels: true,
    });
    // Imitates the page's loudness reports, one each 100 ms. The clock moves before each report,
    // because the controller times the silence by when a report arrives, not by anything in the
    // message.
    const report = async (level: number, times: number) => {
      for (let i = 0; i < times; i++) {
        await t.advance(100);
        t.pill.page.send(IpcChannels.dictationLevels, { session, level });
      }
    };
    await report(0.8, 5);
    // The last loud report came at 500 ms and the tenth quiet one comes at 1500. That is 1000 ms
    // of the chosen 2000, and the countdown has been sent once, with the 1000 ms that are left.
    await report(0.01, 10);
    expect(t.pill.page.eventsOn(IpcChannels.dictationCountdown)).toEqual([1000]);
    // Ten more quiet reports bring the silence to 2000 ms, and the controller calls `stop` itself:
    // the last two lines are those of an ordinary stop, though no key was pressed.
    await report(0.01, 10);
    expect(t.pillLines().slice(-2)).toEqual(['status transcribing', IpcChannels.dictationStop]);
    // The hold chord records as long as it is held, whatever the option.
    t.speech.give({ text: 'done' });
    t.sendAudio(session);
    await t.advance(5000);
    await t.holdChord(500);
    // The start message asks for no loudness reports, because a hold calls `start` without
    // `handsFree` and so gets no silence watch. The number is the next one, as the recording
    // before it ended without a cancel.
    expect(t.pill.page.eventsOn(IpcChannels.dictationStart).at(-1)).toEqual({ session: session + 1, micLabel: '' });
  });
});
