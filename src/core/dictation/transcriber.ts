// What the dictation controller asks of speech recognition. One transcriber
// lives as long as the core; it loads its recogniser once and keeps it.

/** Raised by `load` and `transcribe` while the speech model's files are not in place. */
export class SpeechModelMissingError extends Error {
  override name = 'SpeechModelMissingError';
  constructor() {
    super("The speech model isn't installed yet.");
  }
}

export interface Transcriber {
  /** Starts loading now and ignores any failure; called at every recording start. */
  warmUp(): void;
  /**
   * The recogniser, once ready. Callers share one pending load; a failed load
   * is forgotten so that the next call tries again. Fails with
   * `SpeechModelMissingError` while the model is not installed.
   */
  load(): Promise<unknown>;
  /**
   * The recognised text with surrounding white space removed (possibly empty).
   * `samples` is mono PCM in -1..1 at any rate from 8000 to 48000 Hz.
   */
  transcribe(samples: Float32Array, sampleRate: number): Promise<string>;
  /** Forgets the recogniser, so that the next load reads the model files again. */
  unload(): void;
}

/** The recogniser and whether its model is on disk. */
export interface SpeechRecognition {
  transcriber: Transcriber;
  isModelInstalled(): boolean;
}
