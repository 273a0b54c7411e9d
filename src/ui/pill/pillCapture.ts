// What the pill page does for the core: capture between `dictation:start`
// and `dictation:stop`, send the audio back with its recording number, and
// keep the last readings for the level bars. Every decision is the core's.
import type { PillBridge } from '../../contract/bridge.js';
import type { PillStatus } from '../../contract/dictation.js';
import { microphoneErrorText } from '../common/audio/microphoneErrors.js';
import type { LevelListener, LimitListener, Recording } from '../common/audio/recorder.js';
import { Store } from '../common/store.js';
import { createOperationQueue } from './operationQueue.js';

export const BAR_COUNT = 14;

const silence = (): readonly number[] => new Array<number>(BAR_COUNT).fill(0);

/** The last readings, oldest first: the bars scroll from right to left. */
export class LevelHistory extends Store<readonly number[]> {
  constructor() {
    super(silence());
  }

  reset(): void {
    this.set(silence());
  }

  push(level: number): void {
    this.set([...this.get().slice(1), level]);
  }
}

export interface PillRecorder {
  readonly recording: boolean;
  start(onLevel: LevelListener, micLabel: string, onLimit: LimitListener): Promise<void>;
  stop(): Promise<Recording>;
}

export type CaptureBridge = Pick<
  PillBridge,
  'onStart' | 'onStop' | 'sendAudio' | 'reportMicError' | 'reportLimitReached' | 'reportLevel'
>;

/** How often the loudness is reported, when the core asks for it (stop on silence). */
export const LEVEL_REPORT_MS = 100;

/**
 * The loudest reading since the last report, at most every
 * `LEVEL_REPORT_MS`: the core hears of speech however short, and of silence
 * in good time.
 */
export function levelReporter(report: (level: number) => void, now: () => number): (level: number) => void {
  let peak = 0;
  let last = Number.NEGATIVE_INFINITY;
  return (level) => {
    peak = Math.max(peak, level);
    const at = now();
    if (at - last < LEVEL_REPORT_MS) return;
    last = at;
    report(peak);
    peak = 0;
  };
}

/**
 * Starts and stops are queued in the order they arrive. A start that fails
 * reports its error once; the stop after it then has nothing to send. A
 * recording that fills the recorder says so, with its number, and the core
 * stops it. Returns the unsubscribe.
 */
export function connectCapture(bridge: CaptureBridge, recorder: PillRecorder, levels: LevelHistory): () => void {
  const queue = createOperationQueue();
  let session = 0;
  const offStart = bridge.onStart((start) => {
    void queue.enqueue(async () => {
      session = start.session;
      levels.reset();
      const own = start.session;
      const reportLevel = start.reportLevels
        ? levelReporter(
            (level) => bridge.reportLevel({ session: own, level }),
            () => performance.now(),
          )
        : null;
      try {
        await recorder.start(
          (level) => {
            levels.push(level);
            reportLevel?.(level);
          },
          start.micLabel,
          (seconds) => bridge.reportLimitReached({ session: own, seconds }),
        );
      } catch (error) {
        bridge.reportMicError(microphoneErrorText(error));
      }
    });
  });
  const offStop = bridge.onStop(() => {
    void queue.enqueue(async () => {
      if (!recorder.recording) return;
      const { samples, sampleRate } = await recorder.stop();
      bridge.sendAudio({ samples, sampleRate, session });
    });
  });
  return () => {
    offStart();
    offStop();
  };
}

/** A status to show, and which pill shows it: a new number is a new pill, which comes in afresh. */
export interface ShownStatus {
  status: PillStatus;
  pill: number;
}

/** Each recording and each error is a pill of its own; the phases of a recording change the one shown. */
function startsPill(previous: PillStatus | undefined, next: PillStatus): boolean {
  return !previous || next.phase === 'recording' || next.phase === 'error' || previous.phase === 'error';
}

/** The last status the core pushed; none until the first. It stays while the window is hidden. */
export function followStatus(bridge: Pick<PillBridge, 'onStatus'>): Store<ShownStatus | null> {
  const shown = new Store<ShownStatus | null>(null);
  bridge.onStatus((status) => {
    const previous = shown.get();
    const pill = (previous?.pill ?? 0) + (startsPill(previous?.status, status) ? 1 : 0);
    shown.set({ status, pill });
  });
  return shown;
}

/** The countdown of stop on silence, as the pill shows it: its length, and which countdown it is. */
export interface ShownCountdown {
  msLeft: number;
  count: number;
}

/** The running countdown; none once speech came back or the status changed. */
export function followCountdown(bridge: Pick<PillBridge, 'onCountdown' | 'onStatus'>): Store<ShownCountdown | null> {
  const shown = new Store<ShownCountdown | null>(null);
  let count = 0;
  bridge.onCountdown((msLeft) => {
    shown.set(msLeft === null || msLeft <= 0 ? null : { msLeft, count: ++count });
  });
  bridge.onStatus(() => shown.set(null));
  return shown;
}
