// The Local AI status card: what runs at the local address, the buttons of
// the actions that stand here (Install and Start, where this program may
// manage Ollama), Check again, and the progress and error of those actions.
import { useId } from 'react';
import type { LocalAiAction, LocalAiProgress, LocalAiStatus } from '../../../../contract/localAi.js';
import { ProgressBar, StatusDot } from '../controls.js';
import { actionSpec, actionsIn, busyLabel } from './localAiActions.js';
import { statusLine } from './localAiRules.js';
import { OllamaRemedy } from './OllamaRemedy.js';

export interface StatusCardProps {
  status: LocalAiStatus | null;
  /** The program may manage Ollama here: its actions are offered. */
  manage: boolean;
  /** How to get Ollama by hand, where the program cannot install it. */
  remedy: 'linux' | 'windows' | null;
  busy: LocalAiAction | null;
  busyProgress: LocalAiProgress | null;
  actionError: string | null;
  onRun: (action: LocalAiAction) => void;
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
  const here = actionsIn('status');
  const offered = manage ? here.filter((action) => actionSpec(action).offered(status)) : [];
  const running = busy !== null && here.includes(busy);
  // What an offered action will do, while nothing runs and nothing failed.
  const hints = busy === null && actionError === null ? offered.flatMap((action) => actionSpec(action).hint ?? []) : [];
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
            {offered.map((action) => {
              const { button } = actionSpec(action);
              return (
                <button
                  key={action}
                  type="button"
                  className={`button is-${button.tone}`}
                  disabled={busy !== null}
                  onClick={() => onRun(action)}
                >
                  {button.label}
                </button>
              );
            })}
            <button type="button" className="button" disabled={!status || busy !== null} onClick={onCheckAgain}>
              Check again
            </button>
          </div>
        </div>
        {running || actionError || hints.length > 0 || remedy ? (
          <div className="setting-below">
            {running ? (
              <ProgressBar percent={busyProgress?.percent ?? null} label={busyLabel(busy, busyProgress)} />
            ) : null}
            {actionError ? (
              <p className="field-error" role="alert">
                {actionError}
              </p>
            ) : null}
            {hints.map((hint) => (
              <p key={hint} className="setting-hint">
                {hint}
              </p>
            ))}
            {remedy ? <OllamaRemedy system={remedy} /> : null}
          </div>
        ) : null}
      </div>
    </section>
  );
}
