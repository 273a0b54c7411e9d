// The dictation pill: level bars while recording, a ripple through them while
// transcribing, sparkles while polishing, a check mark when the text is
// delivered, or the error; and beside the bars or the check mark, a line to
// read when the core gives one (the text is only on the clipboard, the
// recording stopped at its limit). Nothing at all before the first status.
import type { CSSProperties } from 'react';
import type { DeliveryKind, PillStatus } from '../../contract/dictation.js';
import { Store, useValue } from '../common/store.js';
import type { LevelHistory, ShownCountdown, ShownStatus } from './pillCapture.js';

const LABELS: Record<PillStatus['phase'], string> = {
  recording: 'Listening',
  transcribing: 'Transcribing',
  polishing: 'Polishing',
  done: 'Pasted',
  error: '',
};

/** While the countdown of stop on silence runs. */
export const STOPPING = 'Stopping';

const DONE_LABELS: Record<DeliveryKind, string> = {
  pasted: 'Pasted',
  copied: 'Copied',
  chat: 'Added to your message',
};

/** The line the status carries for the user to read, if any. */
function messageOf(status: PillStatus): string | null {
  if (status.phase === 'error') return status.message;
  if (status.phase === 'transcribing' || status.phase === 'done') return status.message || null;
  return null;
}

/** The status in a word or two, for a screen reader. */
function labelOf(status: PillStatus): string {
  return status.phase === 'done' ? DONE_LABELS[status.delivery ?? 'pasted'] : LABELS[status.phase];
}

function Bars({ levels }: { levels: LevelHistory }) {
  const readings = useValue(levels);
  return (
    <span className="pill-bars" aria-hidden="true">
      {readings.map((level, index) => (
        // The bars are positions, not items: the readings scroll through them.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={index} className="pill-bar" style={{ '--level': level, '--index': index } as CSSProperties} />
      ))}
    </span>
  );
}

/** A four-pointed star centred on (x, y) with arms of length r. */
function sparklePath(x: number, y: number, r: number): string {
  const waist = r * 0.16;
  return (
    `M${x} ${y - r}Q${x + waist} ${y - waist} ${x + r} ${y}Q${x + waist} ${y + waist} ${x} ${y + r}` +
    `Q${x - waist} ${y + waist} ${x - r} ${y}Q${x - waist} ${y - waist} ${x} ${y - r}Z`
  );
}

function Sparkles() {
  return (
    <svg className="pill-sparkles" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path className="pill-sparkle" d={sparklePath(9, 12.5, 8)} />
      <path className="pill-sparkle" d={sparklePath(18.5, 5, 4.5)} />
      <path className="pill-sparkle" d={sparklePath(19, 18.5, 3.8)} />
    </svg>
  );
}

function CheckMark() {
  return (
    <svg className="pill-check" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
      <path d="M4.5 10.5l3.5 3.5 7.5-8" />
    </svg>
  );
}

function PillContent({ status, levels }: { status: PillStatus; levels: LevelHistory }) {
  const message = messageOf(status);
  switch (status.phase) {
    case 'recording':
      return <Bars levels={levels} />;
    case 'transcribing':
      return (
        <>
          <Bars levels={levels} />
          {message && <span className="pill-message">{message}</span>}
        </>
      );
    case 'polishing':
      return <Sparkles />;
    case 'done':
      return (
        <>
          <CheckMark />
          {message && <span className="pill-message">{message}</span>}
        </>
      );
    case 'error':
      return (
        <>
          <span className="pill-badge" aria-hidden="true">
            !
          </span>
          <span className="pill-message">{status.message}</span>
        </>
      );
  }
}

/** The last second of stop on silence: a line under the bars that runs out as the silence goes on. */
function Countdown({ countdown }: { countdown: ShownCountdown }) {
  return (
    <span
      key={countdown.count}
      className="pill-countdown"
      aria-hidden="true"
      style={{ '--countdown-ms': `${countdown.msLeft}ms` } as CSSProperties}
    />
  );
}

const NO_COUNTDOWN = new Store<ShownCountdown | null>(null);

export interface PillScreenProps {
  status: Store<ShownStatus | null>;
  levels: LevelHistory;
  /** Stop on silence's countdown; none by default. */
  countdown?: Store<ShownCountdown | null>;
}

export function PillScreen({ status, levels, countdown = NO_COUNTDOWN }: PillScreenProps) {
  const shown = useValue(status);
  const running = useValue(countdown);
  const phase = shown?.status.phase;
  const stopping = phase === 'recording' && running !== null;
  const label = stopping ? STOPPING : shown ? labelOf(shown.status) : '';
  const line = shown ? messageOf(shown.status) : null;
  // A line to read keeps the pill wide, and a "done" with one stays as long as an error.
  const lined = shown !== null && phase !== 'error' && line !== null;
  // With a line, the region is read as its text, the status's word first unless the line begins with it.
  const lead = lined && label && !line?.startsWith(label) ? `${label}. ` : '';
  return (
    <main className="pill-page">
      {/* Always there, so that a screen reader hears each change of status. */}
      <div
        className="pill-stage"
        data-phase={phase}
        data-lined={lined || undefined}
        role="status"
        aria-label={(!lined && label) || undefined}
      >
        {shown && (
          <div
            key={shown.pill}
            className="pill"
            data-phase={phase}
            data-lined={lined || undefined}
            data-stopping={stopping || undefined}
          >
            {lead && <span className="visually-hidden">{lead}</span>}
            <PillContent status={shown.status} levels={levels} />
            {stopping && running && <Countdown countdown={running} />}
            {!lined && label && <span className="visually-hidden">{label}</span>}
          </div>
        )}
      </div>
    </main>
  );
}
