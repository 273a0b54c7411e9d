// The host the fuzzer attacks, on a data directory of its own: its remote
// model services and installer download point at a port where nothing
// listens, so that no call leaves the machine; its model registry at a server
// whose every answer never ends (as may its local server, now and then); its
// local one at a fake server that answers every chat; and its speech
// recogniser is the stand-in, so nothing is downloaded.
import { readFileSync } from 'node:fs';
import { startHostProcess, type WebHostProcess } from '../../e2e/harness.js';
import { startFakeOllama, startFloodServer } from '../../src/test/fakes/index.js';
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
  const flood = await startFloodServer();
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
        flood.url,
        '--installer-url',
        `${NOWHERE}/OllamaSetup.exe`,
      ],
    });
  } catch (error) {
    await Promise.all([ollama.close(), flood.close()]);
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
      hostileServerUrl: flood.url,
      peakMemoryMb: () => {
        try {
          const peak = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${host.child.pid}/status`, 'utf8'))?.[1];
          return peak ? Number(peak) / 1024 : null;
        } catch {
          return null;
        }
      },
    },
    stop: async () => {
      await host.stop();
      await Promise.all([ollama.close(), flood.close()]);
    },
  };
}
