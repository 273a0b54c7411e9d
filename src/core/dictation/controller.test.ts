/*
 * Drives a DictationController by hand through recording, transcription, polishing and delivery,
 * and checks what the pill shows and for how long. The collaborators write to one shared log, so a
 * test can compare the order of calls across the pill, the transcriber, the delivery and the state
 * listeners. The usual path is to record, hand over audio under the recording's number, settle the
 * pending transcription and then await the promise from handleAudio. Time is fake and stands still
 * until a test advances it, which makes limits exact to the millisecond. Many tests empty the log
 * midway, so their expectations cover just the steps after that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PillStatus } from '../../contract/dictation.js';
import { systemClock } from '../host/clock.js';
import {
  AUDIO_WAIT_MS,
  COPIED,
  DELIVERY_WAIT_MS,
  type DeliveryDetails,
  type DeliveryOutcome,
  DictationController,
  NOT_DELIVERED,
  PASTE_FAILED,
  type Polisher,
} from './controller.js';
import { SpeechModelMissingError } from './transcriber.js';

// Must run before a controller is built and started, so that its waits and hide timers land on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two ends of one transcription promise. The test settles it when it chooses, which lets other
 * events happen while the transcription is still running.
 */
interface Pending {
  resolve(text: string): void;
  reject(error: unknown): void;
}

/** A controller over collaborators that write what happens to one log, in order. */
function setup(
  options: {
    /**
     * Left out, the controller gets null and no polishing takes place.
     */
    polisher?: Polisher;
    /**
     * May return a promise, for a delivery whose result comes later or not at all. Left out, each
     * delivery counts as pasted.
     */
    outcome?: (text: string) => DeliveryOutcome | Promise<DeliveryOutcome>;
    rewrite?: (text: string) => string;
  } = {},
) {
  const log: string[] = [];
  // In the order of the transcribe calls, so index 1 is the second transcription of this
  // controller and not recording number 1.
  const transcriptions: Pending[] = [];
  const delivered: string[] = [];
  const details: (DeliveryDetails | undefined)[] = [];
  // "done" names how the text went when it was not pasted, and its line when it has one.
  const status = (s: PillStatus) =>
    s.phase === 'done'
      ? `status done "${s.text}"${s.delivery && s.delivery !== 'pasted' ? ` ${s.delivery}` : ''}${s.message ? ` "${s.message}"` : ''}`
      : s.phase === 'error'
        ? `status error "${s.message}"`
        : s.phase === 'transcribing' && s.message
          ? `status transcribing "${s.message}"`
          : `status ${s.phase}`;
  const controller = new DictationController({
    pill: {
      sendStatus: (s) => log.push(status(s)),
      show: () => log.push('show'),
      hide: () => log.push('hide'),
      startRecording: (n) => log.push(`start recording ${n}`),
      stopRecording: () => log.push('stop recording'),
    },
    transcriber: {
      warmUp: () => log.push('warm up'),
      transcribe: (samples, rate) => {
        log.push(`transcribe ${samples.length} at ${rate}`);
        // Stays pending until the test settles it. Awaiting handleAudio before that would hang the
        // test.
        return new Promise((resolve, reject) => transcriptions.push({ resolve, reject }));
      },
    },
    polish: options.polisher ?? null,
    ...(options.rewrite ? { rewrite: options.rewrite } : {}),
    deliver: (text, about) => {
      log.push(`deliver "${text}"`);
      delivered.push(text);
      details.push(about);
      return options.outcome ? options.outcome(text) : 'pasted';
    },
    clock: systemClock,
  });
  // Writes state changes to the same log as the pill calls, which is what lets a test check that
  // listeners hear of a state before or after a given status.
  controller.onStateChange((state) => log.push(`state ${state}`));
  // Zero-filled audio is enough, because the fake transcriber looks at the length and the rate
  // alone.
  const samples = (n: number) => new Float32Array(n);
  /** Starts, waits, stops: the controller is then waiting for the audio of recording `n`. */
  const recordFor = (ms: number) => {
    controller.start();
    vi.advanceTimersByTime(ms);
    controller.stop();
    return controller.getRecording();
  };
  // Lets promise callbacks that are already due run, without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { controller, log, transcriptions, delivered, details, samples, recordFor, settle };
}

