// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Recording } from '../../../common/audio/recorder.js';
import { type Deferred, deferred } from '../../../testing/fakeCore.js';
import { CHECK_TEXTS, type CheckRecorder, MicrophoneCheck, TEST_SECONDS } from './MicrophoneCheck.js';

// Unmounting between tests also runs the component's effect cleanup, which takes its
// visibilitychange listener off the document that all these tests share.
afterEach(cleanup);

/**
 * Lets chained promises run on without real time passing: each turn of the loop lets queued
 * continuations run, and act applies the state updates they cause. Ten turns cover the awaits
 * between a click and the next point where a test holds things up; a longer chain in the component
 * would need more.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/** A microphone the test speaks into by hand; every one made is kept. */
class FakeMicrophone implements CheckRecorder {
  recording = false;
  /**
   * Does nothing until start has finished opening, then holds the component's own callback, so
   * calling it acts as a reading from the device.
   */
  level: (value: number) => void = () => {};
  label = '';
  /** Set to hold the opening until the test lets it finish, as a device that is slow to open. */
  opening: Promise<void> | null = null;
  constructor(private readonly refuse?: Error) {}
  async start(onLevel: (value: number) => void, micLabel: string) {
    // Refusing or waiting comes before recording turns true, so a microphone that failed or is
    // still opening has nothing for the component's release to stop.
    if (this.refuse) throw this.refuse;
    if (this.opening) await this.opening;
    this.level = onLevel;
    this.label = micLabel;
    this.recording = true;
  }
  async stop(): Promise<Recording> {
    this.recording = false;
    // 48000 samples at 16000 a second make 3 seconds, the length of the test recording.
    return { samples: new Float32Array(48000), sampleRate: 16000 };
  }
}

/**
 * Renders the check with its recorder, wait and playback replaced. Wait and playback return
 * promises that stay pending until the test resolves them, so each phase can be inspected for as
 * long as needed.
 */
function setUp(refuse?: Error, opening?: Promise<void>) {
  const made: FakeMicrophone[] = [];
  const waits: { ms: number; done: Deferred<void> }[] = [];
  const played: Recording[] = [];
  let playing: Deferred<void> | null = null;
  const view = render(
    <MicrophoneCheck
      micLabel="Desk mic"
      makeRecorder={() => {
        const mic = new FakeMicrophone(refuse);
        mic.opening = opening ?? null;
        made.push(mic);
        return mic;
      }}
      wait={(ms) => {
        const done = deferred<void>();
        waits.push({ ms, done });
        return done.promise;
      }}
      play={(recording) => {
        played.push(recording);
        playing = deferred<void>();
        return playing.promise;
      }}
    />,
  );
  const meter = () => screen.getByRole('meter', { name: 'Input level' }) as HTMLMeterElement;
  const status = () => screen.getByRole('status').textContent;
  // The arrow reads playing when called, so it ends the latest playback, and does nothing if none
  // has begun.
  return { view, made, waits, played, meter, status, finishPlaying: () => playing?.resolve() };
}

describe('the microphone check', () => {
  it('opens the chosen microphone for a live meter that follows its level, and lets it go on Stop', async () => {
    const t = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Check level' }));
    await settle();
    expect(t.made[0]?.label).toBe('Desk mic');
    expect(t.status()).toBe(CHECK_TEXTS.listening);
    act(() => t.made[0]!.level(0.42));
    expect(t.meter().value).toBe(42);
    // 0.07 * 100 is slightly over 7 in floating point; the component rounds it, so an exact
    // comparison holds.
    act(() => t.made[0]!.level(0.07));
    expect(t.meter().value).toBe(7);
    const stop = screen.getByRole('button', { name: 'Stop' });
    expect(stop.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(stop);
    await settle();
    expect(t.made[0]!.recording).toBe(false);
    expect(t.meter().value).toBe(0);
  });

  it('records three seconds, plays them back, and says when it is done', async () => {
    const t = setUp();
    fireEvent.click(screen.getByRole('button', { name: `Record ${TEST_SECONDS} seconds` }));
    await settle();
    expect(t.status()).toBe(CHECK_TEXTS.recording);
    expect(t.waits.map((w) => w.ms)).toEqual([3000]);
    expect((screen.getByRole('button', { name: 'Check level' }) as HTMLButtonElement).disabled).toBe(true);
    // Ends the recording: the component stops the microphone only once this wait resolves.
    t.waits[0]!.done.resolve();
    await settle();
    expect(t.made[0]!.recording).toBe(false);
    expect(t.played.map((r) => r.samples.length)).toEqual([48000]);
    expect(t.status()).toBe(CHECK_TEXTS.playing);
    t.finishPlaying();
    await settle();
    expect(t.status()).toBe(CHECK_TEXTS.played);
  });

  it('lets the microphone go when the section goes during a test, and plays nothing', async () => {
    const t = setUp();
    fireEvent.click(screen.getByRole('button', { name: `Record ${TEST_SECONDS} seconds` }));
    await settle();
    t.view.unmount();
    await settle();
    expect(t.made[0]!.recording).toBe(false);
    // The wait ends after unmounting. The cleanup has raised the run number, so the test run
    // returns before it reaches playback.
    t.waits[0]!.done.resolve();
    await settle();
    expect(t.played).toEqual([]);
  });

  // The window closed to the tray (its page hidden) with the meter or a test running: no microphone stays open unseen.
  it.each([
    { case: 'the meter', button: 'Check level' },
    { case: 'a test', button: `Record ${TEST_SECONDS} seconds` },
  ])('lets the microphone go when the window is hidden during $case', async ({ button }) => {
    const t = setUp();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The recorder must be open before the page is hidden, since the visibility handler returns
    // early when there is none.
    await settle();
    expect(t.made[0]!.recording).toBe(true);
    // An own property on document shadows the prototype's getter; configurable is what allows it
    // to be deleted afterwards.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await settle();
    } finally {
      // The document's own answer again, from its prototype.
      Reflect.deleteProperty(document, 'visibilityState');
    }
    expect(t.made[0]!.recording).toBe(false);
    expect(t.meter().value).toBe(0);
    expect(t.status()).toBe(CHECK_TEXTS.idle);
    // Only the recording test calls wait; for the meter the list is empty and this does nothing.
    t.waits[0]?.done.resolve();
    await settle();
    expect(t.played).toEqual([]);
    expect((screen.getByRole('button', { name: 'Check level' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes a microphone that finishes opening after the user pressed Stop', async () => {
    const opened = deferred<void>();
    const t = setUp(undefined, opened.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Check level' }));
    await settle();
    // Stop arrives while start is still pending: recording is false, so release has nothing to
    // stop, but the run number goes from 1 to 2. When the opening finishes, run 1 sees the
    // mismatch and stops the microphone itself.
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    opened.resolve();
    await settle();
    expect(t.made[0]!.recording).toBe(false);
    expect(t.status()).toBe(CHECK_TEXTS.idle);
  });

  it('says why the microphone could not be opened', async () => {
    // The rejection from start is caught in open, which sets the error and returns to idle; the
    // status line shows an error in place of the phase's text.
    const t = setUp(new DOMException('denied', 'NotAllowedError'));
    fireEvent.click(screen.getByRole('button', { name: 'Check level' }));
    await settle();
    expect(t.status()).toMatch(/^Couldn't open the microphone: access was blocked/);
  });
});
