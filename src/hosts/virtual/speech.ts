// A speech recogniser whose every result is given by whoever drives the
// desktop: a test in process, or a tool over the web host's automation.
import type { SpeechRecognition } from '../../core/dictation/feature.js';
import type { Transcriber } from '../../core/dictation/transcriber.js';

/** One result: the text, or a failure with this message; given after `delayMs`. */
export interface ScriptedTranscription {
  text?: string;
  error?: string;
  delayMs?: number;
}

export interface TranscriptionCall {
  samples: number;
  sampleRate: number;
}

/**
 * Each transcription takes the oldest result given so far, or waits for the
 * next one to be given. The model counts as installed.
 */
export class VirtualSpeech implements SpeechRecognition {
  readonly calls: TranscriptionCall[] = [];
  warmUps = 0;
  installed = true;
  private readonly given: ScriptedTranscription[] = [];
  private readonly waiting: ((result: ScriptedTranscription) => void)[] = [];

  readonly transcriber: Transcriber = {
    warmUp: () => {
      this.warmUps++;
    },
    load: async () => null,
    transcribe: (samples, sampleRate) => {
      this.calls.push({ samples: samples.length, sampleRate });
      const next = this.given.shift();
      const result = next ? Promise.resolve(next) : new Promise<ScriptedTranscription>((r) => this.waiting.push(r));
      return result.then(settle);
    },
    unload: () => {},
  };

  isModelInstalled(): boolean {
    return this.installed;
  }

  /** Answers the oldest waiting transcription, or keeps the result for the next one. */
  give(result: ScriptedTranscription): 'answered' | 'queued' {
    const waiter = this.waiting.shift();
    if (waiter) {
      waiter(result);
      return 'answered';
    }
    this.given.push(result);
    return 'queued';
  }

  /** Transcriptions asked for and not answered yet. */
  get pending(): number {
    return this.waiting.length;
  }
}

function settle(result: ScriptedTranscription): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = () => (result.error !== undefined ? reject(new Error(result.error)) : resolve(result.text ?? ''));
    if (result.delayMs && result.delayMs > 0) setTimeout(done, result.delayMs);
    else done();
  });
}
