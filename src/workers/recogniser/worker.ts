// The recogniser's own process. The engine ends its process on some damaged
// model files, so it never runs in the core: the core starts this module as a
// worker, loads the model once, and sends it recordings to decode.
import { performance } from 'node:perf_hooks';
import sherpa, { type OfflineRecognizer } from 'sherpa-onnx-node';
import type { FromRecogniser, ToRecogniser } from '../../core/dictation/recogniser/protocol.js';
import { workerChannel } from './channel.js';

const channel = workerChannel<ToRecogniser, FromRecogniser>();
let recogniser: Promise<OfflineRecognizer> | null = null;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

channel.onMessage((message) => {
  if (message.type === 'load') {
    if (recogniser) return;
    const { paths, numThreads } = message;
    recogniser = sherpa.OfflineRecognizer.createAsync({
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
    recogniser.then(
      () => channel.post({ type: 'loaded' }),
      (error: unknown) => channel.post({ type: 'load-failed', message: messageOf(error) }),
    );
    return;
  }
  const { id, samples, sampleRate } = message;
  void (async () => {
    try {
      if (!recogniser) throw new Error('The recogniser was asked to transcribe before loading its model.');
      const engine = await recogniser;
      const started = performance.now();
      const stream = engine.createStream();
      stream.acceptWaveform({ samples, sampleRate });
      await engine.decodeAsync(stream);
      const { text } = engine.getResult(stream);
      channel.post({ type: 'result', id, text, decodeMs: performance.now() - started });
    } catch (error) {
      channel.post({ type: 'failed', id, message: messageOf(error) });
    }
  })();
});
