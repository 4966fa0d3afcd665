// expo-sqlite for tests: the part of its synchronous API the app uses, over
// better-sqlite3 on a real file, so the SQL a test runs is the SQL the phone
// runs. Where better-sqlite3 is stricter than the phone (several statements in
// one prepared call, a wrong parameter count), the stricter rule stands: such
// a call is a fault on the phone too, only a silent one.
import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { SQLiteBindParams, SQLiteBindValue, SQLiteOpenOptions, SQLiteRunResult } from 'expo-sqlite';

// The phone maps undefined to NULL, so callers may hand it over.
type BindValue = SQLiteBindValue | undefined;
type BindArgs = (BindValue | SQLiteBindParams | Record<string, BindValue> | BindValue[])[];
type DriverValue = string | number | bigint | null | Buffer;
type DriverParams = DriverValue[] | Record<string, DriverValue>;

type AdapterState = { folder: string; open: Set<AdapterDatabase>; diskFull?: boolean };
const STATE_KEY = '__pelunorExpoSqlite';
const FOLDER_PREFIX = 'pelunor-sqlite-';

// One folder per test process, named by its pid so that every test file of a
// worker finds it and a later run can remove the folders of finished workers
// (jest offers no hook that runs when a worker exits). Each test file starts
// with it empty; the state lives on the file's global so that a
// `jest.resetModules()` inside the file keeps its databases.
function state(): AdapterState {
  const holder = globalThis as unknown as Record<string, AdapterState | undefined>;
  let current = holder[STATE_KEY];
  if (!current) {
    removeStaleFolders();
    const folder = path.join(os.tmpdir(), `${FOLDER_PREFIX}${process.pid}`);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!ownDirectory(folder)) throw new Error(`${folder} is not a folder of this user`);
    emptyFolder(folder);
    current = { folder, open: new Set() };
    holder[STATE_KEY] = current;
  }
  return current;
}

function ownDirectory(folder: string): boolean {
  const stat = fs.lstatSync(folder);
  return stat.isDirectory() && (process.getuid === undefined || stat.uid === process.getuid());
}

function emptyFolder(folder: string): void {
  for (const entry of fs.readdirSync(folder)) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
}

function removeStaleFolders(): void {
  for (const entry of fs.readdirSync(os.tmpdir())) {
    if (!entry.startsWith(FOLDER_PREFIX)) continue;
    const pid = Number(entry.slice(FOLDER_PREFIX.length));
    const folder = path.join(os.tmpdir(), entry);
    if (!Number.isInteger(pid) || pid === process.pid || isAlive(pid)) continue;
    try {
      if (ownDirectory(folder)) fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // Another worker removed it first.
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function closeAll(current: AdapterState): void {
  for (const database of [...current.open]) database.closeSync();
}

function toDriverValue(value: unknown): DriverValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(`expo-sqlite cannot bind a value of type ${typeof value}`);
}

// Same reading of the arguments as expo-sqlite's own: several arguments are
// positional values, one array is positional, one plain object is named.
function toDriverParams(args: BindArgs): DriverParams {
  const given: unknown = args.length > 1 ? args : args[0];
  if (given === undefined || given === null) return [];
  if (typeof given !== 'object' || given instanceof ArrayBuffer || ArrayBuffer.isView(given)) {
    return [toDriverValue(given)];
  }
  if (Array.isArray(given)) return given.map(toDriverValue);
  const named: Record<string, DriverValue> = {};
  for (const [key, value] of Object.entries(given as Record<string, unknown>)) {
    // The phone binds by the full name, prefix included; a key without one
    // would silently bind nothing there.
    if (!/^[$:@]/.test(key)) {
      throw new Error(`Named parameter "${key}" needs its $, : or @ prefix`);
    }
    named[key.slice(1)] = toDriverValue(value);
  }
  return named;
}

// SQLite's primary result codes by the names better-sqlite3 gives them.
const PRIMARY_CODES: Record<string, number> = {
  SQLITE_ERROR: 1, SQLITE_INTERNAL: 2, SQLITE_PERM: 3, SQLITE_ABORT: 4, SQLITE_BUSY: 5, SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7, SQLITE_READONLY: 8, SQLITE_INTERRUPT: 9, SQLITE_IOERR: 10, SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12, SQLITE_FULL: 13, SQLITE_CANTOPEN: 14, SQLITE_PROTOCOL: 15, SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17, SQLITE_TOOBIG: 18, SQLITE_CONSTRAINT: 19, SQLITE_MISMATCH: 20, SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22, SQLITE_AUTH: 23, SQLITE_FORMAT: 24, SQLITE_RANGE: 25, SQLITE_NOTADB: 26,
};

function primaryCode(code: unknown): number | undefined {
  if (typeof code !== 'string') return undefined;
  return PRIMARY_CODES[code.split('_').slice(0, 2).join('_')];
}

// A phone out of room, for screen tests: every write is refused the way
// expo-sqlite refuses it there (SQLite's code 13), every read still works.
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

function refuseWriteOnFullDisk(source: string): void {
  if (state().diskFull && WRITE.test(source)) {
    throw Object.assign(new Error('Error code 13: database or disk is full'), { code: 'ERR_INTERNAL_SQLITE_ERROR' });
  }
}

// better-sqlite3's native part keeps the error class of the first test file
// that loaded it in this process; later files would get errors that fail
// `instanceof Error`. Hand every failure over as an error of the caller's
// realm, shaped as the phone's: SQLite's code in the message, the module's
// own error code on the error.
function guard<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (typeof error !== 'object' || error === null || !('message' in error)) throw error;
    const { message, code } = error as { message: unknown; code?: unknown };
    const sqlite = primaryCode(code);
    if (sqlite !== undefined) {
      throw Object.assign(new Error(`Error code ${sqlite}: ${String(message)}`), { code: 'ERR_INTERNAL_SQLITE_ERROR' });
    }
    if (error instanceof Error) throw error;
    throw Object.assign(new Error(String(message)), code === undefined ? {} : { code });
  }
}

function asNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

export class AdapterExecuteResult<T> {
  readonly lastInsertRowId: number;
  readonly changes: number;

  constructor(
    result: Database.RunResult | null,
    private readonly rows: T[] | null,
  ) {
    this.lastInsertRowId = result ? asNumber(result.lastInsertRowid) : 0;
    this.changes = result ? result.changes : 0;
  }

  getAllSync(): T[] {
    return this.rows ?? [];
  }

  getFirstSync(): T | null {
    return this.rows?.[0] ?? null;
  }

  resetSync(): void {}
}

/** A statement prepared once and run many times, as `prepareSync` gives it. */
export class AdapterStatement {
  private finalized = false;

  constructor(private readonly statement: Database.Statement) {}

  executeSync<T>(...args: BindArgs): AdapterExecuteResult<T> {
    if (this.finalized) throw new Error('Statement has been finalized');
    refuseWriteOnFullDisk(this.statement.source);
    const params = toDriverParams(args);
    const rows = this.statement.reader ? guard(() => this.statement.all(params) as T[]) : null;
    const result = rows ? null : guard(() => this.statement.run(params));
    return new AdapterExecuteResult<T>(result, rows);
  }

  finalizeSync(): void {
    this.finalized = true;
  }
}

export class AdapterDatabase {
  readonly databasePath: string;
  readonly options: SQLiteOpenOptions;
  private readonly driver: Database.Database;

  constructor(databasePath: string, options: SQLiteOpenOptions) {
    this.databasePath = databasePath;
    this.options = options;
    this.driver = guard(() => new Database(databasePath));
    // better-sqlite3 compiles in defaults of its own; the phone's SQLite keeps
    // SQLite's. The app sets its journal and sync levels itself on open.
    guard(() => this.driver.exec('PRAGMA foreign_keys = OFF; PRAGMA cache_size = -2000;'));
  }

  execSync(source: string): void {
    refuseWriteOnFullDisk(source);
    guard(() => this.driver.exec(source));
  }

  runSync(source: string, ...args: BindArgs): SQLiteRunResult {
    refuseWriteOnFullDisk(source);
    const params = toDriverParams(args);
    const result = guard(() => this.driver.prepare(source).run(params));
    return { lastInsertRowId: asNumber(result.lastInsertRowid), changes: result.changes };
  }

  getAllSync<T>(source: string, ...args: BindArgs): T[] {
    refuseWriteOnFullDisk(source);
    const params = toDriverParams(args);
    return guard(() => {
      const statement = this.driver.prepare(source);
      if (!statement.reader) {
        statement.run(params);
        return [];
      }
      return statement.all(params) as T[];
    });
  }

  getFirstSync<T>(source: string, ...args: BindArgs): T | null {
    refuseWriteOnFullDisk(source);
    const params = toDriverParams(args);
    return guard(() => {
      const statement = this.driver.prepare(source);
      if (!statement.reader) {
        statement.run(params);
        return null;
      }
      return (statement.get(params) as T | undefined) ?? null;
    });
  }

  prepareSync(source: string): AdapterStatement {
    return new AdapterStatement(guard(() => this.driver.prepare(source)));
  }

  withTransactionSync(task: () => void): void {
    this.execSync('BEGIN');
    try {
      const returned: unknown = task();
      // On the phone an async task would commit before its work ran.
      if (returned instanceof Promise) {
        returned.catch(() => undefined);
        throw new TypeError('withTransactionSync takes a synchronous task');
      }
      this.execSync('COMMIT');
    } catch (error) {
      this.execSync('ROLLBACK');
      throw error;
    }
  }

  isInTransactionSync(): boolean {
    return this.driver.inTransaction;
  }

  async getFirstAsync<T>(source: string, ...args: BindArgs): Promise<T | null> {
    return this.getFirstSync<T>(source, ...args);
  }

  async getAllAsync<T>(source: string, ...args: BindArgs): Promise<T[]> {
    return this.getAllSync<T>(source, ...args);
  }

  async closeAsync(): Promise<void> {
    this.closeSync();
  }

  closeSync(): void {
    if (this.driver.open) guard(() => this.driver.close());
    state().open.delete(this);
  }
}

function resolvePath(databaseName: string, directory?: string): string {
  if (databaseName === ':memory:') return databaseName;
  return path.join(directory ?? state().folder, databaseName);
}

export function openDatabaseSync(
  databaseName: string,
  options: SQLiteOpenOptions = {},
  directory?: string,
): AdapterDatabase {
  const database = new AdapterDatabase(resolvePath(databaseName, directory), options);
  state().open.add(database);
  return database;
}

export async function openDatabaseAsync(
  databaseName: string,
  options: SQLiteOpenOptions = {},
  directory?: string,
): Promise<AdapterDatabase> {
  return openDatabaseSync(databaseName, options, directory);
}

export const defaultDatabaseDirectory = state().folder;

/** Test helper: the file a database name opens, to pre-build or inspect it. */
export function __databasePath(databaseName: string): string {
  return resolvePath(databaseName);
}

/** Test helper: closes every handle opened here, as a restart of the app would. */
export function __closeDatabases(): void {
  closeAll(state());
}

/** Test helper: closes every handle opened here and deletes every file. */
export function __resetDatabases(): void {
  const current = state();
  current.diskFull = false;
  closeAll(current);
  emptyFolder(current.folder);
}

/** Test helper: from now on every write fails as on a phone with no room left, until called with false. */
export function __setDiskFull(full: boolean): void {
  state().diskFull = full;
}
