// The pieces every settings row is made of: the row itself, a switch, a group
// of exclusive buttons, a progress bar and a status dot.
import { type ReactNode, useId } from 'react';

export interface SettingRowProps {
  /** The label's id, for controls named by it. */
  labelId?: string;
  label: ReactNode;
  /** Under the label: what the setting does. */
  hint?: ReactNode;
  /** The control at the row's right. */
  children?: ReactNode;
  /** Under the whole row: progress, errors. */
  below?: ReactNode;
  /** A small control (a switch) that stays beside its label in a narrow window. */
  compact?: boolean;
  className?: string;
}

/** A label at the left and its control at the right, at least 60 pixels high. */
export function SettingRow({ labelId, label, hint, children, below, compact = false, className }: SettingRowProps) {
  return (
    <div className={`setting-row${compact ? ' is-compact' : ''}${className ? ` ${className}` : ''}`}>
      <div className="setting-main">
        <div className="setting-text">
          <div id={labelId} className="setting-label">
            {label}
          </div>
          {hint ? <div className="setting-hint">{hint}</div> : null}
        </div>
        {children !== undefined ? <div className="setting-control">{children}</div> : null}
      </div>
      {below ? <div className="setting-below">{below}</div> : null}
    </div>
  );
}

export interface SwitchProps {
  /** Accessible name. */
  label: string;
  /** Shown on only when the value is known and true. */
  checked: boolean | null;
  disabled?: boolean;
  title?: string;
  describedBy?: string;
  onChange: (next: boolean) => void;
}

export function Switch({ label, checked, disabled = false, title, describedBy, onChange }: SwitchProps) {
  const on = checked === true;
  return (
    <input
      type="checkbox"
      role="switch"
      aria-checked={on}
      className="switch"
      aria-label={label}
      aria-describedby={describedBy}
      title={title}
      checked={on}
      disabled={disabled}
      onChange={() => onChange(!on)}
    />
  );
}

/** A row whose control is one switch, named like the row. */
export function SwitchRow({ hint, ...toggle }: SwitchProps & { hint?: ReactNode }) {
  return (
    <SettingRow compact label={toggle.label} hint={hint}>
      <Switch {...toggle} />
    </SettingRow>
  );
}

export interface ChoiceGroupProps<V extends string> {
  /** Accessible name of the group. */
  label: string;
  options: readonly { value: V; label: string }[];
  /** None highlighted while null. */
  value: V | null;
  onChange: (value: V) => void;
}

/** Exclusive buttons: a radio group drawn as buttons, so arrow keys move the choice as in any radio group. */
export function ChoiceGroup<V extends string>({ label, options, value, onChange }: ChoiceGroupProps<V>) {
  const name = useId();
  return (
    <div className="choice-group" role="radiogroup" aria-label={label}>
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <label key={option.value} className={`choice${chosen ? ' is-chosen' : ''}`}>
            <input
              type="radio"
              className="choice-input"
              name={name}
              value={option.value}
              checked={chosen}
              onChange={() => onChange(option.value)}
            />
            {option.label}
          </label>
        );
      })}
    </div>
  );
}

export interface ProgressBarProps {
  /** 0–100; null: the work runs but how far is not known, and a band slides across. */
  percent: number | null;
  /** Follows the bar, and names it. */
  label: ReactNode;
  /** How far the fill reaches, when it is not `percent` (a bar that never moves back); 0–100. */
  fill?: number;
  className?: string;
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

export function ProgressBar({ percent, label, fill, className }: ProgressBarProps) {
  const labelId = useId();
  const known = percent !== null && Number.isFinite(percent);
  const shown = known ? clampPercent(percent) : 0;
  const width = known && fill !== undefined && Number.isFinite(fill) ? clampPercent(fill) : shown;
  return (
    <div className={`progress${className ? ` ${className}` : ''}`}>
      <div
        className={`progress-track${known ? '' : ' is-indeterminate'}`}
        role="progressbar"
        aria-labelledby={labelId}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? Math.round(shown) : undefined}
      >
        <div className="progress-fill" style={known ? { width: `${width}%` } : undefined} />
      </div>
      <span id={labelId} className="progress-label">
        {label}
      </span>
    </div>
  );
}

export type Tone = 'ok' | 'warn' | 'off' | 'pending';

/** A small coloured dot; the text beside it says what it means. */
export function StatusDot({ tone }: { tone: Tone }) {
  return <span className={`status-dot is-${tone}`} aria-hidden="true" />;
}
