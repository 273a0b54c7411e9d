// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../contract/channels.js';
import type { DictationAudio } from '../../contract/dictation.js';
import { ACCESS_BLOCKED_IN_BROWSER } from '../common/audio/microphoneErrors.js';
import type { LevelListener, LimitListener, Recording } from '../common/audio/recorder.js';
import { type Deferred, deferred, fakeCore } from '../testing/fakeCore.js';
import { createOperationQueue } from './operationQueue.js';
import {
  BAR_COUNT,
  connectCapture,
  followCountdown,
  LevelHistory,
  levelReporter,
  type PillRecorder,
} from './pillCapture.js';

/** Settles the microtasks and the turns the queue's operations take. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A recorder whose microphone opens and closes when the test says. */
class HeldRecorder implements PillRecorder {
  /**
   * Turns true only once the microphone has opened, so a failed start leaves it false and
   * connectCapture skips the stop.
   */
  recording = false;
  readonly log: string[] = [];
  /**
   * One entry per start, in call order: the test settles opening[0] for the first recording,
   * opening[1] for the second.
   */
  readonly opening: Deferred<void>[] = [];
  onLevel: LevelListener = () => {};
  onLimit: LimitListener = () => {};
  /**
   * Counts the stops, so that each recording has its own length: 100 samples, then 200.
   */
  private recorded = 0;

  /**
   * The log entry and the listeners are set at once, before the microphone opens; only the flag
   * and 'opened' wait for the test to resolve the promise.
   */
  start(onLevel: LevelListener, micLabel: string, onLimit: LimitListener): Promise<void> {
    this.log.push(`start ${micLabel || 'default'}`);
    this.onLevel = onLevel;
    this.onLimit = onLimit;
    const opened = deferred<void>();
    this.opening.push(opened);
    return opened.promise.then(() => {
      this.recording = true;
      this.log.push('opened');
    });
  }

  async stop(): Promise<Recording> {
    this.log.push('stop');
    this.recording = false;
    this.recorded += 1;
    return { samples: new Float32Array(this.recorded * 100), sampleRate: 16000 };
  }
}

/**
 * Wires the real connectCapture to a fake core and a held recorder. Only the session and sample
 * count of the audio are compared, which is enough to tell which recording was sent under which
 * number.
 */
function setUp() {
  const core = fakeCore('pill');
  const recorder = new HeldRecorder();
  const levels = new LevelHistory();
  connectCapture(core.bridge, recorder, levels);
  const sent = () =>
    core.on(IpcChannels.dictationAudio).map(([audio]: [DictationAudio]) => ({
      session: audio.session,
      samples: audio.samples.length,
    }));
  return { core, recorder, levels, sent };
}

describe('the operation queue', () => {
  it('runs each operation after the one before has finished, also after a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const queue = createOperationQueue();
    const log: string[] = [];
    const slow = deferred<void>();
    // Not awaited: this operation stays pending until the test resolves `slow`, so awaiting it
    // here would hang the test.
    void queue.enqueue(async () => {
      log.push('first begins');
      await slow.promise;
      log.push('first ends');
    });
    void queue.enqueue(() => {
      log.push('second');
      throw new Error('broken');
    });
    // The queue catches each failure before chaining the next operation, so this promise resolves
    // although the second one threw.
    const last = queue.enqueue(() => {
      log.push('third');
    });
    // Gives the later operations every chance to run too early; the log must still hold just the
    // first one's beginning.
    await settle();
    expect(log).toEqual(['first begins']);
    slow.resolve();
    await last;
    expect(log).toEqual(['first begins', 'first ends', 'second', 'third']);
    expect(warn).toHaveBeenCalledWith('Vantoro: a recording operation failed:', new Error('broken'));
    warn.mockRestore();
  });
});

