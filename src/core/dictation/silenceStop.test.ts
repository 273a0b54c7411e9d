// Stop on silence: the watch over the pill's loudness reports, and the
// controller that stops a hands-free recording on its word, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../host/clock.js';
import { DictationController } from './controller.js';
import { COUNTDOWN_MS, SilenceWatch, VOICE_LEVEL } from './silenceStop.js';

describe('SilenceWatch', () => {
  /** Readings every 100 ms from 0: "v" speech, "." silence; the verdicts that are not "none", with their time. */
  function heard(readings: string, silenceMs = 2000): string[] {
    // A fresh watch for each call, so no speech or countdown carries over from another row.
    const watch = new SilenceWatch(silenceMs);
    const verdicts: string[] = [];
    [...readings].forEach((reading, i) => {
      const verdict = watch.level(i * 100, reading === 'v' ? 0.8 : 0.05);
      if (verdict.kind === 'countdown') verdicts.push(`${i * 100} countdown ${verdict.msLeft}`);
      else if (verdict.kind !== 'none') verdicts.push(`${i * 100} ${verdict.kind}`);
    });
    return verdicts;
  }

  // Times count from the last speech. In the first row that is the third reading, at 200 ms, so
  // the countdown comes at 1200 and the stop at 2200. In the fourth row a single loud reading at
  // 1600 is enough to call the countdown off, although one alone does not count as speech at the
  // start.
  it.each<[string, string, string[]]>([
    [
      'stops 2 s after the last speech, with the countdown at its last second',
      'vvv' + '.'.repeat(25),
      ['1200 countdown 1000', '2200 stop'],
    ],
    ['waits for speech: silence from the start never stops', '.'.repeat(40), []],
    ['a single loud reading is no speech', 'v' + '.'.repeat(30), []],
    [
      'speech during the countdown calls it off, and the silence starts again',
      'vv' + '.'.repeat(14) + 'v' + '.'.repeat(25),
      ['1100 countdown 1000', '1600 resume', '2600 countdown 1000', '3600 stop'],
    ],
    ['says stop once', 'vv' + '.'.repeat(40), ['1100 countdown 1000', '2100 stop']],
  ])('%s', (_name, readings, verdicts) => {
    expect(heard(readings)).toEqual(verdicts);
  });

  it('counts a reading at the threshold as speech', () => {
    const watch = new SilenceWatch(2000);
    watch.level(0, VOICE_LEVEL);
    // A second reading is needed, since a single loud one is not taken as speech. The silence then
    // runs from 100 ms, so 2100 is exactly the limit.
    watch.level(100, VOICE_LEVEL);
    expect(watch.level(2100, 0)).toEqual({ kind: 'stop' });
  });

  it('begins the countdown late, with what is left, when the reports were far apart', () => {
    const watch = new SilenceWatch(3000);
    watch.level(0, 1);
    watch.level(100, 1);
    // The silence has lasted 2400 ms of 3000, so 600 are left. The countdown was due at 2100, but
    // no report came then.
    expect(watch.level(2500, 0)).toEqual({ kind: 'countdown', msLeft: 600 });
    expect(COUNTDOWN_MS).toBe(1000);
  });
});

describe('stop on silence in the controller', () => {
  beforeEach(() => {
    // Fake time must be in place before a recording starts, so that its start and its readings are
    // measured on the same clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(silenceMs: number | null = 2000) {
    const log: string[] = [];
    const controller = new DictationController({
      pill: {
        sendStatus: (s) => log.push(`status ${s.phase}`),
        show: () => {},
        hide: () => {},
        startRecording: (n, options) => log.push(`start ${n}${options?.reportLevels ? ' reporting levels' : ''}`),
        stopRecording: () => log.push('stop recording'),
        sendCountdown: (ms) => log.push(`countdown ${ms}`),
      },
      transcriber: { warmUp: () => {}, transcribe: async () => 'words' },
      deliver: () => 'pasted',
      silenceStopMs: () => silenceMs,
      playSound: (sound) => log.push(`sound ${sound}`),
      clock: systemClock,
    });
    /** `speech` then `quiet` readings, 100 ms apart, for the current recording. */
    const report = (levels: number[]) => {
      for (const level of levels) {
        // Time moves before the reading is handed over, so even the first one comes 100 ms after
        // the start.
        vi.advanceTimersByTime(100);
        controller.handleLevel(controller.getRecording(), level);
      }
    };
    return { controller, log, report };
  }

  it('stops a hands-free recording 2 s after speech, with the countdown and the stop sound', () => {
    const t = setup();
    t.controller.toggle();
    // splice(0) reads the log and empties it, so the later expectations see only what happened
    // since.
    expect(t.log.splice(0)).toEqual(['status recording', 'start 1 reporting levels', 'sound start']);
    t.report([0.7, 0.8, 0.6]);
    // 0.9 s of silence: nothing yet.
    t.report(new Array(9).fill(0));
    expect(t.log).toEqual([]);
    // With the nine before, these make 20 silent readings, or 2 s. The first of them reaches 1 s
    // and begins the countdown; the last one stops the recording.
    t.report(new Array(11).fill(0));
    expect(t.log.splice(0)).toEqual(['countdown 1000', 'status transcribing', 'stop recording', 'sound stop']);
    expect(t.controller.getState()).toBe('transcribing');
  });

  it('calls the countdown off when speech comes back', () => {
    const t = setup();
    t.controller.toggle();
    t.log.length = 0;
    // The tenth silent reading begins the countdown, and the loud one two readings later ends it,
    // which reaches the pill as null.
    t.report([0.8, 0.8, ...new Array(11).fill(0), 0.9]);
    expect(t.log).toEqual(['countdown 1000', 'countdown null']);
    expect(t.controller.getState()).toBe('recording');
  });

  it.each<[string, (c: DictationController) => void, number | null]>([
    ['a held chord', (c) => c.start(), 2000],
    ['hands-free with the option off', (c) => c.toggle(), null],
  ])('never stops %s on silence, nor asks for levels', (_name, begin, silenceMs) => {
    const t = setup(silenceMs);
    begin(t.controller);
    expect(t.log).toContain('start 1');
    // Six seconds of silence after speech, three times the limit that would stop a hands-free
    // recording.
    t.report([0.8, 0.8, ...new Array(60).fill(0)]);
    expect(t.controller.getState()).toBe('recording');
  });

  it('drops the reports of another recording', () => {
    const t = setup();
    t.controller.toggle();
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(100);
      // These levels would stop the recording if they were counted: three loud readings, then 3.7
      // s of silence. The number is one too high, so they do not belong to the current recording.
      t.controller.handleLevel(t.controller.getRecording() + 1, i < 3 ? 1 : 0);
    }
    expect(t.controller.getState()).toBe('recording');
  });
});
