// The operations every kind of offline entry shares. They catch nothing: a
// database error reaches the form, which tells the producer what was not saved.
import type { SQLiteBindValue } from 'expo-sqlite';
import { log } from '../lib/logger';
import { openDatabase } from './db';
import { keptStatement } from './keptStatement';
import { runPrepared } from './preparedRun';
import { inTransaction } from './transaction';
import type { EntryTable } from './schema';
import type { SyncErrorClass } from './types';
import { bindable, newId, nowIso, nullWhenEmpty } from './values';

/**
 * Writes a batch of log lines now, or hands them to a caller that writes them
 * once its thread is free (a push, while its next request is on its way).
 */
export type LineWriter = (write: () => void) => void;

const WRITE_NOW: LineWriter = (write) => write();

/** How a save stores a field: as the caller gave it, or NULL when absent, zero or empty. */
export type ColumnRule = 'asGiven' | 'emptyAsNull';

export interface EntryKind<Input> {
  table: EntryTable;
  /** Every field of the input, so that a new field cannot be left unsaved. */
  columns: { [K in keyof Input & string]-?: ColumnRule };
  savedLine: string;
  syncedLine: string;
  deletedLine: string;
  replacedLine: string;
}

export interface EntryOperations<Row, Input> {
  /** `id` lets a form keep the id it already tried online, so the push cannot add a second row. */
  save(input: Input, id?: string): string;
  listByProducer(producteurId: string): Row[];
  listPending(): Row[];
  markSynced(id: string): void;
  /** Marks every one of `ids` in one transaction: all of them, or none. `lines` writes its log lines. */
  markManySynced(ids: readonly string[], lines?: LineWriter): void;
  /** Prepares the batch mark ahead (while a request is on its way), so that marking after the answer is one call. */
  prepareMarkMany(): void;
  recordSyncError(id: string, message: string, errorClass?: SyncErrorClass): void;
  /**
   * A corrected entry in place of a pending one, in one transaction: the old
   * row is gone and the new one waits under a new id, at the old one's place
   * in the queue. Throws, changing nothing, when the old row is no longer
   * pending (pushed or deleted meanwhile).
   */
  replace(oldId: string, input: Input): string;
  remove(id: string): void;
}

export function entryOperations<Row, Input extends object>(kind: EntryKind<Input>): EntryOperations<Row, Input> {
  const { table } = kind;
  const rules = Object.entries(kind.columns) as [string, ColumnRule][];
  const insertColumns = ['id', ...rules.map(([column]) => column), 'localCreatedAt', 'synced', 'syncAttempts'];
  const pendingSql = `SELECT * FROM ${table} WHERE synced = 0 ORDER BY localCreatedAt ASC`;
  // The ids go as one JSON array: one statement for any number of them, whose
  // text never changes, so it is prepared once.
  const markManySql = `UPDATE ${table} SET synced = 1 WHERE id IN (SELECT value FROM json_each(?))`;
  const insertSql = `INSERT INTO ${table} (${insertColumns.join(', ')}) VALUES (${insertColumns
    .map(() => '?')
    .join(', ')})`;

  const insertValues = (input: Input, id: string, createdAt: string): SQLiteBindValue[] => {
    const given = input as Record<string, unknown>;
    return [
      id,
      ...rules.map(([column, rule]) => (rule === 'emptyAsNull' ? nullWhenEmpty(given[column]) : bindable(given[column]))),
      createdAt,
      0,
      0,
    ];
  };

  return {
    save(input, id = newId()) {
      runPrepared(openDatabase(), insertSql, insertValues(input, id, nowIso()));
      log.ok(kind.savedLine, id);
      return id;
    },

    replace(oldId, input) {
      const db = openDatabase();
      const id = newId();
      inTransaction(db, () => {
        const old = db.getFirstSync<{ localCreatedAt: string }>(
          `SELECT localCreatedAt FROM ${table} WHERE id = ? AND synced = 0`,
          oldId,
        );
        if (!old) throw new Error('Saisie à corriger introuvable sur ce téléphone');
        db.runSync(`DELETE FROM ${table} WHERE id = ?`, oldId);
        db.runSync(insertSql, insertValues(input, id, old.localCreatedAt));
      });
      log.ok(kind.replacedLine, `${oldId} → ${id}`);
      return id;
    },

    listByProducer(producteurId) {
      return openDatabase().getAllSync<Row>(
        `SELECT * FROM ${table} WHERE producteurId = ? ORDER BY localCreatedAt DESC`,
        producteurId,
      );
    },

    listPending() {
      // Read at every push and every visit of the sync screen: kept prepared.
      return keptStatement(openDatabase(), pendingSql).executeSync<Row>().getAllSync();
    },

    markSynced(id) {
      openDatabase().runSync(`UPDATE ${table} SET synced = 1 WHERE id = ?`, id);
      log.ok(kind.syncedLine, id);
    },

    markManySynced(ids, lines = WRITE_NOW) {
      if (ids.length === 0) return;
      // One statement is a transaction of its own: every id or none, and a full
      // disk comes back as SQLite's own error. A BEGIN and a COMMIT around it
      // would only add two round trips to the web's database worker.
      keptStatement(openDatabase(), markManySql).executeSync([JSON.stringify(ids)]);
      lines(() => {
        for (const id of ids) log.ok(kind.syncedLine, id);
      });
    },

    prepareMarkMany() {
      keptStatement(openDatabase(), markManySql);
    },

    recordSyncError(id, message, errorClass = 'temporary') {
      openDatabase().runSync(
        `UPDATE ${table} SET syncAttempts = COALESCE(syncAttempts, 0) + 1, lastSyncError = ?, lastSyncAttempt = ?, lastSyncErrorClass = ? WHERE id = ?`,
        message,
        nowIso(),
        errorClass,
        id,
      );
    },

    remove(id) {
      openDatabase().runSync(`DELETE FROM ${table} WHERE id = ?`, id);
      log.ok(kind.deletedLine, id);
    },
  };
}
