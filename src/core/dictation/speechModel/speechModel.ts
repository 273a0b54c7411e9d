// The speech model as dictation uses it: the files under the data directory,
// the recogniser that reads them in its own worker process, and the channels
// that download, report and delete them.
import type { DownloadProgress, SPEECH_MODEL_CHANNELS } from '../../../contract/dictation.js';
import type { ChannelTable } from '../../channels/table.js';
import type { Clock } from '../../host/clock.js';
import type { DiskPort, Logger, ProcessPort } from '../../host/ports.js';
import { endedWorker } from '../../workers/endedWorker.js';
import { WorkerTranscriber } from '../recogniser/workerTranscriber.js';
import type { SpeechRecognition } from '../transcriber.js';
import type { FetchLike } from './download.js';
import {
  finishInterruptedInstall,
  HOSTED_SPEECH_MODEL,
  isModelInstalled,
  type SpeechModelSource,
  speechModelDir,
} from './modelFiles.js';
import { speechModelChannels } from './speechModelChannels.js';
import { SpeechModelService } from './speechModelService.js';

/** What the model's channels change outside it. */
export interface SpeechModelHooks {
  /** Dictation on after a download, off before a delete: the setting, the controller, the chat overlay's state. */
  switchDictation(on: boolean): void;
  broadcastProgress(progress: DownloadProgress): void;
}

export interface SpeechModel {
  /** The recogniser of the model on disk. */
  recognition: SpeechRecognition;
  channels(hooks: SpeechModelHooks): ChannelTable<typeof SPEECH_MODEL_CHANNELS>;
}

/** What a host decides about the speech model. */
export interface SpeechModelOptions {
  /** Where the files come from; the model hosting service unless replaced. */
  source?: SpeechModelSource;
  fetch?: FetchLike;
  /** The recogniser worker's module, which the host knows where to find. */
  recogniserModule?: string;
}

export interface SpeechModelDeps extends SpeechModelOptions {
  /** A recogniser in place of the one that reads the files (a scripted one): whether its model is there is its say. */
  recognition?: SpeechRecognition;
  userDataDir: string;
  processes: Pick<ProcessPort, 'fork'>;
  /** The download checks the room on the disk first. */
  disk?: DiskPort;
  processorCount: number;
  clock: Clock;
  log: Logger;
}

/** Why the worker of a host that brings no recogniser ends at once. */
const NO_RECOGNISER = 'This build of the program has no speech recogniser.';

export function createSpeechModel(deps: SpeechModelDeps): SpeechModel {
  const modelDir = speechModelDir(deps.userDataDir);
  const source = deps.source ?? HOSTED_SPEECH_MODEL;
  // A download killed between taking the old model away and putting the new one in place is finished now.
  finishInterruptedInstall(modelDir, source.files, deps.log);
  const installed = () => isModelInstalled(modelDir, source.files);
  const { recogniserModule } = deps;
  const transcriber = new WorkerTranscriber({
    modelDir,
    isModelInstalled: installed,
    startWorker: () => (recogniserModule ? deps.processes.fork(recogniserModule) : endedWorker(NO_RECOGNISER)),
    processorCount: deps.processorCount,
    clock: deps.clock,
    log: deps.log,
  });
  const recognition = deps.recognition ?? { transcriber, isModelInstalled: installed };
  return {
    recognition,
    channels: (hooks) =>
      speechModelChannels(
        new SpeechModelService({
          modelDir,
          source,
          isInstalled: () => recognition.isModelInstalled(),
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
          clock: deps.clock,
          unloadRecogniser: () => transcriber.unload(),
          switchDictation: hooks.switchDictation,
          broadcastProgress: hooks.broadcastProgress,
          ...(deps.disk ? { freeBytes: (folder: string) => deps.disk!.freeBytes(folder) } : {}),
          log: deps.log,
        }),
      ),
  };
}
