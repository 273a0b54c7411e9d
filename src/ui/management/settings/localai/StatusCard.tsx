// The Local AI status card: what runs at the local address, Install and
// Start where this program may manage Ollama, Check again, and the progress
// and error of an install or start.
import { useId } from 'react';
import type { LocalAiAction, LocalAiProgress, LocalAiStatus } from '../../../../contract/localAi.js';
import { ProgressBar, StatusDot } from '../controls.js';
import { busyLabel, LIBRARY_HOST, statusLine } from './localAiRules.js';
import { OllamaRemedy } from './OllamaRemedy.js';

export interface StatusCardProps {
  status: LocalAiStatus | null;
  /** Install and Start are offered. */
  manage: boolean;
  /** How to get Ollama by hand, where the program cannot install it. */
  remedy: 'linux' | 'windows' | null;
  busy: LocalAiAction | null;
  busyProgress: LocalAiProgress | null;
  actionError: string | null;
  onRun: (action: 'install' | 'start') => void;
  onCheckAgain: () => void;
}

export function StatusCard({
  status,
  manage,
  remedy,
  busy,
  busyProgress,
  actionError,
  onRun,
  onCheckAgain,
}: StatusCardProps) {
  const ids = useId();
  const line = statusLine(status);
  const installing = busy === 'install' || busy === 'start';
  const showInstallHint = manage && status?.ollama === 'not-installed' && busy === null && actionError === null;
  return (
    <section className="card settings-card" aria-labelledby={`${ids}-status`}>
      <div className="setting-row">
        <div className="setting-main">
          <div className="setting-text">
            <h3 id={`${ids}-status`} className="setting-label">
              Status
            </h3>
            <div className="setting-hint status-line" role="status">
              <StatusDot tone={line.tone} />
              {line.text}
            </div>
          </div>
          <div className="setting-control setting-buttons">
            {manage && status?.ollama === 'not-installed' ? (
              <button
                type="button"
                className="button is-primary"
                disabled={busy !== null}
                onClick={() => onRun('install')}
              >
                Install Ollama
              </button>
            ) : null}
            {manage && status?.ollama === 'stopped' ? (
              <button
                type="button"
                className="button is-primary"
                disabled={busy !== null}
                onClick={() => onRun('start')}
              >
                Start
              </button>
            ) : null}
            <button type="button" className="button" disabled={!status || busy !== null} onClick={onCheckAgain}>
              Check again
            </button>
          </div>
        </div>
        {installing || actionError || showInstallHint || remedy ? (
          <div className="setting-below">
            {installing ? (
              <ProgressBar percent={busyProgress?.percent ?? null} label={busyLabel(busy, busyProgress)} />
            ) : null}
            {actionError ? (
              <p className="field-error" role="alert">
                {actionError}
              </p>
            ) : null}
            {showInstallHint ? (
              <p className="setting-hint">
                Downloads the free Ollama app from {LIBRARY_HOST} and installs it. No admin rights needed.
              </p>
            ) : null}
            {remedy ? <OllamaRemedy system={remedy} /> : null}
          </div>
        ) : null}
      </div>
    </section>
  );
}
