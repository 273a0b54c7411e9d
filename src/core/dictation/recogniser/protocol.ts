// What the recogniser worker serves. Each call names the model files, so a
// worker that was started again after a crash loads them on its first call.
// Audio travels as a Float32Array, which the worker channel carries as binary.
import type { SpeechModelPaths } from '../speechModel/modelFiles.js';

export interface Transcript {
  text: string;
  /** The engine's own time for the recording, from the waveform to the text. */
  decodeMs: number;
}

export type RecogniserApi = {
  /** Creates the recogniser once, on the engine's own threads. */
  load(paths: SpeechModelPaths, numThreads: number): Promise<void>;
  transcribe(
    paths: SpeechModelPaths,
    numThreads: number,
    samples: Float32Array,
    sampleRate: number,
  ): Promise<Transcript>;
};
