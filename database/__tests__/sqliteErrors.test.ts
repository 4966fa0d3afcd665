/*
 * Checks how a thrown value is reduced to SQLite's primary result code, and how that code is then
 * sorted as a passing open failure, a damaged file or a full disk. The first table feeds the
 * reader the error shapes of the web worker, of phones and of unrelated sources, which must give
 * null. The second table starts from bare codes and expects at most one of the three answers to be
 * true. The last test provokes a real full-database error instead of building one.
 */
import { DatabaseChannelError } from '../status';
import { isDamagedFile, isDiskFull, isPassingOpenFailure, sqliteResultCode } from '../sqliteErrors';
import { __resetDatabases, openDatabaseSync } from '../../jest/expoSqlite';

/**
 * Shapes an error like the native module's. The code property matters as much as the text: the
 * table below has the same kind of message under another code, or under none, and expects null.
 */
const native = (message: string) => Object.assign(new Error(message), { code: 'ERR_INTERNAL_SQLITE_ERROR' });

describe("reading SQLite's own result code", () => {
  // An extended code keeps its primary code in the low byte: 266 is 256 + 10 and gives 10, 2067 is
  // 8 × 256 + 19 and gives 19. In the message the code may be written as digits or as the single
  // character with that number, so both forms are read.
  it.each<[string, unknown, number | null]>([
    ['the web worker’s SQLite code', new DatabaseChannelError('unable to open database file', undefined, 14), 14],
    ['an extended code, by its primary part', new DatabaseChannelError('disk I/O error', undefined, 266), 10],
    ['a phone’s error (digits)', native("Calling the 'runSync' function has failed\n→ Caused by: Error code 13: database or disk is full"), 13],
    ['an Android error (the code as one character)', native(`Error code ${String.fromCharCode(26)}: file is not a database`), 26],
    ['an Android extended code as one character', native(`Error code ${String.fromCharCode(2067 & 0xff)}: UNIQUE constraint failed`), 19],
    // A DOMException's legacy code 11 is InvalidStateError, not a damaged file.
    ['a browser error carried by the worker', new DatabaseChannelError('InvalidStateError: closing', undefined, undefined), null],
    ['a DOMException itself', new DOMException('The object is in an invalid state.', 'InvalidStateError'), null],
    ['a refusal of the whole database', new DatabaseChannelError('Pelunor est déjà ouvert dans un autre onglet', 'other-tab'), null],
    ['another module’s coded error', Object.assign(new Error('Error code 11: x'), { code: 'ERR_FILESYSTEM' }), null],
    ['a plain error quoting a code', new Error('Error code 11: database disk image is malformed'), null],
    ['not an error', 'Error code 11: malformed', null],
  ])('%s', (_case, error, expected) => {
    expect(sqliteResultCode(error)).toBe(expected);
  });

  it.each<[number, boolean, boolean, boolean]>([
    // code, passing, damaged, full
    [5, true, false, false],
    [6, true, false, false],
    [14, true, false, false],
    [11, false, true, false],
    [26, false, true, false],
    [13, false, false, true],
    [19, false, false, false],
  ])('code %i sorts as passing=%s damaged=%s full=%s', (code, passing, damaged, full) => {
    // The message says nothing useful, so the sorting can rest on the code alone.
    const error = new DatabaseChannelError('x', undefined, code);
    expect([isPassingOpenFailure(error), isDamagedFile(error), isDiskFull(error)]).toEqual([passing, damaged, full]);
  });

  it('reads a full database in the test SQLite the way the phone reports it', () => {
    __resetDatabases();
    const db = openDatabaseSync('full.db');
    db.execSync('CREATE TABLE t (v TEXT)');
    const pages = db.getFirstSync<{ page_count: number }>('PRAGMA page_count')?.page_count ?? 0;
    // Caps the file at the size it already has. The 10,000 characters inserted next do not fit in
    // its pages at SQLite's default page size, and the file may not grow, so the insert fails as
    // full.
    db.execSync(`PRAGMA max_page_count = ${pages}`);
    let thrown: unknown;
    try {
      db.runSync('INSERT INTO t VALUES (?)', 'x'.repeat(10_000));
    } catch (error) {
      thrown = error;
    }
    // If the insert did not throw, the value would still be undefined and this check would fail
    // too.
    expect(isDiskFull(thrown)).toBe(true);
    db.closeSync();
  });
});
