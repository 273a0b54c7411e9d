// The transcriber of the running program: the recogniser lives in a worker
// process that loads the model once and decodes every recording, so that a
// model file that makes the engine end its process ends only that worker.
// Its end fails the transcriptions under way; the next use starts a new one.
import type { Clock } from '../../host/clock.js';
import type { Logger, WorkerHandle } from '../../host/ports.js';
import { WorkerClient, WorkerStoppedError } from '../../workers/workerClient.js';
import { type SpeechModelPaths, speechModelPaths } from '../speechModel/modelFiles.js';
import { SpeechModelMissingError, type Transcriber } from '../transcriber.js';
import type { RecogniserApi, Transcript } from './protocol.js';

export const MAX_RECOGNISER_THREADS = 4;

export const RECOGNISER_STOPPED_MESSAGE = 'The speech recogniser stopped unexpectedly. Try again.';
export const RECOGNISER_HUNG_MESSAGE = 'The speech recogniser stopped responding and was restarted. Try again.';

/**
 * How long the recogniser may take, past which its worker is taken as hung,
 * ended and replaced: loading the model, and decoding a recording, which gets
 * a fixed allowance and as long again as the audio lasts. The engine decodes
 * many times faster than the audio plays, even on slow machines.
 */
export const LOAD_DEADLINE_MS = 120_000;
export const DECODE_BASE_MS = 15_000;
export const DECODE_PER_AUDIO_SECOND_MS = 1_000;

export function decodeDeadlineMs(samples: number, sampleRate: number): number {
  return DECODE_BASE_MS + Math.ceil((samples / sampleRate) * DECODE_PER_AUDIO_SECOND_MS);
}
export const MODEL_DAMAGED_MESSAGE =
  'The speech recogniser could not load the model. Delete the speech model in Settings → Dictation and download it again.';

export interface WorkerTranscriberDeps {
  modelDir: string;
  isModelInstalled(): boolean;
  /** Starts a recogniser worker process. */
  startWorker(): WorkerHandle;
  /** Logical processors of the machine. */
  processorCount: number;
  clock: Clock;
  log: Logger;
}

/** One per logical processor, at least 1 and at most 4. */
export const recogniserThreads = (processors: number): number =>
  Math.min(MAX_RECOGNISER_THREADS, Math.max(1, Math.floor(processors)));

/** One worker with its model: what `load` gives. */
export class LoadedRecogniser {
  private inFlight = 0;
  private retired = false;

  constructor(
    private readonly client: WorkerClient<RecogniserApi>,
    private readonly paths: SpeechModelPaths,
    private readonly numThreads: number,
  ) {}

  /** Whether its worker is still running; after a crash it is not. */
  get alive(): boolean {
    return this.client.running;
  }

  async transcribe(samples: Float32Array, sampleRate: number): Promise<Transcript> {
    this.inFlight++;
    try {
      const deadline = decodeDeadlineMs(samples.length, sampleRate);
      return await this.client.callWithin(deadline, 'transcribe', this.paths, this.numThreads, samples, sampleRate);
    } catch (error) {
      throw error instanceof WorkerStoppedError ? stoppedError(error) : error;
    } finally {
      this.inFlight--;
      this.releaseIfRetired();
    }
  }

  /** Ends the worker once no transcription still uses it. */
  retire(): void {
    this.retired = true;
    this.releaseIfRetired();
  }

  private releaseIfRetired(): void {
    if (this.retired && this.inFlight === 0) this.client.stop();
  }
}

export class WorkerTranscriber implements Transcriber {
  /** The recogniser being loaded or loaded, shared by every caller; null for none. */
  private recogniser: Promise<LoadedRecogniser> | null = null;
  private current: LoadedRecogniser | null = null;
  /** Counts loads and unloads, so that a load finishing late changes nothing. */
  private generation = 0;

  constructor(private readonly deps: WorkerTranscriberDeps) {}

  warmUp(): void {
    this.load().catch(() => {});
  }

  load(): Promise<LoadedRecogniser> {
    // A worker that ended since it loaded is forgotten, so that this use starts and loads a new one.
    if (this.current && !this.current.alive) this.forget();
    if (this.recogniser) return this.recogniser;
    if (!this.deps.isModelInstalled()) return Promise.reject(new SpeechModelMissingError());
    this.recogniser = this.start(++this.generation);
    return this.recogniser;
  }

  async transcribe(samples: Float32Array, sampleRate: number): Promise<string> {
    return (await this.transcribeTimed(samples, sampleRate)).text;
  }

  /** The text with the engine's own decode time, for measuring what the process boundary costs. */
  async transcribeTimed(samples: Float32Array, sampleRate: number): Promise<Transcript> {
    const recogniser = await this.load();
    const result = await recogniser.transcribe(samples, sampleRate);
    return { text: result.text.trim(), decodeMs: result.decodeMs };
  }

  unload(): void {
    const pending = this.recogniser;
    this.forget();
    pending?.then(
      (loaded) => loaded.retire(),
      () => {},
    );
  }

  private forget(): void {
    this.generation++;
    this.recogniser = null;
    this.current = null;
  }

  private async start(generation: number): Promise<LoadedRecogniser> {
    const client = new WorkerClient<RecogniserApi>({
      start: () => this.deps.startWorker(),
      name: 'speech recogniser',
      clock: this.deps.clock,
      log: this.deps.log,
    });
    const paths = speechModelPaths(this.deps.modelDir);
    const threads = recogniserThreads(this.deps.processorCount);
    try {
      await client.callWithin(LOAD_DEADLINE_MS, 'load', paths, threads);
    } catch (error) {
      // A failed creation is forgotten, so that the next use tries again.
      client.stop();
      if (this.generation === generation) this.forget();
      throw loadFailure(error);
    }
    const loaded = new LoadedRecogniser(client, paths, threads);
    if (this.generation === generation) this.current = loaded;
    return loaded;
  }
}

/** A worker that ended under a call: hung (ended by us), or stopped of itself. */
function stoppedError(error: WorkerStoppedError): Error {
  return new Error(error.hung ? RECOGNISER_HUNG_MESSAGE : RECOGNISER_STOPPED_MESSAGE);
}

/** The engine ends its process with an error code on a model it cannot use; a kill leaves no code. */
function loadFailure(error: unknown): Error {
  if (!(error instanceof WorkerStoppedError)) return error instanceof Error ? error : new Error(String(error));
  if (error.exit && error.exit.code !== null && error.exit.code !== 0) return new Error(MODEL_DAMAGED_MESSAGE);
  return stoppedError(error);
}
