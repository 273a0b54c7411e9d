// Sizes, speeds and times left as the program writes them to its users:
// decimal units, GB with one decimal from a billion bytes up, whole MB (at
// least 1) below.

/** `unit` 'GB' keeps a message in one unit where its other sizes are in GB ("0.8 GB" rather than "805 MB"). */
export function formatBytes(bytes: number, unit?: 'GB'): string {
  if (bytes >= 1e9 || unit === 'GB') return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1e6))} MB`;
}

/** A speed in bytes a second: "35 MB/s", "1.2 GB/s"; below 1 MB/s in kB/s. */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < 1e6) return `${Math.max(1, Math.round(bytesPerSecond / 1e3))} kB/s`;
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** A time still to go: "40 s left", "12 min left", "2 h 5 min left". */
export function formatTimeLeft(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s left`;
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h left` : `${hours} h ${rest} min left`;
}

/** Bytes moved so far, in a form people can plan with. */
export interface TransferFigures {
  doneBytes: number;
  /** Null while the size is not known. */
  totalBytes: number | null;
  /** Null until enough has arrived to tell. */
  bytesPerSecond: number | null;
  secondsLeft: number | null;
}

/** The speed and the time left, each only when it is known: ["35 MB/s", "2 min left"]. */
export function paceParts(bytesPerSecond: number | null, secondsLeft: number | null): string[] {
  const parts: string[] = [];
  if (bytesPerSecond !== null && bytesPerSecond > 0) parts.push(formatSpeed(bytesPerSecond));
  if (secondsLeft !== null && secondsLeft > 0) parts.push(formatTimeLeft(secondsLeft));
  return parts;
}

/** "1.2 GB of 4.7 GB · 35 MB/s · 2 min left", each part only when it is known. */
export function transferLine(figures: TransferFigures): string {
  const done = figures.doneBytes > 0 ? formatBytes(figures.doneBytes) : '0 MB';
  const amount =
    figures.totalBytes !== null && figures.totalBytes > 0 ? `${done} of ${formatBytes(figures.totalBytes)}` : done;
  return [amount, ...paceParts(figures.bytesPerSecond, figures.secondsLeft)].join(' · ');
}
