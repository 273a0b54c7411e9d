// The speech model row: whether the model is here, its download with a
// progress bar in bytes and percent, cancel, and removal after a question.
import { useState } from 'react';
import type { DownloadProgress } from '../../../../contract/dictation.js';
import { ConfirmDialog } from '../../../common/ConfirmDialog.js';
import { ProgressBar, SettingRow, StatusDot } from '../controls.js';
import { formatBytes, paceParts } from '../format.js';
import { TEXTS } from './dictationTexts.js';
import type { SpeechModelState } from './speechModelWork.js';

/**
 * The row never changes `state` itself: a click only calls one of these functions, and the screen
 * follows once the owner passes in a new state.
 */
export interface SpeechModelRowProps {
  state: SpeechModelState;
  onDownload: () => void;
  onCancel: () => void;
  onRemove: () => void;
}

/** Received over total in whole percent, or null while the total is not known. */
export function downloadPercent(progress: DownloadProgress | null): number | null {
  // A total of zero or less counts as unknown, which also keeps the division below from dividing
  // by zero.
  if (!progress || progress.totalBytes <= 0) return null;
  // Rounding down keeps 100 for a finished download: 999 of 1000 bytes gives 99, not 100. The cap
  // covers more bytes arriving than the total promised, so 1050 of 1000 gives 100 instead of 105.
  return Math.min(100, Math.floor((progress.receivedBytes / progress.totalBytes) * 100));
}

export function downloadLabel(progress: DownloadProgress | null): string {
  if (!progress) return 'Downloading…';
  // Sizes round up to at least 1 MB, but nothing received yet is nothing.
  const received = progress.receivedBytes > 0 ? formatBytes(progress.receivedBytes) : '0 MB';
  const label = `Downloading… ${received} of ${formatBytes(progress.totalBytes)}`;
  // The defaults turn absent fields into null, so `paceParts` is given a number or null for each.
  const { bytesPerSecond = null, secondsLeft = null } = progress;
  // The speed and the time left once they are known.
  return [label, ...paceParts(bytesPerSecond, secondsLeft)].join(' · ');
}

export function SpeechModelRow({ state, onDownload, onCancel, onRemove }: SpeechModelRowProps) {
  const [confirming, setConfirming] = useState(false);
  const { status, downloading, progress, error } = state;
  // False both when the model is absent and when the status is still unknown. That is why the
  // branches below also test `status` before they offer a download.
  const installed = status?.installed === true;
  const size = formatBytes(status?.sizeBytes ?? 0);
  // The order decides what wins: an unknown status comes first, and a running download hides
  // whether a model is already installed.
  const text = !status
    ? 'Checking…'
    : downloading
      ? 'Downloading…'
      : installed
        ? 'Downloaded'
        : `Not downloaded (${size})`;

  // An error takes the place of the model hint and can stand under the progress bar. The button
  // follows the same state: Cancel during a download, Download when the model is known to be
  // absent, Remove when it is installed, and none while the status is unknown and nothing is
  // downloading.
  return (
    <SettingRow
      className="speech-model-row"
      label="Speech model"
      hint={
        <span className="status-line" role="status">
          <StatusDot tone={installed && !downloading ? 'ok' : 'pending'} />
          {text}
        </span>
      }
      below={
        downloading || error || (status && !installed) ? (
          <>
            {downloading ? <ProgressBar percent={downloadPercent(progress)} label={downloadLabel(progress)} /> : null}
            {error ? (
              <p className="field-error" role="alert">
                {error}
              </p>
            ) : !downloading && status && !installed ? (
              <p className="setting-hint">{TEXTS.modelHint}</p>
            ) : null}
          </>
        ) : null
      }
    >
      {downloading ? (
        <button type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
      ) : status && !installed ? (
        <button type="button" className="button is-primary" onClick={onDownload}>
          Download
        </button>
      ) : installed ? (
        <button type="button" className="button" onClick={() => setConfirming(true)}>
          Remove
        </button>
      ) : null}
      {confirming ? (
        <ConfirmDialog
          title="Remove the speech model?"
          message={`This frees ${size} and turns dictation off. You can download it again anytime.`}
          confirmLabel="Remove"
          destructive
          onConfirm={() => {
            // Closed before the removal is requested, so the dialog does not wait for the outcome.
            setConfirming(false);
            onRemove();
          }}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
    </SettingRow>
  );
}
