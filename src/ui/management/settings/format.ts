// Sizes as the settings screens write them: decimal units, GB with one
// decimal from a billion bytes up, whole MB (at least 1) below.

export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1e6))} MB`;
}
