import { randomUUID } from 'node:crypto';
import type { Assistant, AssistantInput } from '../../contract/assistants.js';
import { echo } from '../../contract/echo.js';
import { PROVIDER_IDS } from '../../contract/providers.js';
import { isRecord } from '../../contract/records.js';
import { type Clock, isoNow } from '../host/clock.js';
import type { Logger } from '../host/ports.js';
import { JsonStore } from '../stores/jsonStore.js';
import type { AssistantsShape } from '../stores/stores.js';

export interface AssistantStore {
  /** Every assistant, in creation order. */
  list(): Assistant[];
  get(id: string): Assistant | undefined;
  /** Every usable assistant's name by its id; the same map until the assistants change. */
  names(): ReadonlyMap<string, string>;
  create(input: AssistantInput): Assistant;
  /** Throws "Assistant not found: {id}" (a long id cut short) when no record has the id. */
  update(id: string, input: AssistantInput): Assistant;
  /** An id that no record has is not an error. */
  delete(id: string): void;
}

export interface AssistantStoreOptions {
  /** The clock for `createdAt` and `updatedAt`. */
  clock: Clock;
  newId?: () => string;
  log?: Logger;
}

const STRING_FIELDS = ['id', 'name', 'systemPrompt', 'model', 'shortcut', 'createdAt', 'updatedAt'] as const;

/** A stored record every reader can use: each field present with its type. */
export function isAssistantRecord(value: unknown): value is Assistant {
  return (
    isRecord(value) &&
    STRING_FIELDS.every((field) => typeof value[field] === 'string') &&
    value.id !== '' &&
    PROVIDER_IDS.includes(value.provider as Assistant['provider']) &&
    typeof value.resetChatOnClose === 'boolean' &&
    typeof value.prefillClipboard === 'boolean'
  );
}

/**
 * The assistants over the "assistants" store: the open store of the data
 * directory, or a store opened over the given directory. Nothing is cached
 * here; every operation reads the current array, and every change writes it
 * whole (a failed write throws and changes nothing). A record that a
 * hand-edited or damaged file spoils is logged and left out of every answer,
 * but kept in the file, so that fixing the file brings it back.
 */
export function createAssistantStore(
  source: JsonStore<AssistantsShape> | string,
  options: AssistantStoreOptions,
): AssistantStore {
  const store =
    typeof source === 'string'
      ? new JsonStore<AssistantsShape>(source, 'assistants', { assistants: [] }, options.log)
      : source;
  const now = () => isoNow(options.clock);
  const newId = options.newId ?? randomUUID;

  const reported = new Set<string>();

  /** The array as stored, unusable records included. */
  const stored = (): unknown[] => {
    const value = store.get('assistants');
    return Array.isArray(value) ? value : [];
  };
  const usable = (record: unknown, index: number): record is Assistant => {
    if (isAssistantRecord(record)) return true;
    const text = JSON.stringify(record) ?? String(record);
    if (!reported.has(text)) {
      reported.add(text);
      options.log?.warn(`Vantoro: skipping assistant record ${index + 1} in the store: it is not a usable assistant`);
    }
    return false;
  };
  const read = (): Assistant[] => stored().filter(usable);

  // Made again only when the stored array is another one, that is after a write.
  let named: { from: unknown; names: ReadonlyMap<string, string> } | null = null;
  const names = (): ReadonlyMap<string, string> => {
    const value = store.peek('assistants');
    if (named?.from !== value) {
      const records: readonly unknown[] = Array.isArray(value) ? value : [];
      named = {
        from: value,
        names: new Map(records.filter(usable).map((assistant) => [assistant.id, assistant.name])),
      };
    }
    return named.names;
  };

  return {
    list: read,
    get: (id) => read().find((assistant) => assistant.id === id),
    names,
    create(input) {
      const stamp = now();
      const assistant: Assistant = { id: newId(), ...editable(input), createdAt: stamp, updatedAt: stamp };
      store.set('assistants', [...stored(), assistant] as Assistant[]);
      return assistant;
    },
    update(id, input) {
      const all = stored();
      const index = all.findIndex((record) => isAssistantRecord(record) && record.id === id);
      const current = all[index];
      if (!isAssistantRecord(current)) throw new Error(`Assistant not found: ${echo(id)}`);
      const updated: Assistant = { id: current.id, ...editable(input), createdAt: current.createdAt, updatedAt: now() };
      all[index] = updated;
      store.set('assistants', all as Assistant[]);
      return updated;
    },
    delete(id) {
      store.set(
        'assistants',
        stored().filter((record) => !(isAssistantRecord(record) && record.id === id)) as Assistant[],
      );
    },
  };
}

/**
 * The editable fields in their written order; anything else is left behind.
 * An input that names its start choice keeps the clipboard flag in step with
 * it, so that a reader that knows only the flag still reads the same record;
 * one that does not (a client from before the choice) is stored as before.
 */
function editable(input: AssistantInput): AssistantInput {
  const fields: AssistantInput = {
    name: input.name,
    systemPrompt: input.systemPrompt,
    provider: input.provider,
    model: input.model,
    shortcut: input.shortcut,
    resetChatOnClose: input.resetChatOnClose,
    prefillClipboard: input.startWith === undefined ? input.prefillClipboard : input.startWith === 'clipboard',
  };
  if (input.startWith !== undefined) fields.startWith = input.startWith;
  return fields;
}
