// The one state machine behind every dictation, however it was started (hold
// chord, hands-free shortcut, tray, chat box). It decides what the pill shows
// and when, asks the pill page to capture and stop, and takes the audio that
// comes back through transcription, polishing and delivery. It touches no
// window, timer or clock itself: those are its collaborators.
//
// Every start and every cancel takes a new recording number. Audio, results
// and timers carry the number they belong to, and anything that comes back
// for an older number is dropped: that is what makes late audio and late
// results of an abandoned dictation harmless.
import type { DictationSound, DictationState, PillStatus } from '../../contract/dictation.js';
import type { Clock } from '../host/clock.js';
import { SilenceWatch } from './silenceStop.js';
import { SpeechModelMissingError, type Transcriber } from './transcriber.js';

export const MIN_HOLD_MS = 350;
export const MIN_RECORDING_SECONDS = 0.3;
export const AUDIO_WAIT_MS = 5000;
export const DONE_HIDE_MS = 1000;
export const ERROR_HIDE_MS = 4000;
/** A "done" that carries a line to read stays as long as an error. */
export const NOTICE_HIDE_MS = 4000;
/** How long the pill waits to hear how the text was delivered before it shows the check mark anyway. */
export const DELIVERY_WAIT_MS = 3000;
export const NOTHING_HEARD = 'No speech detected';
export const RECORDING_FAILED = 'Recording failed';
export const COPIED = 'Copied. Press Ctrl+V to paste it.';
export const PASTE_FAILED = "Couldn't paste. The text is on the clipboard: press Ctrl+V to paste it.";
export const NOT_DELIVERED = "Couldn't paste the text or put it on the clipboard.";

/** The line for a recording that stopped at the most audio the pill keeps. */
export function limitReachedMessage(seconds: number): string {
  const whole = Math.round(seconds);
  const limit = whole % 60 === 0 ? `${whole / 60}-minute` : `${whole}-second`;
  return `Stopped at the ${limit} limit.`;
}

/**
 * How the text reached the user: pasted, only put on the clipboard (no
 * paste was tried), sent to the chat box, put on the clipboard after the
 * paste failed, or nowhere at all (the clipboard failed too).
 */
export type DeliveryOutcome = 'pasted' | 'copied' | 'chat' | 'paste-failed' | 'not-delivered';

export interface PillCollaborator {
  sendStatus(status: PillStatus): void;
  show(): void;
  hide(): void;
  /** `reportLevels`: the page reports its loudness as it goes, for stop on silence. */
  startRecording(session: number, options?: { reportLevels?: boolean }): void;
  stopRecording(): void;
  /** The countdown of stop on silence: milliseconds left, or null when speech came back. */
  sendCountdown?(msLeft: number | null): void;
}

/** What a delivered dictation was, beside its text. */
export interface DeliveryDetails {
  /** How long the recording was. */
  durationMs: number;
  /** The transcript before polishing, when polishing changed it; else null. */
  raw: string | null;
}

/** Optional clean-up of a transcript by a language model; `polish` never fails. */
export interface Polisher {
  warmUp(): void;
  shouldPolish(text: string): boolean;
  polish(text: string): Promise<string>;
}

export interface DictationCollaborators {
  pill: PillCollaborator;
  transcriber: Pick<Transcriber, 'warmUp' | 'transcribe'>;
  polish?: Polisher | null;
  /** The user's own replacements and spoken commands, applied to a transcript before polishing. */
  rewrite?: (text: string) => string;
  /** Hands the final text on (history, then paste, clipboard or chat box); tells how it went, never fails. */
  deliver(text: string, details?: DeliveryDetails): DeliveryOutcome | Promise<DeliveryOutcome>;
  /** How long a silence after speech stops a hands-free recording; null: never. Read at each start. */
  silenceStopMs?: () => number | null;
  /** The start and stop sounds, when the user wants them. */
  playSound?: (sound: DictationSound) => void;
  /** The hold's length, the wait for the audio and how long a result stays on the pill. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export type StateListener = (state: DictationState) => void;

export class DictationController {
  private state: DictationState = 'idle';
  private recording = 0;
  private hideTimer: unknown = null;
  private audioWaitTimer: unknown = null;
  private startedAt = 0;
  /** Between a stop and the arrival of its audio: a second copy of the audio is not transcribed again. */
  private awaitingAudio = false;
  /** The line to show because the recording stopped at the pill's limit; null otherwise. */
  private limitNotice: string | null = null;
  private enabled = true;
  /** Stop on silence for the current hands-free recording; null for others. */
  private silence: SilenceWatch | null = null;
  private readonly listeners: StateListener[] = [];

