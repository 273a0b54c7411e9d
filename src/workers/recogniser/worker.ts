// The recogniser's own process. The engine ends its process on some damaged
// model files, so it never runs in the core: the core starts this module as a
// worker, which loads the model once and decodes every recording sent to it.
import { performance } from 'node:perf_hooks';
import sherpa, { type OfflineRecognizer } from 'sherpa-onnx-node';
import type { RecogniserApi } from '../../core/dictation/recogniser/protocol.js';
import type { SpeechModelPaths } from '../../core/dictation/speechModel/modelFiles.js';
import { serveWorker } from '../../core/workers/serveWorker.js';

let recogniser: Promise<OfflineRecognizer> | null = null;

function loaded(paths: SpeechModelPaths, numThreads: number): Promise<OfflineRecognizer> {
  if (recogniser) return recogniser;
  const creating = sherpa.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: paths.encoder, decoder: paths.decoder, joiner: paths.joiner },
      tokens: paths.tokens,
      numThreads,
      provider: 'cpu',
      debug: 0,
      modelType: 'nemo_transducer',
    },
    decodingMethod: 'greedy_search',
  });
  recogniser = creating;
  // A creation that failed is tried again at the next call.
  creating.catch(() => {
    if (recogniser === creating) recogniser = null;
  });
  return creating;
}

const api: RecogniserApi = {
  async load(paths, numThreads) {
    await loaded(paths, numThreads);
  },
  async transcribe(paths, numThreads, samples, sampleRate) {
    const engine = await loaded(paths, numThreads);
    const started = performance.now();
    const stream = engine.createStream();
    stream.acceptWaveform({ samples, sampleRate });
    await engine.decodeAsync(stream);
    const { text } = engine.getResult(stream);
    return { text, decodeMs: performance.now() - started };
  },
};

serveWorker(api);
