// What the recorder and its audio worklet say to each other.

/** The name the worklet registers its processor under. */
export const CAPTURE_PROCESSOR = 'vantoro-capture';

export interface CaptureOptions {
  processorOptions: { blockFrames: number };
}

/** From the page: send what the unfinished block holds. */
export const FLUSH = 'flush';

/** From the worklet: a block of samples; `flushed` on the answer to a flush. */
export interface CaptureMessage {
  samples: Float32Array;
  flushed: boolean;
}
