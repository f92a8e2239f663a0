// The tab's log: kept in memory for problem reports and passed on to a sink (the shell's
// technical log once connected, else the page console).

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  readonly time: number;
  readonly level: LogLevel;
  readonly message: string;
}

export interface Logger {
  info(message: string): void;
  warn(message: string, cause?: unknown): void;
  error(message: string, cause?: unknown): void;
  entries(): readonly LogEntry[];
}

const KEEP = 500;

export function describeCause(cause: unknown): string {
  if (cause === undefined) return '';
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return String(cause);
}

export function createLogger(sink?: (entry: LogEntry) => void): Logger {
  const kept: LogEntry[] = [];
  const add = (level: LogLevel, message: string, cause?: unknown) => {
    const detail = describeCause(cause);
    const entry = { time: Date.now(), level, message: detail ? `${message}: ${detail}` : message };
    kept.push(entry);
    if (kept.length > KEEP) kept.shift();
    sink?.(entry);
  };
  return {
    info: (m) => add('info', m),
    warn: (m, c) => add('warn', m, c),
    error: (m, c) => add('error', m, c),
    entries: () => [...kept],
  };
}
