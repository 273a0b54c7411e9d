// Stop on silence for hands-free dictation, decided from the loudness the
// pill's page reports about ten times a second: once speech has been heard,
// that much silence after the last of it ends the recording. The last second
// is a countdown the pill shows, which speech coming back calls off.

/** A reading at least this loud (0..1, about -41 dBFS) is speech. */
export const VOICE_LEVEL = 0.3;
/** Readings of speech before silence counts: a cough or a click is not a dictation. */
export const SPEECH_READINGS = 2;
/** The pill shows the countdown for the last this much of the silence. */
export const COUNTDOWN_MS = 1000;

export type SilenceVerdict =
  | { kind: 'none' }
  /** The countdown begins: the recording stops in `msLeft` unless speech comes back. */
  | { kind: 'countdown'; msLeft: number }
  /** Speech came back during the countdown. */
  | { kind: 'resume' }
  | { kind: 'stop' };

const NONE: SilenceVerdict = { kind: 'none' };

export class SilenceWatch {
  private speech = 0;
  private lastVoiceAt: number | null = null;
  private counting = false;
  private stopped = false;

  constructor(private readonly silenceMs: number) {}

  /** A reading at `at` (ms on the core's clock). */
  level(at: number, level: number): SilenceVerdict {
    if (this.stopped) return NONE;
    if (level >= VOICE_LEVEL) {
      this.speech++;
      this.lastVoiceAt = at;
      if (!this.counting) return NONE;
      this.counting = false;
      return { kind: 'resume' };
    }
    if (this.speech < SPEECH_READINGS || this.lastVoiceAt === null) return NONE;
    const silent = at - this.lastVoiceAt;
    if (silent >= this.silenceMs) {
      this.stopped = true;
      return { kind: 'stop' };
    }
    if (!this.counting && silent >= this.silenceMs - COUNTDOWN_MS) {
      this.counting = true;
      return { kind: 'countdown', msLeft: this.silenceMs - silent };
    }
    return NONE;
  }
}