describe('capture for the core', () => {
  it('holds a stop that comes while the microphone opens until it is open, then sends that recording', async () => {
    const t = setUp();
    t.core.emit(IpcChannels.dictationStart, { session: 7, micLabel: 'Desk mic' });
    // Arrives while the start is still pending, so it waits in the queue and the recorder's log
    // shows no 'stop' yet.
    t.core.emit(IpcChannels.dictationStop);
    await settle();
    expect(t.recorder.log).toEqual(['start Desk mic']);
    expect(t.sent()).toEqual([]);

    t.recorder.onLevel(0.4);
    t.recorder.opening[0]!.resolve();
    await settle();
    expect(t.recorder.log).toEqual(['start Desk mic', 'opened', 'stop']);
    expect(t.sent()).toEqual([{ session: 7, samples: 100 }]);
  });

  it('reports a microphone that cannot be opened once, and the stop after it sends nothing', async () => {
    const t = setUp();
    t.core.emit(IpcChannels.dictationStart, { session: 1, micLabel: '' });
    t.core.emit(IpcChannels.dictationStop);
    await settle();
    t.recorder.opening[0]!.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await settle();
    // The test's page is served over http, as the browser trial's: the browser holds the permission.
    expect(t.core.on(IpcChannels.dictationMicError)).toEqual([[ACCESS_BLOCKED_IN_BROWSER]]);
    expect(t.sent()).toEqual([]);
    // No 'stop' here: the queued stop ran, found `recording` false and returned before reaching
    // the recorder.
    expect(t.recorder.log).toEqual(['start default']);
  });

  it('sends two recordings in quick succession in order, each with its own number', async () => {
    const t = setUp();
    t.core.emit(IpcChannels.dictationStart, { session: 1, micLabel: '' });
    t.core.emit(IpcChannels.dictationStop);
    t.core.emit(IpcChannels.dictationStart, { session: 2, micLabel: '' });
    t.core.emit(IpcChannels.dictationStop);
    await settle();
    t.recorder.opening[0]!.resolve();
    await settle();
    // The second start has not begun before the first recording was sent.
    expect(t.sent()).toEqual([{ session: 1, samples: 100 }]);
    // A second entry appears only when the recorder's start is called again, which the queue
    // allows once the first stop has sent its audio.
    expect(t.recorder.opening).toHaveLength(2);
    t.recorder.opening[1]!.resolve();
    await settle();
    expect(t.sent()).toEqual([
      { session: 1, samples: 100 },
      { session: 2, samples: 200 },
    ]);
  });

  it('tells the core, with the recording’s number, when the recorder holds all it keeps', async () => {
    const t = setUp();
    t.core.emit(IpcChannels.dictationStart, { session: 4, micLabel: '' });
    await settle();
    t.recorder.opening[0]!.resolve();
    await settle();
    // Kept now because the second start replaces `onLimit` with its own listener.
    const full = t.recorder.onLimit;
    t.core.emit(IpcChannels.dictationStop);
    t.core.emit(IpcChannels.dictationStart, { session: 5, micLabel: '' });
    await settle();
    // A late word from the first recording still names the first recording.
    full(300);
    expect(t.core.on(IpcChannels.dictationLimitReached)).toEqual([[{ session: 4, seconds: 300 }]]);
  });

  it('starts every recording with silent bars, the newest reading at the right', async () => {
    const t = setUp();
    t.core.emit(IpcChannels.dictationStart, { session: 1, micLabel: '' });
    await settle();
    t.recorder.opening[0]!.resolve();
    await settle();
    t.recorder.onLevel(0.2);
    t.recorder.onLevel(0.9);
    expect(t.levels.get()).toHaveLength(BAR_COUNT);
    // The history begins as zeros and each push drops the oldest reading, so two pushes leave a
    // zero just before 0.2 and 0.9.
    expect(t.levels.get().slice(-3)).toEqual([0, 0.2, 0.9]);

    t.core.emit(IpcChannels.dictationStop);
    t.core.emit(IpcChannels.dictationStart, { session: 2, micLabel: '' });
    await settle();
    // The second microphone is still closed: the bars are reset before the recorder is asked to
    // start, not when it opens.
    expect(t.levels.get()).toEqual(new Array(BAR_COUNT).fill(0));
  });
});

describe('stop on silence in the pill', () => {
  it('reports the loudest reading of each tenth of a second, only when the core asks for it', async () => {
    const t = setUp();
    t.core.emit(IpcChannels.dictationStart, { session: 3, micLabel: '', reportLevels: true });
    await settle();
    t.recorder.opening[0]!.resolve();
    await settle();
    const now = vi.spyOn(performance, 'now');
    // Readings 16 ms apart: one report every 100 ms with the loudest one since the last.
    const readings = [0.2, 0.9, 0.1, 0.3, 0.1, 0.1, 0.1, 0.4, 0.2, 0.0];
    // The first reading, at 1000, goes out at once as 0.2. Those from 1016 to 1096 are under 100
    // ms later and only raise the peak to 0.9. The eighth, at 1112, sends that peak and clears it;
    // 0.2 and 0.0 follow too soon to be sent.
    readings.forEach((level, i) => {
      now.mockReturnValue(1000 + i * 16);
      t.recorder.onLevel(level);
    });
    now.mockRestore();
    expect(t.core.on(IpcChannels.dictationLevels)).toEqual([
      [{ session: 3, level: 0.2 }],
      [{ session: 3, level: 0.9 }],
    ]);
    // The bars move with every reading all the same.
    expect(t.levels.get().slice(-3)).toEqual([0.4, 0.2, 0]);

    t.core.emit(IpcChannels.dictationStop);
    t.core.emit(IpcChannels.dictationStart, { session: 4, micLabel: '' });
    await settle();
    t.recorder.opening[1]!.resolve();
    await settle();
    // This start did not ask for levels, so even the loudest reading adds no report and the count
    // stays at two.
    t.recorder.onLevel(1);
    expect(t.core.on(IpcChannels.dictationLevels)).toHaveLength(2);
  });

  it.each<[string, number[], number | null]>([
    ['the first reading goes out at once', [0.5], 0.5],
    ['a silent start is reported as silence', [0, 0], 0],
  ])('%s', (_name, levels, first) => {
    const sent: number[] = [];
    let at = 0;
    // The clock moves 10 ms per reading, so a second reading falls within the interval and the
    // first report stands alone.
    const report = levelReporter(
      (level) => sent.push(level),
      () => (at += 10),
    );
    for (const level of levels) report(level);
    // With nothing reported this compares null, so a missing report cannot pass for a reported
    // level of 0.
    expect(sent[0] ?? null).toBe(first);
  });

  it('follows the countdown until speech comes back or the status changes', () => {
    const core = fakeCore('pill');
    const countdown = followCountdown(core.bridge);
    core.emit(IpcChannels.dictationCountdown, 1000);
    expect(countdown.get()).toEqual({ msLeft: 1000, count: 1 });
    core.emit(IpcChannels.dictationCountdown, null);
    expect(countdown.get()).toBeNull();
    core.emit(IpcChannels.dictationCountdown, 800);
    // Clearing the countdown does not reset the number: the next one is 2, and the screen, which
    // uses it as a key, draws a fresh line.
    expect(countdown.get()).toEqual({ msLeft: 800, count: 2 });
    // No null countdown is sent here; the status event alone must clear it.
    core.emit(IpcChannels.dictationStatus, { phase: 'transcribing' });
    expect(countdown.get()).toBeNull();
  });
});
