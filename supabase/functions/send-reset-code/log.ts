// The function's one logger: one French line per event, its kind first, as in
// the app. Nothing that reaches it may hold a code, a key or a recipient.
const EMOJI = { ok: '✅', error: '❌', warn: '⚠️', postponed: '⏸️', push: '📤', count: '📊' } as const;

export type LogKind = keyof typeof EMOJI;

export type LogSink = (kind: LogKind, line: string) => void;

const consoleSink: LogSink = (kind, line) => {
  if (kind === 'error') console.error(line);
  else if (kind === 'warn') console.warn(line);
  else console.log(line);
};

export function createLog(sink: LogSink = consoleSink) {
  const write = (kind: LogKind) => (message: string) => sink(kind, `${EMOJI[kind]} ${message}`);
  return {
    ok: write('ok'),
    error: write('error'),
    warn: write('warn'),
    postponed: write('postponed'),
    push: write('push'),
    count: write('count'),
  };
}

export type Log = ReturnType<typeof createLog>;
