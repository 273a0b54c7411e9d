// The curated models, the list the Local AI section shows (catalogue first,
// then what else the server has), and the rules a model name must follow.
import { INSTRUCTIONS_MODEL, type LocalModelEntry } from '../../contract/localAi.js';
import type { InstalledModel } from './ollamaApi.js';

export interface CuratedModel {
  id: string;
  /** Shown to the user. */
  label: string;
  /** Download size in bytes. */
  sizeBytes: number;
}

export const CURATED_MODELS: readonly CuratedModel[] = [
  { id: 'gemma3:1b', label: 'Fast: grammar & quick fixes', sizeBytes: 806067267 },
  { id: 'qwen2.5:3b', label: 'Small: quick answers, follows instructions', sizeBytes: 1929911945 },
  { id: 'llama3.2:3b', label: 'Small: quick everyday help', sizeBytes: 2019392628 },
  { id: 'phi4-mini:3.8b', label: 'Small: good at reasoning & maths', sizeBytes: 2491876363 },
  { id: 'gemma3:4b', label: 'Balanced: everyday questions', sizeBytes: 3350272259 },
  { id: 'mistral:7b', label: 'Medium: solid all-rounder', sizeBytes: 4372823897 },
  { ...INSTRUCTIONS_MODEL, sizeBytes: 4683086845 },
  { id: 'llama3.1:8b', label: 'Medium: great for writing', sizeBytes: 4920752841 },
  { id: 'mistral-nemo:12b', label: 'Large: long documents', sizeBytes: 7071712741 },
  { id: 'gemma3:12b', label: 'Large: smarter answers', sizeBytes: 8164039587 },
  { id: 'qwen2.5:14b', label: 'Large: smart, follows instructions', sizeBytes: 8988123581 },
  { id: 'phi4:14b', label: 'Large: reasoning & maths', sizeBytes: 9053115905 },
  { id: 'mistral-small3.2:24b', label: 'Very large: for powerful PCs', sizeBytes: 15177384294 },
  { id: 'gemma3:27b', label: 'Very large: best Gemma quality', sizeBytes: 17413409507 },
];

/** Exactly one of the catalogue's ids; no trimming or case folding. */
export function isCurated(id: string): boolean {
  return CURATED_MODELS.some((model) => model.id === id);
}

/** The download size of a catalogue model; null for any other id. */
export function curatedSize(id: string): number | null {
  return CURATED_MODELS.find((model) => model.id === id)?.sizeBytes ?? null;
}

/** The catalogue in its order with what is installed, then the other installed models in the server's order. */
export function mergeModelList(installed: readonly InstalledModel[]): LocalModelEntry[] {
  const byId = new Map<string, InstalledModel>();
  for (const model of installed) if (!byId.has(model.id)) byId.set(model.id, model);
  const curated = CURATED_MODELS.map((model): LocalModelEntry => {
    const found = byId.get(model.id);
    return {
      id: model.id,
      label: model.label,
      installed: found !== undefined,
      sizeBytes: found && found.size > 0 ? found.size : model.sizeBytes,
    };
  });
  const others = [...byId.values()]
    .filter((model) => !isCurated(model.id))
    .map(
      (model): LocalModelEntry => ({
        id: model.id,
        label: null,
        installed: true,
        sizeBytes: model.size > 0 ? model.size : null,
      }),
    );
  return [...curated, ...others];
}

export const MAX_MODEL_ID_LENGTH = 200;
export const INVALID_MODEL_NAME = 'Not a valid model name';

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]*$/;

export type ModelIdCheck = { ok: true; id: string } | { ok: false; error: string };

/** The trimmed id, or why it is not one. Only ASCII letters and digits: the id goes into request bodies and addresses. */
export function validateModelId(raw: unknown): ModelIdCheck {
  if (typeof raw !== 'string') return { ok: false, error: `${INVALID_MODEL_NAME}: a model name is text.` };
  const id = raw.trim();
  if (id.length === 0) return { ok: false, error: `${INVALID_MODEL_NAME}: enter a model name.` };
  if (id.length > MAX_MODEL_ID_LENGTH) {
    return { ok: false, error: `${INVALID_MODEL_NAME}: it is at most ${MAX_MODEL_ID_LENGTH} characters.` };
  }
  if (!MODEL_ID.test(id)) {
    return {
      ok: false,
      error: `${INVALID_MODEL_NAME}: use letters, digits, ".", "_", "-", ":" and "/", starting with a letter or digit.`,
    };
  }
  return { ok: true, id };
}

/** A model of the Ollama library: where the registry keeps it, and the id the user pulls it by. */
export interface LibraryName {
  namespace: string;
  model: string;
  tag: string;
  /** The model alone in the "library" namespace, else namespace/model; the tag only when one was written. */
  id: string;
}

const LIBRARY_NAME =
  /^(?:([a-z0-9][a-z0-9._-]{0,79})\/)?([a-z0-9][a-z0-9._-]{0,79})(?::([a-z0-9_][a-z0-9._-]{0,127}))?$/;

export function parseLibraryName(raw: string): LibraryName | null {
  const match = LIBRARY_NAME.exec(raw.trim().toLowerCase());
  if (!match) return null;
  const namespace = match[1] ?? 'library';
  const model = match[2]!;
  const written = match[3];
  const base = namespace === 'library' ? model : `${namespace}/${model}`;
  return { namespace, model, tag: written ?? 'latest', id: written ? `${base}:${written}` : base };
}
