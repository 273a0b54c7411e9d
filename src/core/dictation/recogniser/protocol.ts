// Messages between the core and the recogniser worker process. Audio travels
// as a Float32Array, which the process channel carries as binary.
import type { SpeechModelPaths } from '../speechModel/modelFiles.js';

export type ToRecogniser =
  | { type: 'load'; paths: SpeechModelPaths; numThreads: number }
  | { type: 'transcribe'; id: number; samples: Float32Array; sampleRate: number };

export type FromRecogniser =
  | { type: 'loaded' }
  | { type: 'load-failed'; message: string }
  /** `decodeMs`: the engine's own time for this recording, from the waveform to the text. */
  | { type: 'result'; id: number; text: string; decodeMs: number }
  | { type: 'failed'; id: number; message: string };
