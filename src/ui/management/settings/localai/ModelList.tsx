// The rows of the Local AI model list, and the badge that says how well a
// model fits this PC.
import { useRef } from 'react';
import type { LocalAiProgress, LocalModelEntry } from '../../../../contract/localAi.js';
import type { ModelFit } from '../../../../contract/modelFit.js';
import { ProgressBar, StatusDot, type Tone } from '../controls.js';
import { formatBytes, transferLine } from '../format.js';
import { displayName } from './localAiRules.js';

/**
 * The Record type demands a tone for each verdict, so a verdict added to the contract fails to
 * compile until it gets one here.
 */
const FIT_TONE: Record<ModelFit['verdict'], Tone> = { great: 'ok', slow: 'warn', 'too-big': 'off', unknown: 'pending' };

/** Nothing without a fit or a label; otherwise a dot and the label, with the detail on hover. */
/** How well a model fits this PC: its verdict, and why in words beside it (not only in a tooltip). */
export function FitBadge({ fit }: { fit: ModelFit | null }) {
  if (!fit?.label) return null;
  return (
    <span className="fit">
      <span className="fit-badge">
        <StatusDot tone={FIT_TONE[fit.verdict]} />
        {fit.label}
      </span>
      <span className="fit-detail">{`— ${fit.detail}`}</span>
    </span>
  );
}

export interface ModelRowProps {
  model: LocalModelEntry;
  pull: LocalAiProgress | undefined;
  error: string | undefined;
  fit: ModelFit | null;
  /** The last pull of this installed model brought it up to date. */
  updated?: boolean;
  onDownload: () => void;
  /** Pulls an installed model again: the server fetches what changed. */
  onUpdate: () => void;
  onCancel: () => void;
  onRemove: () => void;
  /** Takes the model's failure away (and the row, when it was only there for the failure). */
  onDismiss: () => void;
}

/** The bytes of a pull with its speed and time left, once the server has said how large it is. */
export function pullFigures(pull: LocalAiProgress): string | null {
  if (pull.doneBytes === undefined || pull.doneBytes === null) return null;
  return transferLine({
    doneBytes: pull.doneBytes,
    totalBytes: pull.totalBytes ?? null,
    bytesPerSecond: pull.bytesPerSecond ?? null,
    secondsLeft: pull.secondsLeft ?? null,
  });
}

/**
 * The furthest a pull's bar has reached. The percent over the layers known so
 * far falls when the server announces the next layer; the text says so, but
 * the bar does not run back. Forgotten when the pull ends.
 */
function useFurthest(percent: number | null | undefined): number | undefined {
  const furthest = useRef<number | undefined>(undefined);
  if (percent === undefined) furthest.current = undefined;
  else if (percent !== null) furthest.current = Math.max(furthest.current ?? 0, percent);
  return furthest.current;
}

export function ModelRow({
  model,
  pull,
  error,
  fit,
  updated = false,
  onDownload,
  onUpdate,
  onCancel,
  onRemove,
  onDismiss,
}: ModelRowProps) {
  const name = displayName(model);
  const fill = useFurthest(pull ? pull.percent : undefined);
  const figures = pull ? pullFigures(pull) : null;
  const size = model.sizeBytes && model.sizeBytes > 0 ? ` (${formatBytes(model.sizeBytes)})` : '';
  return (
    <li className="model-row">
      <div className="model-main">
        <div className="model-text">
          <span className="model-name">
            {name}
            {size}
          </span>
          {model.label || fit?.label ? (
            <span className="model-meta">
              {model.label ? <span className="mono">{model.id}</span> : null}
              <FitBadge fit={fit} />
            </span>
          ) : null}
        </div>
        <div className="model-control">
          {pull ? (
            <>
              <ProgressBar
                className="model-progress"
                percent={pull.percent}
                {...(fill !== undefined ? { fill } : {})}
                label={pull.percent !== null ? `${pull.percent}%` : 'Starting…'}
              />
              <button type="button" className="button" aria-label={`Cancel downloading ${name}`} onClick={onCancel}>
                Cancel
              </button>
            </>
          ) : model.installed ? (
            <>
              <span className="model-downloaded">{updated ? 'Up to date' : 'Downloaded'}</span>
              <button
                type="button"
                className="button"
                aria-label={`Update ${name}`}
                title="Download it again to get its newest version"
                onClick={onUpdate}
              >
                Update
              </button>
              <button type="button" className="button" aria-label={`Remove ${name}`} onClick={onRemove}>
                Remove
              </button>
            </>
          ) : (
            <button type="button" className="button is-primary" aria-label={`Download ${name}`} onClick={onDownload}>
              Download
            </button>
          )}
        </div>
      </div>
      {figures ? <p className="model-transfer">{figures}</p> : null}
      {error ? (
        <div className="model-error">
          <p className="field-error" role="alert">
            {error}
          </p>
          <button type="button" className="link-button" aria-label={`Dismiss the error of ${name}`} onClick={onDismiss}>
            Dismiss
          </button>
        </div>
      ) : null}
    </li>
  );
}
