// "Download a model": a catalogue model grouped by how well it fits this PC,
// or any model of the Ollama library by name, with its size looked up before
// anything is downloaded.
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import type { HardwareInfo, LocalModelEntry, ModelLookupResult } from '../../../../contract/localAi.js';
import { formatBytes } from '../format.js';
import {
  defaultPick,
  fitOf,
  groupedOffers,
  LIBRARY_HOST,
  LIBRARY_PAGE,
  OTHER_MODEL,
  sameModel,
} from './localAiRules.js';
import { FitBadge } from './ModelList.js';

/**
 * Each change of the trimmed name starts this wait afresh, so a name typed quickly costs one
 * request instead of one per letter.
 */
export const LOOKUP_DELAY_MS = 500;

export interface DownloadModelRowProps {
  /** Every model of the list (for "already there"). */
  models: readonly LocalModelEntry[];
  /**
   * What the select lists. An entry that leaves it, for instance because its pull started, can no
   * longer stay selected.
   */
  offered: readonly LocalModelEntry[];
  hardware: HardwareInfo | null;
  /**
   * Asked for the catalogue pick and for a looked-up id alike; true leaves nothing to submit,
   * which keeps one model from being started twice here.
   */
  pulling: (id: string) => boolean;
  /**
   * May be a new function on each render; a ref keeps the newest one, so a changed identity does
   * not restart the wait.
   */
  lookup: (name: string) => Promise<ModelLookupResult>;
  /** Starts the download, or asks first; true when it started. */
  onDownload: (id: string, sizeBytes: number | null) => boolean;
}

/**
 * The answer is stored with the trimmed text it was asked for, so a render can tell whether it
 * still belongs to the field.
 */
type Lookup = { text: string; result: ModelLookupResult | null };

/**
 * Turns a rejected lookup into an 'unknown' answer with the typed text as its id, which keeps the
 * download possible, with a null size.
 */
const lookupFailed = (text: string): ModelLookupResult => ({
  status: 'unknown',
  id: text,
  error: `Couldn't check ${LIBRARY_HOST}.`,
});

/**
 * Selection, lookup answer and download target are worked out anew on each render from three
 * pieces of state (pick, name, looked), so a changed list or a finished lookup takes effect
 * without any syncing step.
 */
