// One line per event. The emoji tells the kind of line at a glance in the
// system log. Callers never pass passwords, hashes, reset codes or keys.

export type LogKind =
  | 'ok'
  | 'error'
  | 'warn'
  | 'info'
  | 'start'
  | 'offline'
  | 'online'
  | 'network'
  | 'push'
  | 'count'
  | 'cache'
  | 'postponed'
  | 'waiting'
  | 'prepare';

const EMOJI: Record<LogKind, string> = {
  ok: '✅',
  error: '❌',
  warn: '⚠️',
  info: 'ℹ️',
  start: '🔄',
  offline: '📴',
  online: '🌐',
  network: '📶',
  push: '📤',
  count: '📊',
  cache: '📦',
  postponed: '⏸️',
  waiting: '⏳',
  prepare: '🔧',
};

function line(kind: LogKind, message: string): string {
  return `${EMOJI[kind]} ${message}`;
}

export const log = {
  ok: (message: string, ...details: unknown[]) => console.log(line('ok', message), ...details),
  info: (message: string, ...details: unknown[]) => console.log(line('info', message), ...details),
  warn: (message: string, ...details: unknown[]) => console.warn(line('warn', message), ...details),
  /** A failure: written as an error, followed by the error itself. */
  error: (message: string, error?: unknown) =>
    error === undefined ? console.error(line('error', message)) : console.error(line('error', message), error),
  start: (message: string, ...details: unknown[]) => console.log(line('start', message), ...details),
  offline: (message: string, ...details: unknown[]) => console.log(line('offline', message), ...details),
  online: (message: string, ...details: unknown[]) => console.log(line('online', message), ...details),
  network: (message: string, ...details: unknown[]) => console.log(line('network', message), ...details),
  push: (message: string, ...details: unknown[]) => console.log(line('push', message), ...details),
  count: (message: string, ...details: unknown[]) => console.log(line('count', message), ...details),
  cache: (message: string, ...details: unknown[]) => console.log(line('cache', message), ...details),
  postponed: (message: string, ...details: unknown[]) => console.log(line('postponed', message), ...details),
  waiting: (message: string, ...details: unknown[]) => console.log(line('waiting', message), ...details),
  prepare: (message: string, ...details: unknown[]) => console.log(line('prepare', message), ...details),
  /**
   * Lines without an emoji (account, session, reset, backend configuration,
   * update check). A failure among them is still written as an error.
   */
  plain: (message: string, ...details: unknown[]) => console.log(message, ...details),
  plainError: (message: string, error?: unknown) =>
    error === undefined ? console.error(message) : console.error(message, error),
  plainWarn: (message: string, ...details: unknown[]) => console.warn(message, ...details),
};

export type Logger = typeof log;
