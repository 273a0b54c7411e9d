// The logger for tests: keeps every line it is given.
import { inspect } from 'node:util';
import type { Logger } from '../core/host/ports.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  /** The parts joined by spaces; an error stands by its message. */
  text: string;
}

export interface RecordingLogger extends Logger {
  /** Every line in order; plain records, so a test can compare them whole. */
  readonly lines: LogLine[];
  /** The lines' texts, of one level or of all. */
  texts(level?: LogLine['level']): string[];
  /** Every line as one text, errors in full with their stacks and causes: for what a log must (not) contain. */
  text(): string;
}

/** Records into `lines` (a fresh list unless one is given). */
export function recordingLogger(lines: LogLine[] = []): RecordingLogger {
  const parts = new WeakMap<LogLine, unknown[]>();
  const record =
    (level: LogLine['level']) =>
    (...given: unknown[]) => {
      const line: LogLine = {
        level,
        text: given.map((part) => (part instanceof Error ? part.message : String(part))).join(' '),
      };
      parts.set(line, given);
      lines.push(line);
    };
  const full = (part: unknown) => (typeof part === 'string' ? part : inspect(part, { depth: 8 }));
  return {
    lines,
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    texts: (level) => lines.filter((line) => !level || line.level === level).map((line) => line.text),
    text: () => lines.map((line) => (parts.get(line) ?? [line.text]).map(full).join(' ')).join('\n'),
  };
}