  constructor(private readonly c: DictationCollaborators) {}

  getState(): DictationState {
    return this.state;
  }

  /** The current recording number. */
  getRecording(): number {
    return this.recording;
  }

  onStateChange(listener: StateListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  /** Switching off cancels a recording; a transcription already under way runs to its end. */
  setEnabled(flag: boolean): void {
    this.enabled = flag;
    if (!flag) this.cancel();
  }

  /** Hands-free: a recording started here may stop on silence. */
  toggle(): void {
    if (this.state === 'recording') this.stop();
    else if (this.state === 'idle') this.start({ handsFree: true });
  }

  /** `handsFree`: started by a toggle (the shortcut, the tray, the chat box), not by a held chord. */
  start(options: { handsFree?: boolean } = {}): void {
    if (this.state !== 'idle' || !this.enabled) return;
    this.recording++;
    this.limitNotice = null;
    // A result still on the pill gives way to the new recording.
    this.clearHideTimer();
    // Loading overlaps the speaking.
    this.c.transcriber.warmUp();
    this.c.polish?.warmUp();
    this.startedAt = this.c.clock.now();
    this.setState('recording');
    const silenceMs = options.handsFree ? (this.c.silenceStopMs?.() ?? null) : null;
    this.silence = silenceMs !== null ? new SilenceWatch(silenceMs) : null;
    this.c.pill.sendStatus({ phase: 'recording' });
    this.c.pill.show();
    this.c.pill.startRecording(this.recording, { reportLevels: this.silence !== null });
    this.c.playSound?.('start');
  }

  /** A loudness report of the pill's page: with stop on silence, the countdown and the stop. */
  handleLevel(recording: number, level: number): void {
    if (this.state !== 'recording' || recording !== this.recording || !this.silence) return;
    const verdict = this.silence.level(this.c.clock.now(), level);
    if (verdict.kind === 'countdown') this.c.pill.sendCountdown?.(verdict.msLeft);
    else if (verdict.kind === 'resume') this.c.pill.sendCountdown?.(null);
    else if (verdict.kind === 'stop') this.stop();
  }

  stop(): void {
    if (this.state !== 'recording') return;
    if (this.c.clock.now() - this.startedAt < MIN_HOLD_MS) {
      this.cancel();
      return;
    }
    this.endRecording();
  }

  /**
   * The pill keeps `seconds` of audio and the recording has reached them: it
   * ends as if the key were let go, and the pill says why. For an older
   * recording, or once it has ended, this does nothing.
   */
  limitReached(recording: number, seconds: number): void {
    if (this.state !== 'recording' || recording !== this.recording) return;
    this.limitNotice = limitReachedMessage(seconds);
    this.endRecording();
  }

  private endRecording(): void {
    this.silence = null;
    this.setState('transcribing');
    this.c.pill.sendStatus(
      this.limitNotice ? { phase: 'transcribing', message: this.limitNotice } : { phase: 'transcribing' },
    );
    this.c.pill.stopRecording();
    this.c.playSound?.('stop');
    this.awaitingAudio = true;
    const waitingFor = this.recording;
    this.clearAudioWaitTimer();
    this.audioWaitTimer = this.c.clock.setTimeout(() => {
      this.audioWaitTimer = null;
      if (this.recording === waitingFor && this.state === 'transcribing') this.fail(RECORDING_FAILED);
    }, AUDIO_WAIT_MS);
  }

  /** Abandons a recording: no transcription, no message. */
  cancel(): void {
    if (this.state !== 'recording') return;
    // Audio still on its way belongs to the old number and will be dropped.
    this.recording++;
    this.silence = null;
    this.c.pill.stopRecording();
    this.clearAudioWaitTimer();
    this.clearHideTimer();
    this.setState('idle');
    this.c.pill.hide();
  }

  /** Escape: cancels a recording, or hides a message still on screen; nothing while transcribing. */
  dismiss(): void {
    if (this.state === 'recording') {
      this.cancel();
    } else if (this.state === 'idle' && this.hideTimer !== null) {
      this.clearHideTimer();
      this.c.pill.hide();
    }
  }

  /** The pill's audio; completes when the dictation it belongs to is over. */
  async handleAudio(samples: Float32Array, sampleRate: number, recording: number): Promise<void> {
    if (this.state !== 'transcribing' || recording !== this.recording || !this.awaitingAudio) return;
    this.awaitingAudio = false;
    this.clearAudioWaitTimer();
    if (samples.length < sampleRate * MIN_RECORDING_SECONDS) {
      this.fail(NOTHING_HEARD);
      return;
    }
    let text: string;
    try {
      text = await this.c.transcriber.transcribe(samples, sampleRate);
    } catch (error) {
      if (this.isOver(recording)) return;
      this.fail(transcriptionFailure(error));
      return;
    }
    if (this.isOver(recording)) return;
    if (text === '') {
      this.fail(NOTHING_HEARD);
      return;
    }
    if (this.c.rewrite) {
      text = this.c.rewrite(text);
      // Every word replaced by nothing; a spoken line break alone is still something to write.
      if (text.trim() === '' && !text.includes('\n')) {
        this.fail(NOTHING_HEARD);
        return;
      }
    }
    const transcript = text;
    const polisher = this.c.polish;
    if (polisher?.shouldPolish(text)) {
      this.c.pill.sendStatus({ phase: 'polishing' });
      text = await polisher.polish(text);
      if (this.isOver(recording)) return;
    }
    const details: DeliveryDetails = {
      durationMs: Math.round((samples.length / sampleRate) * 1000),
      raw: text === transcript ? null : transcript,
    };
    let outcome: DeliveryOutcome;
    try {
      outcome = await this.deliver(text, details);
    } catch (error) {
      if (!this.isOver(recording)) this.finishDelivered(text, 'not-delivered');
      throw error;
    }
    if (this.isOver(recording)) return;
    this.finishDelivered(text, outcome);
  }

  /** The delivery's outcome, or "pasted" when it has not told within `DELIVERY_WAIT_MS`. */
  private deliver(text: string, details: DeliveryDetails): Promise<DeliveryOutcome> {
    const outcome = Promise.resolve(this.c.deliver(text, details));
    let timer: unknown = null;
    const late = new Promise<DeliveryOutcome>((resolve) => {
      timer = this.c.clock.setTimeout(() => resolve('pasted'), DELIVERY_WAIT_MS);
    });
    return Promise.race([outcome, late]).finally(() => this.c.clock.clearTimeout(timer));
  }

  /** What the pill says of a delivered text: a check mark, with a line when there is something to read, or an error. */
  private finishDelivered(text: string, outcome: DeliveryOutcome): void {
    const lines = (first: string | null) => [first, this.limitNotice].filter((line) => line !== null).join(' ');
    switch (outcome) {
      case 'pasted':
      case 'chat':
      case 'copied': {
        const message = lines(outcome === 'copied' ? COPIED : null);
        if (message === '') this.finish({ phase: 'done', text, delivery: outcome }, DONE_HIDE_MS);
        else this.finish({ phase: 'done', text, delivery: outcome, message }, NOTICE_HIDE_MS);
        return;
      }
      case 'paste-failed':
        this.finish({ phase: 'error', message: lines(PASTE_FAILED) }, ERROR_HIDE_MS);
        return;
      case 'not-delivered':
        this.finish({ phase: 'error', message: lines(NOT_DELIVERED) }, ERROR_HIDE_MS);
        return;
    }
  }

  /**
   * A dictation is over for a late result when a newer recording has begun,
   * or when it has already failed meanwhile (a microphone error during the
   * transcription): its text must not be delivered after the error was shown.
   */
  private isOver(recording: number): boolean {
    return recording !== this.recording || this.state !== 'transcribing';
  }

  handleMicError(message: string): void {
    if (this.state === 'idle') return;
    this.clearAudioWaitTimer();
    this.fail(`Microphone error: ${message}`);
  }

  private fail(message: string): void {
    this.clearAudioWaitTimer();
    this.awaitingAudio = false;
    this.silence = null;
    // The pill stops capturing; the audio it then sends is dropped, the state being idle.
    if (this.state === 'recording') this.c.pill.stopRecording();
    this.finish({ phase: 'error', message }, ERROR_HIDE_MS);
  }

  private finish(status: PillStatus, hideAfterMs: number): void {
    this.setState('idle');
    this.c.pill.sendStatus(status);
    this.clearHideTimer();
    this.hideTimer = this.c.clock.setTimeout(() => {
      this.hideTimer = null;
      if (this.state === 'idle') this.c.pill.hide();
    }, hideAfterMs);
  }

  private setState(next: DictationState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private clearHideTimer(): void {
    if (this.hideTimer === null) return;
    this.c.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private clearAudioWaitTimer(): void {
    if (this.audioWaitTimer === null) return;
    this.c.clock.clearTimeout(this.audioWaitTimer);
    this.audioWaitTimer = null;
  }
}

function transcriptionFailure(error: unknown): string {
  if (
    error instanceof SpeechModelMissingError ||
    (error instanceof Error && error.name === 'SpeechModelMissingError')
  ) {
    return error.message;
  }
  const message = error instanceof Error ? error.message : '';
  return `Transcription failed: ${message || String(error)}`;
}
