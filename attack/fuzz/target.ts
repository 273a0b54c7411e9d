// The host the fuzzer attacks, on a data directory of its own: its remote
// model services, model registry and installer download point at a port
// where nothing listens, so that no call leaves the machine, its local one at a fake server that answers every chat,
// and its speech recogniser is the stand-in, so nothing is downloaded.
import { startHostProcess, type WebHostProcess } from '../../e2e/harness.js';
import { startFakeOllama } from '../../src/test/fakes/index.js';
import type { FuzzTarget } from './fuzzer.js';

const NOWHERE = 'http://127.0.0.1:9';

export interface FuzzHost {
  host: WebHostProcess;
  target: FuzzTarget;
  stop(): Promise<void>;
}

export async function startFuzzHost(dataDir: string): Promise<FuzzHost> {
  const ollama = await startFakeOllama();
  ollama.chat.always({ tokens: ['Fine', ' thanks.'] });
  let host: WebHostProcess;
  try {
    host = await startHostProcess({
      dataDir,
      args: [
        '--os',
        'linux',
        '--transcriber',
        'fake',
        '--openai-url',
        `${NOWHERE}/v1`,
        '--anthropic-url',
        NOWHERE,
        '--registry-url',
        NOWHERE,
        '--installer-url',
        `${NOWHERE}/OllamaSetup.exe`,
      ],
    });
  } catch (error) {
    await ollama.close();
    throw error;
  }
  return {
    host,
    target: {
      url: host.url,
      token: host.token,
      localServerUrl: ollama.url,
      alive: () => host.child.exitCode === null && host.child.signalCode === null,
      dataDir,
    },
    stop: async () => {
      await host.stop();
      await ollama.close();
    },
  };
}
