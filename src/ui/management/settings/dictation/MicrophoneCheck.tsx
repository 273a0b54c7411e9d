// Hear and test the microphone from the Dictation section: a live level
// meter for the chosen microphone, and a three-second recording played back,
// so that a user can tell whether the program hears them, and how well. The
// microphone is open only while the meter or the test runs.
import { useEffect, useRef, useState } from 'react';
import { microphoneErrorText } from '../../../common/audio/microphoneErrors.js';
import { Recorder, type Recording } from '../../../common/audio/recorder.js';
import { Store, useValue } from '../../../common/store.js';

export const TEST_SECONDS = 3;

export type CheckPhase = 'idle' | 'listening' | 'recording' | 'playing' | 'played';

export const CHECK_TEXTS: Record<CheckPhase, string> = {
  idle: '',
  listening: 'Speak: the meter moves with your voice.',
  recording: `Recording for ${TEST_SECONDS} seconds… say something.`,
  playing: 'Playing back what you said…',
  played: 'That is how dictation hears you. Record again to compare.',
};

/** What the check needs of a recorder: the program's own, or a test's. */
export interface CheckRecorder {
  readonly recording: boolean;
  start(onLevel: (level: number) => void, micLabel: string): Promise<void>;
  stop(): Promise<Recording>;
}

export interface MicrophoneCheckProps {
  /** The chosen microphone's label; empty for the system default. */
  micLabel: string;
  disabled?: boolean;
  makeRecorder?: () => CheckRecorder;
  /** Plays a recording and resolves when it has ended. */
  play?: (recording: Recording) => Promise<void>;
  /** Waits before the test's recording stops. */
  wait?: (ms: number) => Promise<void>;
}

/** Plays the samples through the page's speakers. */
export async function playRecording({ samples, sampleRate }: Recording): Promise<void> {
  const context = new AudioContext({ sampleRate });
  try {
    const buffer = context.createBuffer(1, Math.max(1, samples.length), sampleRate);
    buffer.getChannelData(0).set(samples);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    await new Promise<void>((resolve) => {
      source.onended = () => resolve();
      source.start();
    });
  } finally {
    void context.close().catch(() => {});
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function MicrophoneCheck({
  micLabel,
  disabled = false,
  makeRecorder = () => new Recorder(),
  play = playRecording,
  wait = sleep,
}: MicrophoneCheckProps) {
  const [phase, setPhase] = useState<CheckPhase>('idle');
  const [error, setError] = useState<string | null>(null);
  const level = useRef(new Store(0)).current;
  const shown = useValue(level);
  const recorder = useRef<CheckRecorder | null>(null);
  // Each run has its number: a run the user ended, or the section left, does nothing more.
  const run = useRef(0);

  const release = async (): Promise<Recording | null> => {
    const open = recorder.current;
    recorder.current = null;
    level.set(0);
    if (!open?.recording) return null;
    return open.stop();
  };

  // When the section goes, the microphone goes with it; and when the window is hidden (closed to the
  // tray, minimized), since nothing then shows that it is open.
  useEffect(() => {
    const end = () => {
      run.current++;
      const open = recorder.current;
      recorder.current = null;
      level.set(0);
      if (open?.recording) void open.stop().catch(() => {});
    };
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden' || !recorder.current) return;
      end();
      setPhase('idle');
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      end();
    };
  }, [level]);

  const open = async (mine: number): Promise<boolean> => {
    const next = makeRecorder();
    recorder.current = next;
    try {
      await next.start((reading) => {
        if (run.current === mine) level.set(reading);
      }, micLabel);
      // Ended while the device was opening (Stop, the section left, the window hidden): closed at once.
      if (run.current !== mine) {
        if (recorder.current === next) recorder.current = null;
        void next.stop().catch(() => {});
        return false;
      }
      return true;
    } catch (failure) {
      if (run.current === mine) {
        setError(`Couldn't open the microphone: ${microphoneErrorText(failure)}`);
        setPhase('idle');
      }
      recorder.current = null;
      return false;
    }
  };

  const toggleMeter = async () => {
    const mine = ++run.current;
    setError(null);
    if (phase === 'listening') {
      await release();
      setPhase('idle');
      return;
    }
    await release();
    setPhase('listening');
    await open(mine);
  };

  const test = async () => {
    const mine = ++run.current;
    setError(null);
    await release();
    setPhase('recording');
    if (!(await open(mine))) return;
    await wait(TEST_SECONDS * 1000);
    if (run.current !== mine) return;
    const recording = await release();
    if (run.current !== mine || !recording) return;
    setPhase('playing');
    try {
      await play(recording);
    } catch (failure) {
      if (run.current === mine) setError(`Couldn't play it back: ${microphoneErrorText(failure)}`);
    }
    if (run.current === mine) setPhase('played');
  };

  const percent = Math.round(shown * 100);
  const busy = phase === 'recording' || phase === 'playing';
  return (
    <div className="mic-check">
      <div className="mic-check-controls">
        <meter
          className="mic-meter"
          aria-label="Input level"
          min={0}
          max={100}
          value={percent}
          data-live={phase === 'listening' || phase === 'recording' || undefined}
        />
        <button
          type="button"
          className="button"
          aria-pressed={phase === 'listening'}
          disabled={disabled || busy}
          onClick={() => void toggleMeter()}
        >
          {phase === 'listening' ? 'Stop' : 'Check level'}
        </button>
        <button type="button" className="button" disabled={disabled || busy} onClick={() => void test()}>
          {`Record ${TEST_SECONDS} seconds`}
        </button>
      </div>
      <p className={`mic-check-status ${error ? 'field-error' : 'setting-hint'}`} role="status">
        {error ?? CHECK_TEXTS[phase]}
      </p>
    </div>
  );
}
