// The model list, pulls with live progress and cancel, and deletion.
import type { LocalModelList, PullResult } from '../../contract/localAi.js';
import type { Clock, TimerHandle } from '../host/clock.js';
import type { Logger } from '../host/ports.js';
import { isCurated, mergeModelList, validateModelId } from './catalogue.js';
import { toMessage } from './errors.js';
import { deleteServerModel, listInstalledModels, streamPull } from './ollamaApi.js';
import { PullProgressTracker, type PullUpdate } from './pullProgress.js';

export const PULL_STOPPED = 'The download stopped before it finished. Try again.';
export const PULL_INVALID = "That isn't a valid model name.";
export const PULL_RUNNING = 'That model is already downloading.';
export const PULL_STARTING = 'Starting download';

/** `local-ai:list-models`: the catalogue merged with the server's models; with the server away, the catalogue alone. */
export async function listModels(serverUrl: string, tagsTimeoutMs?: number, clock?: Clock): Promise<LocalModelList> {
  try {
    return { models: mergeModelList(await listInstalledModels(serverUrl, tagsTimeoutMs, clock)), error: null };
  } catch (error) {
    return { models: mergeModelList([]), error: toMessage(error) };
  }
}

/**
 * One pull: POST /api/pull, every update of the tracker to `onUpdate`, with
 * the percent over the layers announced so far (it falls when a layer
 * starts). Fails with an error line's text, the server's refusal, or
 * PULL_STOPPED when the body ends (or breaks off) before "success". A cancel
 * rejects with the signal's reason.
 */
export async function pullModel(
  serverUrl: string,
  id: string,
  onUpdate: (update: PullUpdate) => void,
  signal: AbortSignal,
): Promise<void> {
  const tracker = new PullProgressTracker();
  const feed = (updates: PullUpdate[]) => {
    for (const update of updates) onUpdate(update);
  };
  await streamPull(serverUrl, id, signal, (text) => feed(tracker.push(text)));
  feed(tracker.end());
  if (!tracker.hasSucceeded) throw new Error(PULL_STOPPED);
}

export interface PullProgress {
  model: string;
  step: string;
  percent: number | null;
}

export interface ModelPullsDeps {
  serverUrl(): string;
  progress(update: PullProgress): void;
  /** Spaces the progress pushes of each pull. */
  clock: Clock;
  log: Logger;
}

/** A pull's progress is pushed at most once in this long; what changes meanwhile waits for the next push. */
export const PULL_PROGRESS_INTERVAL_MS = 250;

/**
 * One pull's progress as the windows get it: a change is pushed at once when
 * the last push is `PULL_PROGRESS_INTERVAL_MS` old, else the newest change is
 * pushed when that time is up; `flush` pushes a change still waiting, so the
 * last state always goes out before the pull's reply.
 */
export class PacedProgress {
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private waiting: PullProgress | null = null;
  private timer: TimerHandle | null = null;
  private last: PullProgress | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly push: (update: PullProgress) => void,
  ) {}

  update(next: PullProgress): void {
    const latest = this.waiting ?? this.last;
    if (latest && latest.step === next.step && latest.percent === next.percent) return;
    const due = this.lastPushAt + PULL_PROGRESS_INTERVAL_MS - this.clock.now();
    if (this.timer === null && due <= 0) {
      this.send(next);
      return;
    }
    this.waiting = next;
    this.timer ??= this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, due);
  }

  flush(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.send(waiting);
  }

  private send(update: PullProgress): void {
    this.last = update;
    this.lastPushAt = this.clock.now();
    this.push(update);
  }
}

/** The running pulls: one per model id, each with its own cancel handle. */
export class ModelPulls {
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly deps: ModelPullsDeps) {}

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** `local-ai:pull-model`: never fails; a cancel by the user replies only `cancelled`. */
  async pull(raw: unknown): Promise<PullResult> {
    const checked = validateModelId(raw);
    if (!checked.ok) return { ok: false, error: PULL_INVALID };
    const { id } = checked;
    if (this.running.has(id)) return { ok: false, error: PULL_RUNNING };
    const cancel = new AbortController();
    this.running.set(id, cancel);
    const progress = new PacedProgress(this.deps.clock, (update) => this.deps.progress(update));
    try {
      progress.update({ model: id, step: PULL_STARTING, percent: null });
      await pullModel(
        this.deps.serverUrl(),
        id,
        (update) => progress.update({ model: id, step: update.status, percent: update.percent }),
        cancel.signal,
      );
      return { ok: true };
    } catch (error) {
      if (cancel.signal.aborted) return { ok: false, cancelled: true };
      this.deps.log.error('[local-ai] pull', error);
      return { ok: false, error: toMessage(error) };
    } finally {
      // The last state reaches the windows before the reply.
      progress.flush();
      this.running.delete(id);
    }
  }

  /** `local-ai:cancel-pull`, after its argument passed the id rule. */
  cancel(id: string): void {
    this.running.get(id)?.abort();
  }

  cancelAll(): void {
    for (const cancel of this.running.values()) cancel.abort();
  }
}

/**
 * Deletes a model the program offers or the server has; anything else fails
 * before the server is asked. Fails with the rule's or the server's message.
 */
export async function deleteModel(
  serverUrl: string,
  raw: unknown,
  tagsTimeoutMs?: number,
  clock?: Clock,
): Promise<void> {
  const checked = validateModelId(raw);
  if (!checked.ok) throw new Error(checked.error);
  const { id } = checked;
  if (!isCurated(id)) {
    const installed = await listInstalledModels(serverUrl, tagsTimeoutMs, clock);
    if (!installed.some((model) => model.id === id)) throw new Error(`"${id}" isn't one of the models Vantoro offers.`);
  }
  await deleteServerModel(serverUrl, id, undefined, clock);
}
