/*
 * Checks that the SQLite adapter used by the tests behaves as the app relies on: how values are
 * bound, what reads and writes return, how transactions end, where the data lives and how a full
 * disk shows. Each test works through one handle on a real file, rebuilt with two empty tables
 * beforehand. Column b is NOT NULL, which gives the tests an easy way to make a statement fail.
 */
import fs from 'fs';
import { isDiskFull } from '../database/sqliteErrors';
import { __databasePath, __resetDatabases, __setDiskFull, openDatabaseAsync, openDatabaseSync, type AdapterDatabase } from './expoSqlite';

let db: AdapterDatabase;

beforeEach(() => {
  // Closes the handles of the previous test, deletes their files and clears the disk-full flag, so
  // the CREATE TABLE below never meets an existing table.
  __resetDatabases();
  db = openDatabaseSync('adapter.db');
  db.execSync('CREATE TABLE t (a TEXT, b INTEGER NOT NULL); CREATE TABLE u (x TEXT)');
});

describe('binding values', () => {
  it.each<[string, () => void]>([
    ['a positional array', () => db.runSync('INSERT INTO t VALUES (?, ?)', ['x', 1])],
    ['variadic values', () => db.runSync('INSERT INTO t VALUES (?, ?)', 'x', 1)],
    ['named with $', () => db.runSync('INSERT INTO t VALUES ($a, $b)', { $a: 'x', $b: 1 })],
    ['named with :', () => db.runSync('INSERT INTO t VALUES (:a, :b)', { ':a': 'x', ':b': 1 })],
    ['named with @', () => db.runSync('INSERT INTO t VALUES (@a, @b)', { '@a': 'x', '@b': 1 })],
    ['a boolean as 1', () => db.runSync('INSERT INTO t VALUES (?, ?)', 'x', true)],
  ])('accepts %s', (_, insert) => {
    insert();
    // Every form must store the same row, so true has to come back as the number 1.
    expect(db.getAllSync('SELECT a, b FROM t')).toEqual([{ a: 'x', b: 1 }]);
  });

  it('binds undefined as NULL, so a NOT NULL column refuses it', () => {
    db.runSync('INSERT INTO t VALUES (?, ?)', undefined, 0);
    expect(db.getFirstSync('SELECT a, b FROM t')).toEqual({ a: null, b: 0 });
    expect(() => db.runSync('INSERT INTO t VALUES (?, ?)', 'x', undefined)).toThrow(/NOT NULL constraint failed: t.b/);
  });

  it.each<[string, () => unknown, RegExp]>([
    ['a named key without prefix', () => db.runSync('INSERT INTO t VALUES ($a, $b)', { a: 'x', b: 1 }), /prefix/],
    ['a missing value', () => db.runSync('INSERT INTO t VALUES (?, ?)', ['x']), /Too few/],
    ['two statements in one call', () => db.runSync('DELETE FROM t; DELETE FROM u'), /more than one statement/],
  ])('refuses %s with an Error', (_, call, message) => {
    // An instanceof check: an error from another realm would fail here even with the right
    // message.
    expect(call).toThrow(Error);
    expect(call).toThrow(message);
  });
});

