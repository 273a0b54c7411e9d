// The transcriber of the running program: the recogniser lives in a worker
// process that loads the model once and decodes every recording, so that a
// model file that makes the engine end its process ends only that worker.
// Its exit fails the transcriptions under way; the next use starts a new one.
import type { Logger } from '../../host/ports.js';
import { speechModelPaths } from '../speechModel/modelFiles.js';
import { SpeechModelMissingError, type Transcriber } from '../transcriber.js';
import type { FromRecogniser, ToRecogniser } from './protocol.js';

export const MAX_RECOGNISER_THREADS = 4;

export const RECOGNISER_STOPPED_MESSAGE = 'The speech recogniser stopped unexpectedly. Try again.';
export const MODEL_DAMAGED_MESSAGE =
  'The speech recogniser stopped while loading the model. Delete the speech model in Settings → Dictation and download it again.';

/** The worker process as the transcriber drives it. */
export interface RecogniserProcess {
  post(message: ToRecogniser): void;
  onMessage(listener: (message: FromRecogniser) => void): void;
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export interface WorkerTranscriberDeps {
  modelDir: string;
  isModelInstalled(): boolean;
  /** Starts a new recogniser worker process. */
  startWorker(): RecogniserProcess;
  /** Logical processors of the machine. */
  processorCount: number;
  log: Logger;
}

/** One per logical processor, at least 1 and at most 4. */
export const recogniserThreads = (processors: number): number =>
  Math.min(MAX_RECOGNISER_THREADS, Math.max(1, Math.floor(processors)));

export interface Transcript {
  text: string;
  /** The engine's own time for the recording. */
  decodeMs: number;
}

/** A worker with the model loaded. */
export class LoadedRecogniser {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(t: Transcript): void; reject(e: Error): void }>();
  private exited = false;
  private retired = false;
  private readonly goneListeners: (() => void)[] = [];

  constructor(
    private readonly worker: RecogniserProcess,
    log: Logger,
  ) {
    worker.onMessage((message) => {
      if (message.type !== 'result' && message.type !== 'failed') return;
      const job = this.waiting.get(message.id);
      if (!job) return;
      this.waiting.delete(message.id);
      if (message.type === 'result') job.resolve({ text: message.text, decodeMs: message.decodeMs });
      else job.reject(new Error(message.message));
      this.releaseIfRetired();
    });
    worker.onExit((code) => {
      this.exited = true;
      if (!this.retired) log.warn('Vantoro: the speech recogniser exited:', `exit code ${code}`);
      for (const job of this.waiting.values()) job.reject(new Error(RECOGNISER_STOPPED_MESSAGE));
      this.waiting.clear();
      for (const listener of this.goneListeners) listener();
    });
  }

  /** Called once the worker has exited, for whatever reason. */
  onGone(listener: () => void): void {
    if (this.exited) listener();
    else this.goneListeners.push(listener);
  }

  transcribe(samples: Float32Array, sampleRate: number): Promise<Transcript> {
    if (this.exited) return Promise.reject(new Error(RECOGNISER_STOPPED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.post({ type: 'transcribe', id, samples, sampleRate });
    });
  }

  /** Ends the worker once no transcription still uses it. */
  retire(): void {
    this.retired = true;
    this.releaseIfRetired();
  }

  private releaseIfRetired(): void {
    if (this.retired && this.waiting.size === 0 && !this.exited) this.worker.kill();
  }
}

export class WorkerTranscriber implements Transcriber {
  /** The recogniser being loaded or loaded, shared by every caller; null for none. */
  private recogniser: Promise<LoadedRecogniser> | null = null;

  constructor(private readonly deps: WorkerTranscriberDeps) {}

  warmUp(): void {
    this.load().catch(() => {});
  }

  load(): Promise<LoadedRecogniser> {
    if (this.recogniser) return this.recogniser;
    if (!this.deps.isModelInstalled()) return Promise.reject(new SpeechModelMissingError());
    const pending = this.start();
    this.recogniser = pending;
    // A failed load is forgotten so that the next use tries again; so is a worker that exits later.
    pending.then(
      (loaded) => loaded.onGone(() => this.forget(pending)),
      () => this.forget(pending),
    );
    return pending;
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
    const current = this.recogniser;
    this.recogniser = null;
    current?.then(
      (loaded) => loaded.retire(),
      () => {},
    );
  }

  private forget(pending: Promise<LoadedRecogniser>): void {
    if (this.recogniser === pending) this.recogniser = null;
  }

  private start(): Promise<LoadedRecogniser> {
    const worker = this.deps.startWorker();
    return new Promise<LoadedRecogniser>((resolve, reject) => {
      let settled = false;
      worker.onMessage((message) => {
        if (settled) return;
        if (message.type === 'loaded') {
          settled = true;
          resolve(new LoadedRecogniser(worker, this.deps.log));
        } else if (message.type === 'load-failed') {
          settled = true;
          worker.kill();
          reject(new Error(message.message));
        }
      });
      worker.onExit((code) => {
        if (settled) return;
        settled = true;
        this.deps.log.warn('Vantoro: the speech recogniser exited while loading the model:', `exit code ${code}`);
        // The engine ends its process with an error code on a model it cannot use; a kill has no code.
        reject(new Error(code !== null && code !== 0 ? MODEL_DAMAGED_MESSAGE : RECOGNISER_STOPPED_MESSAGE));
      });
      worker.post({
        type: 'load',
        paths: speechModelPaths(this.deps.modelDir),
        numThreads: recogniserThreads(this.deps.processorCount),
      });
    });
  }
}
