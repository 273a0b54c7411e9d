// The model list, pulls with live progress and cancel, and deletion.
import { formatBytes } from '../../contract/bytes.js';
import type { LocalModelList, PullResult } from '../../contract/localAi.js';
import type { Clock, TimerHandle } from '../host/clock.js';
import type { Logger } from '../host/ports.js';
import { TransferRate } from '../http/transferRate.js';
import { isCurated, mergeModelList, validateModelId } from './catalogue.js';
import { toMessage } from './errors.js';
import { deleteServerModel, listInstalledModels, streamPull } from './ollamaApi.js';
import { PullProgressTracker, type PullUpdate } from './pullProgress.js';

export const PULL_STOPPED = 'The download stopped before it finished. Try again.';
export const PULL_INVALID = "That isn't a valid model name.";
export const PULL_RUNNING = 'That model is already downloading.';
export const PULL_STARTING = 'Starting download';

/** A pull refused, or stopped, because the disk that takes its files has too little room. */
export const noRoomMessage = (id: string, neededBytes: number, freeBytes: number): string =>
  `There isn't enough disk space for ${id}: it needs ${formatBytes(neededBytes)} and ${formatBytes(freeBytes)} is free. ` +
  'Free up some space, then try again.';

/** A pull refused because, with what the pulls running now still bring, its files would not fit. */
export const noRoomBesideMessage = (id: string, neededBytes: number, leftBytes: number): string =>
  `There isn't enough disk space for ${id} beside the downloads running now: it needs ${formatBytes(neededBytes)}, ` +
  `and ${formatBytes(leftBytes)} is left once they finish. Wait for them to finish or free up some space, then try again.`;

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
  doneBytes: number | null;
  totalBytes: number | null;
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}

export interface ModelPullsDeps {
  serverUrl(): string;
  progress(update: PullProgress): void;
  /** Spaces the progress pushes of each pull, and times its speed. */
  clock: Clock;
  log: Logger;
  /** Bytes free on the disk that takes the pulled files; null when that cannot be told (a server elsewhere). */
  freeSpace?(): Promise<number | null>;
  /** The bytes a pull will bring, when known before it starts (a catalogue model the server lacks); else null. */
  sizeBeforePull?(id: string): Promise<number | null>;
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
    if (latest && latest.step === next.step && latest.percent === next.percent && latest.doneBytes === next.doneBytes) {
      return;
    }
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
  /** The bytes each running pull has still to bring, where known: room the others cannot count on. */
  private readonly toCome = new Map<string, number>();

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
    // The disk's own refusal: a pull whose files would not fit is stopped with the figures.
    const noRoom = new AbortController();
    const progress = new PacedProgress(this.deps.clock, (update) => this.deps.progress(update));
    const rate = new TransferRate();
    const starting: PullProgress = {
      model: id,
      step: PULL_STARTING,
      percent: null,
      doneBytes: null,
      totalBytes: null,
      bytesPerSecond: null,
      secondsLeft: null,
    };
    try {
      progress.update(starting);
      const refusal = await this.roomFor(id, async () => (await this.deps.sizeBeforePull?.(id)) ?? null, true);
      if (cancel.signal.aborted) return { ok: false, cancelled: true };
      if (refusal) return { ok: false, error: refusal };
      let announced = 0;
      await pullModel(
        this.deps.serverUrl(),
        id,
        (update) => {
          if (update.doneBytes !== null) rate.record(this.deps.clock.now(), update.doneBytes);
          if (update.totalBytes !== null && update.doneBytes !== null) {
            this.toCome.set(id, Math.max(0, update.totalBytes - update.doneBytes));
          }
          const { bytesPerSecond, secondsLeft } =
            update.doneBytes !== null ? rate.estimate(update.totalBytes) : { bytesPerSecond: null, secondsLeft: null };
          progress.update({
            model: id,
            step: update.status,
            percent: update.percent,
            doneBytes: update.doneBytes,
            totalBytes: update.totalBytes,
            bytesPerSecond,
            secondsLeft: update.succeeded ? 0 : secondsLeft,
          });
          // A layer announced (the total grew): what is still to come must fit on the disk.
          if (update.totalBytes !== null && update.doneBytes !== null && update.totalBytes > announced) {
            announced = update.totalBytes;
            const toCome = update.totalBytes - update.doneBytes;
            void this.roomFor(id, async () => toCome).then((stop) => {
              if (stop && !noRoom.signal.aborted) noRoom.abort(new Error(stop));
            });
          }
        },
        AbortSignal.any([cancel.signal, noRoom.signal]),
      );
      return { ok: true };
    } catch (error) {
      if (cancel.signal.aborted) return { ok: false, cancelled: true };
      if (noRoom.signal.aborted) return { ok: false, error: (noRoom.signal.reason as Error).message };
      this.deps.log.error('[local-ai] pull', error);
      return { ok: false, error: toMessage(error) };
    } finally {
      // The last state reaches the windows before the reply.
      progress.flush();
      this.running.delete(id);
      this.toCome.delete(id);
    }
  }

  /**
   * Null when the bytes fit where the files go (or either is not known); else
   * why not, in the user's words. The bytes are asked for only once the free
   * space is known. With `reserve`, bytes that fit are counted as this pull's
   * from then on, in the same step as the check, so that two pulls checked at
   * once never both count on the same room.
   */
  private async roomFor(id: string, bytesOf: () => Promise<number | null>, reserve = false): Promise<string | null> {
    if (!this.deps.freeSpace) return null;
    const free = await this.deps.freeSpace().catch(() => null);
    if (free === null) return null;
    const bytes = await bytesOf().catch(() => null);
    if (bytes === null) return null;
    if (bytes > free) return noRoomMessage(id, bytes, free);
    // The other pulls write to the same disk: what they still bring is not this one's to take.
    let others = 0;
    for (const [other, left] of this.toCome) if (other !== id) others += left;
    if (bytes > free - others) return noRoomBesideMessage(id, bytes, Math.max(0, free - others));
    if (reserve && !this.toCome.has(id)) this.toCome.set(id, bytes);
    return null;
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