describe('reading and running', () => {
  it('runs a statement without rows through getAllSync and getFirstSync', () => {
    expect(db.getAllSync('INSERT INTO t VALUES (?, ?)', 'x', 1)).toEqual([]);
    expect(db.getFirstSync('INSERT INTO t VALUES (?, ?)', 'y', 2)).toBeNull();
    // The two inserts above really ran, as rowids 1 and 2. The UPDATE changes both rows and
    // inserts none, so the last rowid stays 2.
    expect(db.runSync('UPDATE t SET b = b + 1')).toEqual({ lastInsertRowId: 2, changes: 2 });
    expect(db.getFirstSync('SELECT COUNT(*) AS n FROM t WHERE a = ?', 'z')).toEqual({ n: 0 });
  });

  it('rolls a failed transaction back and hands its error on', () => {
    db.runSync('INSERT INTO t VALUES (?, ?)', 'before', 1);
    // The DELETE succeeds before the INSERT fails on the null, so only a rollback can bring the
    // 'before' row back.
    const task = () => {
      db.runSync('DELETE FROM t');
      db.runSync('INSERT INTO t VALUES (?, ?)', 'x', null);
    };

    expect(() => db.withTransactionSync(task)).toThrow(/NOT NULL/);
    expect(db.getAllSync('SELECT a FROM t')).toEqual([{ a: 'before' }]);
    expect(db.isInTransactionSync()).toBe(false);
  });

  it('runs a prepared statement many times, for writes and reads, and refuses it once finalized', () => {
    const insert = db.prepareSync('INSERT INTO t VALUES (?, ?)');
    expect(insert.executeSync(['x', 1])).toMatchObject({ lastInsertRowId: 1, changes: 1 });
    expect(insert.executeSync('y', 2).getAllSync()).toEqual([]);
    insert.finalizeSync();
    expect(() => insert.executeSync(['z', 3])).toThrow(/finalized/);

    const read = db.prepareSync('SELECT a FROM t WHERE b >= ? ORDER BY a');
    // With b being 1 for x and 2 for y, a bound of 1 matches both rows and a bound of 2 only y.
    expect(read.executeSync(1).getAllSync()).toEqual([{ a: 'x' }, { a: 'y' }]);
    expect(read.executeSync(2).getFirstSync()).toEqual({ a: 'y' });
    expect(() => db.prepareSync('INSERT INTO t VALUES (?, ?)').executeSync(['w', null])).toThrow(/NOT NULL/);
  });

  it('refuses an asynchronous transaction task, which the phone would commit too early', () => {
    // The cast gets the async task past the type check. Its promise is noticed before COMMIT, so
    // the transaction is rolled back and none stays open.
    expect(() => db.withTransactionSync((async () => undefined) as unknown as () => void)).toThrow(/synchronous/);
    expect(db.isInTransactionSync()).toBe(false);
  });
});

describe('files', () => {
  it('keeps the data in the named file, which a second handle and a reset see', async () => {
    db.runSync('INSERT INTO u VALUES (?)', 'kept');
    const other = await openDatabaseAsync('adapter.db');
    expect(other.getAllSync('SELECT x FROM u')).toEqual([{ x: 'kept' }]);
    expect(fs.existsSync(__databasePath('adapter.db'))).toBe(true);

    __resetDatabases();
    expect(fs.existsSync(__databasePath('adapter.db'))).toBe(false);
    // The old handle still exists, but its connection was closed by the reset.
    expect(() => db.getAllSync('SELECT x FROM u')).toThrow(/not open/);
  });
});

describe('a phone with no room left', () => {
  afterEach(() => __setDiskFull(false));

  it('refuses every write with SQLite\'s "disk full", on every path, and still reads', () => {
    db.runSync('INSERT INTO t VALUES (?, ?)', 'before', 1);
    __setDiskFull(true);
    // Preparing is allowed on a full disk; the refusal comes when the statement is executed.
    const statement = db.prepareSync('INSERT INTO t VALUES (?, ?)');
    for (const write of [
      () => db.runSync('INSERT INTO t VALUES (?, ?)', 'x', 1),
      () => db.execSync('DELETE FROM t'),
      () => db.getFirstSync('UPDATE t SET b = 2'),
      () => statement.executeSync(['y', 2]),
    ]) {
      let thrown: unknown;
      try {
        write();
      } catch (error) {
        thrown = error;
      }
      // Judged by the app's own check, so the error must have the shape the app recognises, not
      // just any failure.
      expect(isDiskFull(thrown)).toBe(true);
    }
    expect(db.getAllSync('SELECT a, b FROM t')).toEqual([{ a: 'before', b: 1 }]);
    __setDiskFull(false);
    // The same prepared statement works again, since the flag is read at each execution.
    statement.executeSync(['y', 2]);
    expect(db.getAllSync('SELECT a FROM t')).toEqual([{ a: 'before' }, { a: 'y' }]);
  });
});
