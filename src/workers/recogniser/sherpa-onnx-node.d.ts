// The part of the offline recogniser's API that the recogniser worker uses.
// The package ships no type definitions of its own.
declare module 'sherpa-onnx-node' {
  export interface OfflineRecognizerConfig {
    featConfig: { sampleRate: number; featureDim: number };
    modelConfig: {
      transducer: { encoder: string; decoder: string; joiner: string };
      tokens: string;
      numThreads: number;
      provider: 'cpu';
      /** 0 or 1. */
      debug: number;
      modelType: 'nemo_transducer';
    };
    decodingMethod: 'greedy_search';
  }

  export interface Waveform {
    /** Mono PCM in -1..1. */
    samples: Float32Array;
    sampleRate: number;
  }

  export interface OfflineRecognizerResult {
    text: string;
  }

  export class OfflineStream {
    acceptWaveform(wave: Waveform): void;
  }

  export class OfflineRecognizer {
    /** Reads the model files on the engine's own threads. */
    static createAsync(config: OfflineRecognizerConfig): Promise<OfflineRecognizer>;
    createStream(): OfflineStream;
    /** Decodes on the engine's own threads. */
    decodeAsync(stream: OfflineStream): Promise<void>;
    getResult(stream: OfflineStream): OfflineRecognizerResult;
  }

  /** A CommonJS module: reached through its default export. */
  const sherpa: { OfflineRecognizer: typeof OfflineRecognizer; version: string };
  export default sherpa;
}
