// The Local AI work the section starts: installing, starting or removing
// Ollama, and model pulls and removals, with their progress and errors. Kept
// once per page (see workStore.ts), so a pull still shows, and still ends,
// after the user has been to another tab.
import type { ManagementBridge } from '../../../../contract/bridge.js';
import type { ActionResult } from '../../../../contract/channelSpec.js';
import type { LocalAiAction, LocalAiProgress, LocalAiStatus, PullResult } from '../../../../contract/localAi.js';
import { messageOf } from '../../../common/failure.js';
import { Store } from '../../../common/store.js';
import { perBridge } from '../workStore.js';
import { actionSpec } from './localAiActions.js';
import type { Activity } from './localAiRules.js';

export interface LocalAiWorkState extends Activity {
  busy: LocalAiAction | null;
  /** The last progress of an install or uninstall. */
  busyProgress: LocalAiProgress | null;
  actionError: string | null;
  /** The action whose failure `actionError` tells of. */
  failedAction: LocalAiAction | null;
  /** Installed models whose last pull (an update) ended well. */
  updated: Readonly<Record<string, true>>;
  /** Counts the ends of work after which the model list is read again. */
  modelsChanged: number;
  /** Counts the ends of actions after which the status is read again. */
  statusChanged: number;
}

export const ACTION_FAILED = 'Something went wrong.';
export const PULL_FAILED = 'The download failed.';
export const REMOVE_FAILED = "Couldn't remove it.";

const without = <V>(record: Readonly<Record<string, V>>, key: string): Record<string, V> => {
  if (!(key in record)) return record as Record<string, V>;
  const { [key]: _gone, ...rest } = record;
  return rest;
};

export class LocalAiWork {
  readonly store = new Store<LocalAiWorkState>({
    busy: null,
    busyProgress: null,
    actionError: null,
    failedAction: null,
    pulls: {},
    errors: {},
    lookedUp: {},
    updated: {},
    modelsChanged: 0,
    statusChanged: 0,
  });
  /** Models whose pull reply has come: a progress event for one of them arrived late and is not a new pull. */
  private readonly ended = new Set<string>();

  constructor(private readonly bridge: ManagementBridge) {
    bridge.localAi.onProgress((progress) => {
      if (progress.task === 'pull' && progress.model) {
        const model = progress.model;
        if (this.ended.has(model)) return;
        this.store.update((state) => ({ ...state, pulls: { ...state.pulls, [model]: progress } }));
      } else if (progress.task !== 'pull') {
        this.store.update((state) => ({ ...state, busyProgress: progress }));
      }
    });
  }

  async run(action: LocalAiAction): Promise<void> {
    if (this.store.get().busy) return;
    this.store.update((state) => ({
      ...state,
      busy: action,
      busyProgress: null,
      actionError: null,
      failedAction: null,
    }));
    const spec = actionSpec(action);
    let reply: ActionResult;
    try {
      reply = await this.bridge.localAi[action]();
    } catch (error) {
      reply = { ok: false, error: messageOf(error, ACTION_FAILED) };
    }
    this.store.update((state) => ({
      ...state,
      busy: null,
      busyProgress: null,
      actionError: reply.ok ? null : reply.error || ACTION_FAILED,
      failedAction: reply.ok ? null : action,
      pulls: reply.ok && spec.endsPulls ? {} : state.pulls,
      statusChanged: state.statusChanged + 1,
    }));
  }

  /**
   * A status read: when it shows that what a failed action was for came
   * about after all (Ollama running after a failed install or start, gone
   * after a failed removal), that failure is no longer the news.
   */
  statusRead(status: LocalAiStatus): void {
    const { failedAction, busy } = this.store.get();
    if (failedAction === null || busy !== null) return;
    if (actionSpec(failedAction).done(status))
      this.store.update((state) => ({ ...state, actionError: null, failedAction: null }));
  }

  /**
   * Pulls a model; `sizeBytes`, when known, names the size of a row the list
   * does not have. An installed model pulled again (`update`) is up to date
   * when it ends well.
   */
  async pull(id: string, sizeBytes: number | null, update = false): Promise<void> {
    if (id in this.store.get().pulls) return;
    this.ended.delete(id);
    this.store.update((state) => ({
      ...state,
      errors: without(state.errors, id),
      updated: without(state.updated, id),
      lookedUp: sizeBytes !== null ? { ...state.lookedUp, [id]: sizeBytes } : state.lookedUp,
      pulls: { ...state.pulls, [id]: { task: 'pull', model: id, step: 'Starting download', percent: null } },
    }));
    let reply: PullResult;
    try {
      reply = await this.bridge.localAi.pullModel(id);
    } catch (error) {
      reply = { ok: false, error: messageOf(error, PULL_FAILED) };
    }
    this.ended.add(id);
    const failure = !reply.ok && 'error' in reply ? reply.error || PULL_FAILED : null;
    this.store.update((state) => ({
      ...state,
      pulls: without(state.pulls, id),
      errors: failure ? { ...state.errors, [id]: failure } : state.errors,
      updated: update && reply.ok ? { ...state.updated, [id]: true } : state.updated,
      modelsChanged: state.modelsChanged + 1,
    }));
  }

  /** The person is done with a model's failure: it goes, and with it the row of a model the list lacks. */
  dismissError(id: string): void {
    this.store.update((state) => ({ ...state, errors: without(state.errors, id) }));
  }

  cancelPull(id: string): void {
    this.bridge.localAi.cancelPull(id).catch(() => {});
  }

  async remove(id: string): Promise<void> {
    this.store.update((state) => ({ ...state, errors: without(state.errors, id) }));
    let reply: ActionResult;
    try {
      reply = await this.bridge.localAi.deleteModel(id);
    } catch (error) {
      reply = { ok: false, error: messageOf(error, REMOVE_FAILED) };
    }
    this.store.update((state) => ({
      ...state,
      errors: reply.ok ? state.errors : { ...state.errors, [id]: reply.error || REMOVE_FAILED },
      modelsChanged: state.modelsChanged + 1,
    }));
  }
}

export const localAiWork = perBridge((bridge) => new LocalAiWork(bridge));
