import { randomUUID } from 'node:crypto';
import type { Assistant, AssistantInput } from '../../contract/types.js';
import type { Logger } from '../host/ports.js';
import { JsonStore } from '../settings/jsonStore.js';
import type { AssistantsShape } from '../settings/stores.js';

export interface AssistantStore {
  /** Every assistant, in creation order. */
  list(): Assistant[];
  get(id: string): Assistant | undefined;
  create(input: AssistantInput): Assistant;
  /** Throws "Assistant not found: {id}" when no record has the id. */
  update(id: string, input: AssistantInput): Assistant;
  /** An id that no record has is not an error. */
  delete(id: string): void;
}

export interface AssistantStoreOptions {
  now?: () => Date;
  newId?: () => string;
  log?: Logger;
}

/**
 * The assistants over the "assistants" store: the open store of the data
 * directory, or a store opened over the given directory. Nothing is cached
 * here; every operation reads the current array, and every change writes it
 * whole (a failed write throws and changes nothing).
 */
export function createAssistantStore(
  source: JsonStore<AssistantsShape> | string,
  options: AssistantStoreOptions = {},
): AssistantStore {
  const store =
    typeof source === 'string'
      ? new JsonStore<AssistantsShape>(source, 'assistants', { assistants: [] }, options.log)
      : source;
  const now = () => (options.now ?? (() => new Date()))().toISOString();
  const newId = options.newId ?? randomUUID;

  const read = (): Assistant[] => {
    const stored = store.get('assistants');
    return Array.isArray(stored) ? stored : [];
  };

  return {
    list: read,
    get: (id) => read().find((assistant) => assistant.id === id),
    create(input) {
      const stamp = now();
      const assistant: Assistant = { id: newId(), ...editable(input), createdAt: stamp, updatedAt: stamp };
      store.set('assistants', [...read(), assistant]);
      return assistant;
    },
    update(id, input) {
      const all = read();
      const index = all.findIndex((assistant) => assistant.id === id);
      const current = all[index];
      if (!current) throw new Error(`Assistant not found: ${id}`);
      const updated: Assistant = { id: current.id, ...editable(input), createdAt: current.createdAt, updatedAt: now() };
      all[index] = updated;
      store.set('assistants', all);
      return updated;
    },
    delete(id) {
      store.set(
        'assistants',
        read().filter((assistant) => assistant.id !== id),
      );
    },
  };
}

/** The seven editable fields in their written order; anything else is left behind. */
function editable(input: AssistantInput): AssistantInput {
  return {
    name: input.name,
    systemPrompt: input.systemPrompt,
    provider: input.provider,
    model: input.model,
    shortcut: input.shortcut,
    resetChatOnClose: input.resetChatOnClose,
    prefillClipboard: input.prefillClipboard,
  };
}