export function DownloadModelRow({ models, offered, hardware, pulling, lookup, onDownload }: DownloadModelRowProps) {
  const ids = useId();
  // Null until the user chooses; until then the default pick applies and may move as the offers
  // change.
  const [pick, setPick] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [looked, setLooked] = useState<Lookup | null>(null);
  const latestLookup = useRef(lookup);
  // Written during render so that the timer below calls the current function while the effect
  // depends on the text alone.
  latestLookup.current = lookup;

  // The "other model" entry is not among the offers, so it has to be let through separately.
  const stillOffered = pick === OTHER_MODEL || offered.some((model) => model.id === pick);
  // A pick that is no longer offered falls back to the default: with gemma3:4b being pulled, the
  // select moves on to gemma3:12b.
  const selected = pick !== null && stillOffered ? pick : defaultPick(offered, hardware);
  const byName = selected === OTHER_MODEL;
  const typed = name.trim();

  // 500 ms after the last change; a reply for an earlier text is dropped.
  useEffect(() => {
    if (!byName || typed === '') return;
    // Clearing the timer cannot recall a request already sent, so this flag makes its late reply
    // harmless.
    let live = true;
    const timer = setTimeout(() => {
      latestLookup.current(typed).then(
        (result) => {
          if (live) setLooked({ text: typed, result });
        },
        () => {
          if (live) setLooked({ text: typed, result: lookupFailed(typed) });
        },
      );
    }, LOOKUP_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [byName, typed]);

  // An answer for another text counts as none, so the line and the button never use a stale size
  // while a new name is being checked.
  const result = looked && looked.text === typed ? looked.result : null;
  const catalogue = byName ? null : (offered.find((model) => model.id === selected) ?? null);
  // An invalid name's answer has no id, hence the 'in' check. All models are searched, not just
  // the offered ones, so installed ones are found too.
  const listed = result && 'id' in result ? models.find((model) => sameModel(model.id, result.id)) : undefined;
  const foundSize = result?.status === 'found' ? result.sizeBytes : null;

  // Null means nothing can be downloaded now: it disables the button and makes a submit do
  // nothing.
  let target: { id: string; size: number | null } | null = null;
  if (catalogue) {
    if (!pulling(catalogue.id)) target = { id: catalogue.id, size: catalogue.sizeBytes };
  } else if (result && (result.status === 'found' || result.status === 'unknown') && !listed && !pulling(result.id)) {
    // An 'unknown' answer gets here as well, with a null size, since a failed check does not
    // forbid the download.
    target = { id: result.id, size: foundSize };
  }

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!target) return;
    const started = onDownload(target.id, target.size);
    // When the parent asks first it returns false, and the typed name stays in case the question
    // is cancelled.
    if (started && byName) {
      setName('');
      setLooked(null);
    }
  };

  const groups = groupedOffers(offered, hardware);
  return (
    <form className="download-row" onSubmit={submit}>
      <div className="download-main">
        <label id={`${ids}-title`} htmlFor={`${ids}-pick`} className="setting-label">
          Download a model
        </label>
        <div className="download-controls">
          <select
            id={`${ids}-pick`}
            className="input select download-select"
            value={selected}
            onChange={(event) => setPick(event.currentTarget.value)}
          >
            {groups.map((group) => (
              <optgroup key={group.title} label={group.title}>
                {group.models.map((model) => (
                  <option key={model.id} value={model.id}>
                    {`${model.label} (${model.sizeBytes ? formatBytes(model.sizeBytes) : '?'})`}
                  </option>
                ))}
              </optgroup>
            ))}
            <option value={OTHER_MODEL}>{`Other model from ${LIBRARY_HOST}…`}</option>
          </select>
          <button type="submit" className="button is-primary" disabled={!target}>
            Download
          </button>
        </div>
      </div>
      {byName ? (
        <input
          className="input mono model-name-field"
          placeholder="Model name, e.g. llama3.1:8b"
          aria-label="Model name"
          aria-describedby={`${ids}-line`}
          spellCheck={false}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          // biome-ignore lint/a11y/noAutofocus: the user just chose to type a name
          autoFocus
          value={name}
          // The lookup belongs to the trimmed name: blanks typed around it keep its answer.
          onChange={(event) => setName(event.currentTarget.value)}
        />
      ) : null}
      <p id={`${ids}-line`} className="download-line" aria-live="polite">
        {catalogue ? (
          <>
            <span className="mono">{catalogue.id}</span>
            {` · ${catalogue.sizeBytes ? formatBytes(catalogue.sizeBytes) : 'size unknown'} `}
            <FitBadge fit={fitOf(catalogue.sizeBytes, hardware)} />
          </>
        ) : byName ? (
          <LookupLine typed={typed} result={result} listed={listed} hardware={hardware} />
        ) : null}
      </p>
    </form>
  );
}

function LookupLine({
  typed,
  result,
  listed,
  hardware,
}: {
  typed: string;
  result: ModelLookupResult | null;
  listed: LocalModelEntry | undefined;
  hardware: HardwareInfo | null;
}) {
  const library = (text: string) => (
    <a href={LIBRARY_PAGE} target="_blank" rel="noreferrer noopener">
      {text}
    </a>
  );
  // The order of these checks matters: the empty field comes before the missing answer, because
  // nothing is looked up for it and it would read "Checking" for good.
  if (typed === '') {
    return (
      <>
        Copy a name from the {library('Ollama library')}, e.g. <span className="mono">llama3.1:8b</span>
      </>
    );
  }
  // Covers both the wait after typing and the request on its way.
  if (!result) return <>Checking {LIBRARY_HOST}…</>;
  if (result.status === 'invalid') {
    return (
      <span className="field-error">
        Model names look like llama3.1:8b: letters, numbers, dots, dashes and one colon before the size.
      </span>
    );
  }
  if (result.status === 'not-found') {
    return (
      <span className="field-error">
        There's no model called “{result.id}” on {LIBRARY_HOST}. Check the spelling and the part after the colon (the
        size), or {library('browse the models')}.
      </span>
    );
  }
  // Checked before the size is shown, because a model already in the list can be 'found' as well.
  if (listed) return <>{listed.installed ? 'Already downloaded.' : 'That one is in the list: pick it above.'}</>;
  if (result.status === 'found') {
    return (
      <>
        <span className="mono">{result.id}</span>
        {` · ${formatBytes(result.sizeBytes)} `}
        <FitBadge fit={fitOf(result.sizeBytes, hardware)} />
      </>
    );
  }
  // Just 'unknown' is left here, and it carries an error text.
  return <>{result.error} You can still download it.</>;
}
