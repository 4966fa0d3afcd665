// Whether the local database could be opened, for the banner that tells the
// producer when offline saving is impossible, and the errors thrown on use.

export type DatabaseStatus = 'opening' | 'ready' | 'other-tab' | 'failed';

/** Why the web worker refused a call: another tab owns the file, or no answer came. */
export type DatabaseFailureCode = 'other-tab' | 'unresponsive' | 'unsupported';

/** An error from the database worker; `code` tells a refusal of the whole database from a failed statement. */
export class DatabaseChannelError extends Error {
  constructor(
    message: string,
    readonly code?: DatabaseFailureCode,
    /** SQLite's result code of a failed statement or open, when it gave one. */
    readonly sqliteCode?: number,
    /** The error's own name when SQLite did not make it (a browser's DOMException). */
    readonly errorName?: string,
  ) {
    super(message);
    this.name = 'DatabaseChannelError';
  }
}

export const OTHER_TAB_MESSAGE = 'Pelunor est déjà ouvert dans un autre onglet';

/** Thrown by every database call once the database is known to be out of reach. */
export class DatabaseUnavailableError extends Error {
  constructor(readonly status: 'other-tab' | 'failed') {
    super(
      status === 'other-tab'
        ? `Base de données locale indisponible : ${OTHER_TAB_MESSAGE}`
        : "Base de données locale indisponible : elle n'a pas pu être ouverte",
    );
    this.name = 'DatabaseUnavailableError';
  }
}

let current: DatabaseStatus = 'opening';
const listeners = new Set<() => void>();

export function getDatabaseStatus(): DatabaseStatus {
  return current;
}

export function setDatabaseStatus(next: DatabaseStatus): void {
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener();
}

export function subscribeDatabaseStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The status an open failure leaves: another tab's lock, or a database that cannot open. */
export function statusForOpenFailure(error: unknown): 'other-tab' | 'failed' {
  return error instanceof DatabaseChannelError && error.code === 'other-tab' ? 'other-tab' : 'failed';
}

/** What the web worker found and set right in its file pool before opening the database. */
export interface PoolReport {
  /** Files found damaged and set right (database and journal kept when recognised). */
  repaired: number;
  /** Spare files whose making a closed page cut short, before they held anything. */
  unfinished: number;
  /** The database file had lost its header and was given it back. */
  databaseRecovered: boolean;
  /** Files added to keep spares. */
  added: number;
  /** A file holds the database. */
  databaseFound: boolean;
  /** No file holds the database although this browser had one. */
  databaseMissing: boolean;
}

let poolReport: PoolReport | null = null;

export function notePoolReport(report: PoolReport): void {
  poolReport = report;
}

/** The last report, once: the open that follows it logs it. */
export function takePoolReport(): PoolReport | null {
  const report = poolReport;
  poolReport = null;
  return report;
}

export const DAMAGED_COPY_KEPT_MESSAGE =
  "La base locale de ce navigateur était endommagée : une copie a été gardée et une nouvelle base a été créée. Les saisies non envoyées retrouvées dans la copie s'exportent depuis l'écran Synchronisation, bouton « Exporter les saisies non envoyées ».";

export const DATABASE_RESET_MESSAGE =
  'La base locale a été réinitialisée : les saisies non envoyées de ce navigateur sont perdues.';

// A notice shown once above the screens until the producer dismisses it.
let notice: string | null = null;
const noticeListeners = new Set<() => void>();

export function getDatabaseNotice(): string | null {
  return notice;
}

export function setDatabaseNotice(next: string | null): void {
  if (next === notice) return;
  notice = next;
  for (const listener of noticeListeners) listener();
}

export function subscribeDatabaseNotice(listener: () => void): () => void {
  noticeListeners.add(listener);
  return () => {
    noticeListeners.delete(listener);
  };
}
