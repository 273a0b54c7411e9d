// Sizes as the settings screens write them: decimal units, GB with one
// decimal from a billion bytes up, whole MB (at least 1) below.

/** `unit` 'GB' keeps a message in one unit where its other sizes are in GB ("0.8 GB" rather than "805 MB"). */
export function formatBytes(bytes: number, unit?: 'GB'): string {
  if (bytes >= 1e9 || unit === 'GB') return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1e6))} MB`;
}
