// A logger for tests that keeps every line it is given.
import { inspect } from 'node:util';
import type { Logger } from '../core/host/ports.js';

export interface RecordingLogger extends Logger {
  lines: { level: 'info' | 'warn' | 'error'; parts: unknown[] }[];
  /** Every line as text, errors in full with their causes. */
  text(): string;
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  return {
    lines,
    info: (...parts) => lines.push({ level: 'info', parts }),
    warn: (...parts) => lines.push({ level: 'warn', parts }),
    error: (...parts) => lines.push({ level: 'error', parts }),
    text: () =>
      lines.map((l) => l.parts.map((p) => (typeof p === 'string' ? p : inspect(p, { depth: 8 }))).join(' ')).join('\n'),
  };
}
