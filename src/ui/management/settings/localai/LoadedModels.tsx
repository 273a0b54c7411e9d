// What the local server holds in memory now, with the memory each model
// takes, and Unload to let one go at once. Read again every few seconds
// while the section is open, and after each unload.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ManagementBridge } from '../../../../contract/bridge.js';
import type { LoadedModel, LoadedModelList } from '../../../../contract/localAi.js';
import { messageOf } from '../../../common/failure.js';
import { formatBytes } from '../format.js';

/** How often the list is read while it shows. */
export const LOADED_REFRESH_MS = 5_000;

export const NOTHING_LOADED =
  'No model is in memory now. One loads when an assistant or polishing uses it, and Ollama lets it go after a few idle minutes.';
export const UNLOAD_FAILED = "Couldn't unload it.";

/** "3.4 GB in memory, 3.0 GB of it on the graphics card". */
export function memoryLine(model: LoadedModel): string {
  const all = `${formatBytes(model.sizeBytes)} in memory`;
  if (model.vramBytes <= 0) return all;
  if (model.vramBytes >= model.sizeBytes) return `${formatBytes(model.sizeBytes)} on the graphics card`;
  return `${all}, ${formatBytes(model.vramBytes)} of it on the graphics card`;
}

export function LoadedModels({ bridge, headingId }: { bridge: ManagementBridge; headingId: string }) {
  const [list, setList] = useState<LoadedModelList | null>(null);
  const [unloading, setUnloading] = useState<Readonly<Record<string, true>>>({});
  const [errors, setErrors] = useState<Readonly<Record<string, string>>>({});
  // Only the newest read's answer is taken.
  const reads = useRef(0);

  const card = useRef<HTMLElement | null>(null);
  const refocus = useRef(false);

  const read = useCallback((): Promise<void> => {
    const mine = ++reads.current;
    return bridge.localAi
      .listLoaded()
      .catch((error: unknown): LoadedModelList => ({ models: [], error: messageOf(error, 'Something went wrong.') }))
      .then((reply) => {
        if (mine === reads.current) setList(reply);
      });
  }, [bridge]);

  useEffect(() => {
    void read();
    const timer = setInterval(() => void read(), LOADED_REFRESH_MS);
    return () => {
      clearInterval(timer);
      // An answer still on its way finds nothing to show.
      reads.current++;
    };
  }, [read]);

  const unload = async (id: string) => {
    setUnloading((state) => ({ ...state, [id]: true }));
    setErrors(({ [id]: _gone, ...rest }) => rest);
    const reply = await bridge.localAi
      .unloadModel(id)
      .catch((error: unknown) => ({ ok: false as const, error: messageOf(error, UNLOAD_FAILED) }));
    setUnloading(({ [id]: _gone, ...rest }) => rest);
    if (!reply.ok) setErrors((state) => ({ ...state, [id]: reply.error || UNLOAD_FAILED }));
    refocus.current = true;
    await read();
  };

  // Once the list read after an Unload is drawn: when the focus went with the row's button (or with the
  // button disabled meanwhile), the keyboard stays in the card instead of falling to the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each new list
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    if (document.activeElement === null || document.activeElement === document.body) card.current?.focus();
  }, [list]);

  return (
    <section ref={card} className="card settings-card" aria-labelledby={headingId} tabIndex={-1}>
      {list === null ? (
        <p className="settings-note">Checking…</p>
      ) : list.error ? (
        <p className="field-error models-error" role="alert">
          {`Couldn't read which models are in memory. ${list.error}`}
        </p>
      ) : list.models.length === 0 ? (
        <p className="settings-note">{NOTHING_LOADED}</p>
      ) : (
        <ul className="model-list" aria-label="Models in memory">
          {list.models.map((model) => (
            <li key={model.id} className="model-row">
              <div className="model-main">
                <div className="model-text">
                  <span className="model-name mono">{model.id}</span>
                  <span className="model-meta">{memoryLine(model)}</span>
                </div>
                <div className="model-control">
                  <button
                    type="button"
                    className="button"
                    aria-label={`Unload ${model.id}`}
                    disabled={model.id in unloading}
                    onClick={() => void unload(model.id)}
                  >
                    {model.id in unloading ? 'Unloading…' : 'Unload'}
                  </button>
                </div>
              </div>
              {errors[model.id] ? (
                <p className="field-error" role="alert">
                  {errors[model.id]}
                </p>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
