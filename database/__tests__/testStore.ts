// A store on an empty database file, with fresh module state (handle, guard),
// and the log lines it writes.
import Database from 'better-sqlite3';
import type * as Adapter from '../../jest/expoSqlite';
import type * as Store from '..';

export type StoreModule = typeof Store;
export type AdapterModule = typeof Adapter;

/** Fresh modules, as after a restart; `empty: false` keeps the file of the former run. */
export function loadStore({ empty = true }: { empty?: boolean } = {}): { store: StoreModule; sqlite: AdapterModule } {
  jest.resetModules();
  const sqlite = jest.requireActual<AdapterModule>('../../jest/expoSqlite');
  if (empty) sqlite.__resetDatabases();
  else sqlite.__closeDatabases();
  const store = jest.requireActual<StoreModule>('..');
  return { store, sqlite };
}

/** Direct access to the file, outside the app's handle, for fixtures and checks. */
export function rawDatabase(sqlite: AdapterModule): Database.Database {
  return new Database(sqlite.__databasePath('pelunor_offline.db'));
}

export interface LogLine {
  kind: 'log' | 'warn' | 'error';
  text: string;
  detail: unknown;
}

export interface CapturedLogs {
  lines: LogLine[];
  texts: () => string[];
  /** Forgets the lines so far. */
  clear: () => void;
}

/** Every console line from now on, in order, kept out of the test output. */
export function captureLogs(): CapturedLogs {
  const lines: LogLine[] = [];
  for (const kind of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      lines.push({ kind, text: String(args[0]), detail: args[1] });
    });
  }
  return { lines, texts: () => lines.map((line) => line.text), clear: () => lines.splice(0) };
}