describe('a dictation from start to delivery', () => {
  it('records, stops, transcribes and delivers in the order the pill needs', async () => {
    const t = setup();
    t.controller.start();
    // splice(0) returns the lines so far and empties the log, so the next check starts from
    // nothing. The recording status goes out before the pill is shown, so the pill does not appear
    // with an older status.
    expect(t.log.splice(0)).toEqual(['warm up', 'state recording', 'status recording', 'show', 'start recording 1']);
    vi.advanceTimersByTime(1200);
    t.controller.stop();
    expect(t.log.splice(0)).toEqual(['state transcribing', 'status transcribing', 'stop recording']);

    // The promise is kept and not awaited yet, because the transcription it waits for is resolved
    // two lines further down.
    const done = t.controller.handleAudio(t.samples(16000), 16000, 1);
    expect(t.log.splice(0)).toEqual(['transcribe 16000 at 16000']);
    t.transcriptions[0]!.resolve('hello there');
    await done;
    // Listeners see idle before the status goes out; the pill hides one second after "done".
    expect(t.log.splice(0)).toEqual(['deliver "hello there"', 'state idle', 'status done "hello there"']);
    vi.advanceTimersByTime(999);
    expect(t.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual(['hide']);
  });

  it.each([
    [349, 'cancels without a message', ['state idle', 'hide'], 'idle'],
    [350, 'transcribes', ['state transcribing', 'status transcribing'], 'transcribing'],
  ])('a stop %i ms after the start %s', (ms, _what, expected, state) => {
    const t = setup();
    t.controller.start();
    t.log.length = 0;
    vi.advanceTimersByTime(ms);
    t.controller.stop();
    // The stop line is left out because its place differs: a cancel logs it before the state
    // change, a normal stop after the status.
    expect(t.log.filter((line) => line !== 'stop recording')).toEqual(expected);
    expect(t.controller.getState()).toBe(state);
  });

  // At 16 kHz, 4800 samples are 300 ms of sound: 4800 / 16000 = 0.3 s. One sample less is refused
  // before the transcriber is called.
  it.each([
    [4799, ['state idle', 'status error "No speech detected"']],
    [4800, ['transcribe 4800 at 16000']],
  ])('audio of %i samples at 16 kHz', async (count, expected) => {
    const t = setup();
    t.recordFor(400);
    t.log.length = 0;
    // Not awaited, since the transcription of the 4800 samples is never settled here. The log can
    // be checked right away because handleAudio gets as far as transcribe without waiting for
    // anything.
    void t.controller.handleAudio(t.samples(count), 16000, 1);
    expect(t.log).toEqual(expected);
  });

  it('an empty transcript is "No speech detected", shown four seconds', async () => {
    const t = setup();
    t.recordFor(400);
    const done = t.controller.handleAudio(t.samples(8000), 16000, 1);
    t.transcriptions[0]!.resolve('');
    await done;
    t.log.length = 0;
    // A message stays four times as long as the one second of a plain check mark, so that it can
    // be read.
    vi.advanceTimersByTime(3999);
    expect(t.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual(['hide']);
    expect(t.delivered).toEqual([]);
  });

  // A missing model has a complete sentence of its own, and other failures get a prefix. An Error
  // with an empty message falls back to the word "Error", so the line never ends in nothing, and a
  // thrown string is used as it is.
  it.each([
    [new SpeechModelMissingError(), "The speech model isn't installed yet."],
    [new Error('decoder crashed'), 'Transcription failed: decoder crashed'],
    [new Error(''), 'Transcription failed: Error'],
    ['worker gone', 'Transcription failed: worker gone'],
  ])('a transcription failing with %o shows "%s"', async (failure, message) => {
    const t = setup();
    t.recordFor(400);
    const done = t.controller.handleAudio(t.samples(8000), 16000, 1);
    t.transcriptions[0]!.reject(failure);
    await done;
    expect(t.log.at(-1)).toBe(`status error "${message}"`);
    expect(t.controller.getState()).toBe('idle');
  });
});

describe('waiting for the audio', () => {
  it(`fails with "Recording failed" ${AUDIO_WAIT_MS} ms after the stop, and drops audio that comes later`, async () => {
    const t = setup();
    const recording = t.recordFor(400);
    t.log.length = 0;
    // One millisecond short of the limit the dictation is still waiting, and the next millisecond
    // fails it.
    vi.advanceTimersByTime(AUDIO_WAIT_MS - 1);
    expect(t.controller.getState()).toBe('transcribing');
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual(['state idle', 'status error "Recording failed"']);
    // The number is still that of the latest recording, so a matching number is not enough: the
    // audio must also be awaited. The log keeps its two lines from the timeout.
    await t.controller.handleAudio(t.samples(16000), 16000, recording);
    expect(t.log).toHaveLength(2);
  });

  it('audio in time clears the wait: a slow transcription is not failed by it', async () => {
    const t = setup();
    t.recordFor(400);
    const done = t.controller.handleAudio(t.samples(16000), 16000, 1);
    // The wait covers the time from the stop to the arrival of the audio. If it were left running,
    // it would fail this dictation long before the transcript comes.
    vi.advanceTimersByTime(AUDIO_WAIT_MS * 3);
    t.transcriptions[0]!.resolve('slow but fine');
    await done;
    expect(t.delivered).toEqual(['slow but fine']);
  });

  it('audio of an older recording is dropped, also while a newer one runs', async () => {
    const t = setup();
    t.controller.start();
    t.controller.cancel();
    // The number is 3 and not 2 because a cancel uses up a number too: start gives 1, cancel moves
    // to 2 and this start gives 3. Audio still under way from a cancelled recording can therefore
    // never match.
    const third = t.recordFor(400);
    expect(third).toBe(3);
    await t.controller.handleAudio(t.samples(16000), 16000, 1);
    expect(t.transcriptions).toHaveLength(0);
    // Lets recording 3 fail for lack of audio. Until it does, the controller is transcribing and
    // would ignore the next start.
    vi.advanceTimersByTime(AUDIO_WAIT_MS);
    t.controller.start();
    // Recording 4 is running: the late audio of 3 is not taken either, and 4 goes on.
    await t.controller.handleAudio(t.samples(16000), 16000, third);
    expect(t.transcriptions).toHaveLength(0);
    expect(t.controller.getState()).toBe('recording');
    expect(t.controller.getRecording()).toBe(4);
  });

  it('a second copy of the same audio is not transcribed again', async () => {
    const t = setup();
    t.recordFor(400);
    const first = t.controller.handleAudio(t.samples(8000), 16000, 1);
    // Can be awaited while the first copy is still pending, because a refused copy returns at
    // once. Had it started a transcription of its own, nothing would settle it and the test would
    // hang.
    await t.controller.handleAudio(t.samples(8000), 16000, 1);
    t.transcriptions[0]!.resolve('once');
    await first;
    expect(t.transcriptions).toHaveLength(1);
    expect(t.delivered).toEqual(['once']);
  });

  it('Escape, start and cancel while transcribing change nothing: the transcript is delivered', async () => {
    const t = setup();
    t.recordFor(400);
    const done = t.controller.handleAudio(t.samples(8000), 16000, 1);
    t.log.length = 0;
    // Once the audio is handed over the user's words are at stake, so none of these four calls may
    // drop the dictation or even touch the pill.
    t.controller.dismiss();
    t.controller.start();
    t.controller.cancel();
    t.controller.stop();
    expect(t.log).toEqual([]);
    t.transcriptions[0]!.resolve('kept');
    await done;
    expect(t.delivered).toEqual(['kept']);
  });
});

describe('microphone errors', () => {
  it('while recording: capture stops and the message is shown', () => {
    const t = setup();
    t.controller.start();
    t.log.length = 0;
    t.controller.handleMicError('no microphone was found.');
    // Capture stops before listeners hear of idle, so one that starts a new recording at that
    // moment would not have it stopped by the old one.
    expect(t.log).toEqual([
      'stop recording',
      'state idle',
      'status error "Microphone error: no microphone was found."',
    ]);
  });

  it('while transcribing: the dictation fails, and its transcript, arriving later, is not delivered', async () => {
    const t = setup();
    t.recordFor(400);
    const done = t.controller.handleAudio(t.samples(8000), 16000, 1);
    t.controller.handleMicError('the recording was invalid');
    expect(t.log.at(-1)).toBe('status error "Microphone error: the recording was invalid"');
    // Even with a newer recording under way, the old transcript touches nothing.
    t.controller.start();
    t.log.length = 0;
    t.transcriptions[0]!.resolve('too late');
    // handleAudio still resolves for an abandoned dictation. What it must not do is deliver,
    // change the state or send a status, since the pill now belongs to the new recording.
    await done;
    expect(t.delivered).toEqual([]);
    expect(t.log).toEqual([]);
    expect(t.controller.getState()).toBe('recording');
  });

  it('while idle: ignored', () => {
    const t = setup();
    t.controller.handleMicError('stray');
    expect(t.log).toEqual([]);
  });
});

describe('Escape, toggle, enable', () => {
  it('Escape hides an error at once, and the hide timer then does nothing to the next pill', () => {
    const t = setup();
    t.recordFor(400);
    // Running out the wait for audio is the quickest way to get an error on screen with its hide
    // timer pending.
    vi.advanceTimersByTime(AUDIO_WAIT_MS);
    t.log.length = 0;
    t.controller.dismiss();
    expect(t.log).toEqual(['hide']);
    // With nothing on screen, Escape does not hide the pill a second time.
    t.controller.dismiss();
    expect(t.log).toEqual(['hide']);
  });

  it('a start while a message is on screen takes over the pill: the old hide timer never hides it', async () => {
    const t = setup();
    t.recordFor(400);
    const done = t.controller.handleAudio(t.samples(8000), 16000, 1);
    t.transcriptions[0]!.resolve('first');
    await done;
    // Halfway through the one second of the check mark, so its hide timer is still pending when
    // the new recording starts.
    vi.advanceTimersByTime(500);
    t.controller.start();
    t.log.length = 0;
    // Far longer than both display times, one and four seconds, so a timer left over from the
    // first dictation would have fired by now.
    vi.advanceTimersByTime(10_000);
    expect(t.log).toEqual([]);
    expect(t.controller.getState()).toBe('recording');
  });

  it('toggle starts, stops, and does nothing while transcribing; twice within 350 ms cancels silently', () => {
    const t = setup();
    t.controller.toggle();
    // 100 ms is under the 350 ms minimum, so the second toggle cancels. The 400 ms further down is
    // over it, and the same call then goes on to transcribe.
    vi.advanceTimersByTime(100);
    t.controller.toggle();
    expect(t.controller.getState()).toBe('idle');
    expect(t.log.some((line) => line.startsWith('status error'))).toBe(false);
    t.controller.toggle();
    vi.advanceTimersByTime(400);
    t.controller.toggle();
    expect(t.controller.getState()).toBe('transcribing');
    t.controller.toggle();
    expect(t.controller.getState()).toBe('transcribing');
  });

  it('disabled: nothing starts; switching off cancels a recording but lets a transcription finish', async () => {
    const t = setup();
    t.controller.setEnabled(false);
    t.controller.start();
    t.controller.toggle();
    expect(t.log).toEqual([]);

    t.controller.setEnabled(true);
    t.controller.start();
    // Switching off during a recording works as a cancel: capture stops and the pill hides without
    // a message.
    t.controller.setEnabled(false);
    expect(t.log.slice(-3)).toEqual(['stop recording', 'state idle', 'hide']);

    t.controller.setEnabled(true);
    t.recordFor(400);
    // Asks for the number instead of writing 1, because the cancelled recording before it has
    // already used numbers.
    const done = t.controller.handleAudio(t.samples(8000), 16000, t.controller.getRecording());
    t.controller.setEnabled(false);
    t.transcriptions[0]!.resolve('still delivered');
    await done;
    expect(t.delivered).toEqual(['still delivered']);
  });

  it('listeners run in the order added, once per change, and can be removed', () => {
    const t = setup();
    const seen: string[] = [];
    const off = t.controller.onStateChange((s) => seen.push(`a ${s}`));
    t.controller.onStateChange((s) => seen.push(`b ${s}`));
    t.controller.start();
    // A second start while recording is ignored, so the listeners hear of no further change.
    t.controller.start();
    off();
    t.controller.cancel();
    expect(seen).toEqual(['a recording', 'b recording', 'b idle']);
  });
});

describe('polishing', () => {
  // A polisher that records its calls in a list of its own and holds back its answer, so a test
  // can look at the pill while polishing is under way.
  function polisher(shouldPolish: boolean) {
    const calls: string[] = [];
    let finish: (text: string) => void = () => {};
    const p: Polisher = {
      warmUp: () => calls.push('warm up'),
      shouldPolish: (text) => {
        calls.push(`should polish "${text}"`);
        return shouldPolish;
      },
      polish: (text) => {
        calls.push(`polish "${text}"`);
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    };
    // The wrapper reads the variable at the time of the call. Returning the variable itself would
    // hand out the empty function it holds until polish runs, and the polishing would never end.
    return { p, calls, finish: (text: string) => finish(text) };
  }

  it('shows "polishing" and delivers the polished text', async () => {
    const pol = polisher(true);
    const t = setup({ polisher: pol.p });
    t.recordFor(400);
    const done = t.controller.handleAudio(t.samples(8000), 16000, 1);
    t.transcriptions[0]!.resolve('um so the the plan');
    // The transcript has to pass through its promise before the polisher is asked, and the status
    // is missing until then.
    await t.settle();
    expect(t.log.at(-1)).toBe('status polishing');
    // Polishing is a phase of the pill and not a state of its own: to listeners the controller is
    // still transcribing, so a new start stays blocked.
    expect(t.controller.getState()).toBe('transcribing');
    pol.finish('So the plan.');
    await done;
    expect(pol.calls).toEqual(['warm up', 'should polish "um so the the plan"', 'polish "um so the the plan"']);
    expect(t.log.slice(-3)).toEqual(['deliver "So the plan."', 'state idle', 'status done "So the plan."']);
  });

  it('skips the polishing phase when the polisher declines', async () => {
    const pol = polisher(false);
    const t = setup({ polisher: pol.p });
    t.recordFor(400);
    const done = t.controller.handleAudio(t.samples(8000), 16000, 1);
    t.transcriptions[0]!.resolve('three short words');
    await done;
    expect(t.log).not.toContain('status polishing');
    expect(t.delivered).toEqual(['three short words']);
  });
});

describe('what the pill says of the delivery', () => {
  /** Records, transcribes "some words" and delivers them with this outcome; the log from the transcript on. */
  async function deliveredWith(outcome: DeliveryOutcome | Promise<DeliveryOutcome>) {
    // One outcome serves the whole test, and when it is a promise, the test can settle it after
    // the delivery has begun.
    const t = setup({ outcome: () => outcome });
    const n = t.recordFor(1000);
    const done = t.controller.handleAudio(t.samples(16000), 16000, n);
    t.log.splice(0);
    t.transcriptions[0]!.resolve('some words');
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would make its caller wait for the whole delivery, and the tests with an unsettled outcome
    // would never get past that.
    return { t, done };
  }

  // Outcomes that leave the user nothing to do show for one second, those with a line to read for
  // four. A copied text still counts as done, while a failed paste and an undelivered text are
  // errors.
  it.each<[DeliveryOutcome, string, number]>([
    ['pasted', 'status done "some words"', 1000],
    ['chat', 'status done "some words" chat', 1000],
    ['copied', `status done "some words" copied "${COPIED}"`, 4000],
    ['paste-failed', `status error "${PASTE_FAILED}"`, 4000],
    ['not-delivered', `status error "${NOT_DELIVERED}"`, 4000],
  ])('%s: %s, for %i ms', async (outcome, shown, ms) => {
    const { t, done } = await deliveredWith(outcome);
    await done;
    expect(t.log.splice(0)).toEqual(['deliver "some words"', 'state idle', shown]);
    vi.advanceTimersByTime(ms - 1);
    expect(t.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual(['hide']);
  });

  it('waits for a paste to go out before it shows the check mark, and stays busy until then', async () => {
    // The promise constructor runs its callback at once, so the function is set before the next
    // line uses it, which TypeScript cannot see.
    let paste!: (outcome: DeliveryOutcome) => void;
    const { t, done } = await deliveredWith(new Promise((resolve) => (paste = resolve)));
    await t.settle();
    expect(t.log.splice(0)).toEqual(['deliver "some words"']);
    expect(t.controller.getState()).toBe('transcribing');
    // Ignored because the delivery is not over. A recording started now would take the pill from
    // the outcome still to come.
    t.controller.start();
    expect(t.log).toEqual([]);
    paste('paste-failed');
    await done;
    expect(t.log.splice(0)).toEqual(['state idle', `status error "${PASTE_FAILED}"`]);
  });

  it(`shows the check mark after ${DELIVERY_WAIT_MS} ms of a delivery that does not tell how it went`, async () => {
    // A promise that never settles stands for a delivery that gives no answer.
    const { t, done } = await deliveredWith(new Promise(() => {}));
    await t.settle();
    t.log.splice(0);
    // The async form also runs promise callbacks between timers, which the controller needs to get
    // from the end of its wait to the status.
    await vi.advanceTimersByTimeAsync(DELIVERY_WAIT_MS - 1);
    expect(t.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Without an answer the text is shown as done, with no outcome named in the line, and the
    // controller is free for the next dictation.
    expect(t.log).toEqual(['state idle', 'status done "some words"']);
  });
});

describe('the recording limit', () => {
  it('stops the recording as a release would, says so while transcribing and after the delivery', async () => {
    const t = setup();
    t.controller.start();
    vi.advanceTimersByTime(300_000);
    t.log.splice(0);
    // Takes the recording's number and the limit in seconds: 300 / 60 gives the "5-minute" of the
    // message.
    t.controller.limitReached(1, 300);
    expect(t.log.splice(0)).toEqual([
      'state transcribing',
      'status transcribing "Stopped at the 5-minute limit."',
      'stop recording',
    ]);
    // The key let go later changes nothing.
    t.controller.stop();
    t.controller.limitReached(1, 300);
    expect(t.log).toEqual([]);

    const done = t.controller.handleAudio(t.samples(300 * 16000), 16000, 1);
    t.transcriptions[0]!.resolve('five minutes of words');
    await done;
    expect(t.log.splice(0)).toEqual([
      'transcribe 4800000 at 16000',
      'deliver "five minutes of words"',
      'state idle',
      'status done "five minutes of words" "Stopped at the 5-minute limit."',
    ]);
    // The delivery was an ordinary paste, yet the pill stays for four seconds, because a check
    // mark with a message has to be read.
    vi.advanceTimersByTime(3999);
    expect(t.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual(['hide']);
  });

  it('joins the clipboard hint; names a limit in seconds; is forgotten by the next recording', async () => {
    const t = setup({ outcome: () => 'copied' });
    t.controller.start();
    // No time has passed since the start, and still the recording is transcribed: the 350 ms
    // minimum applies to a stop by the user, not to the limit. Two seconds are named in seconds
    // since they do not fill a minute.
    t.controller.limitReached(1, 2);
    const first = t.controller.handleAudio(t.samples(32000), 16000, 1);
    t.transcriptions[0]!.resolve('two seconds');
    await first;
    expect(t.log.at(-1)).toBe(`status done "two seconds" copied "${COPIED} Stopped at the 2-second limit."`);

    // The second recording ends by a normal stop, so its line must hold the clipboard hint alone,
    // without the limit notice of the first.
    const n = t.recordFor(1000);
    const second = t.controller.handleAudio(t.samples(16000), 16000, n);
    t.transcriptions[1]!.resolve('again');
    await second;
    expect(t.log.at(-1)).toBe(`status done "again" copied "${COPIED}"`);
  });

  it('is ignored for an older recording, and while idle', () => {
    const t = setup();
    t.controller.limitReached(0, 300);
    t.controller.start();
    t.controller.cancel();
    t.controller.start();
    vi.advanceTimersByTime(1000);
    t.log.splice(0);
    // The current recording is number 3, after a start, a cancel and another start. A notice for
    // number 1 must not cut it short, although a recording is running.
    t.controller.limitReached(1, 300);
    expect(t.log).toEqual([]);
    expect(t.controller.getState()).toBe('recording');
  });
});

describe('the user’s words, and what a delivery tells of the recording', () => {
  // Answers at once, unlike the polisher of the polishing tests, because here the text matters and
  // not the timing.
  const polisher = (polished: (text: string) => string): Polisher => ({
    warmUp: () => {},
    shouldPolish: () => true,
    polish: async (text) => polished(text),
  });

  it('rewrites the transcript before polishing, and keeps it as the raw text when polishing changed it', async () => {
    const seen: string[] = [];
    const t = setup({
      rewrite: (text) => text.replace('world', 'there'),
      polisher: polisher((text) => {
        seen.push(text);
        return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
      }),
    });
    const n = t.recordFor(1000);
    // 24000 samples at 16 kHz are 1500 ms, while the fake clock moved just 1000 ms. The duration
    // in the details is therefore shown to come from the audio and not from the clock.
    const done = t.controller.handleAudio(t.samples(24000), 16000, n);
    t.transcriptions[0]!.resolve('hello world');
    await done;
    expect(seen).toEqual(['hello there']);
    expect(t.delivered).toEqual(['Hello there.']);
    // The raw text is the transcript after the rewrite, "hello there" and not "hello world", so
    // the user's own replacements survive even where the polished text is set aside.
    expect(t.details).toEqual([{ durationMs: 1500, raw: 'hello there' }]);
  });

  it('keeps no raw text when polishing changed nothing, or there was none', async () => {
    // Covers both ways to end up with an unchanged text: a polisher that returns its input, and no
    // polisher at all. In both, a raw copy would only repeat what was delivered.
    for (const polish of [polisher((text) => text), undefined]) {
      const t = setup(polish ? { polisher: polish } : {});
      const n = t.recordFor(1000);
      const done = t.controller.handleAudio(t.samples(8000), 16000, n);
      t.transcriptions[0]!.resolve('as said');
      await done;
      expect(t.details).toEqual([{ durationMs: 500, raw: null }]);
    }
  });

  // The check for nothing heard comes after the rewrite and must not trim: a line break alone is
  // whitespace, yet it is something the user said and has to arrive.
  it.each<[string, string, string | null]>([
    ['every word replaced by nothing: nothing heard', '', null],
    ['only a spoken line break: delivered as one', '\n', '\n'],
  ])('%s', async (_name, rewritten, delivered) => {
    const t = setup({ rewrite: () => rewritten });
    const n = t.recordFor(1000);
    const done = t.controller.handleAudio(t.samples(16000), 16000, n);
    t.transcriptions[0]!.resolve('um');
    await done;
    if (delivered === null) {
      expect(t.delivered).toEqual([]);
      expect(t.log.at(-1)).toBe('status error "No speech detected"');
    } else {
      expect(t.delivered).toEqual([delivered]);
    }
  });
});
