// Pushes the entries saved offline to the backend, oldest first: forecasts,
// then harvest lots, then outflows. Each round trip costs a rural network
// about half a second, so entries go in batches of one table, one upsert per
// batch; a batch the backend refuses goes again one entry at a time, which
// stays the one place that decides each entry's outcome.
import { UNREACHABLE_CODE } from './backendRequests';
import {
  openDatabase,
  getPendingPrevisions,
  getPendingRecoltes,
  getPendingSorties,
  markPrevisionAsSynced,
  markPrevisionsAsSynced,
  markRecolteAsSynced,
  markRecoltesAsSynced,
  markSortieAsSynced,
  markSortiesAsSynced,
  updatePrevisionSyncError,
  updateRecolteSyncError,
  updateSortieSyncError,
  wasDeletedByProducer,
  type LocalPrevision,
  type LocalRecolte,
  type LocalSortie,
  type SyncErrorClass,
} from '../database';
import { withoutDiskWait } from '../database/connection';
import type { LineWriter } from '../database/entries';
import { preparePrevisionsMark } from '../database/previsions';
import { prepareRecoltesMark } from '../database/recoltes';
import { prepareSortiesMark } from '../database/sorties';
import { decimalFromStored, sum, toRecordNumber, ZERO } from '../lib/decimal';
import { log } from '../lib/logger';
import { createSupabaseClient, type BackendClient } from './supabase';
import { classifyUploadError, pushTakes, type UploadFailure } from './uploadErrors';

export type SyncEntryType = 'prevision' | 'recolte' | 'sortie';

/** Sent before each entry is pushed. */
export interface SyncProgress {
  /** Counted from 1 across the whole run. */
  current: number;
  /** Pending entries found at the start of the run. */
  total: number;
  type: SyncEntryType;
}

export interface SyncResult {
  /** No entry refused and the run not cut short. */
  success: boolean;
  totalPending: number;
  synced: number;
  failed: number;
  /** One text per refused entry, in the order of the run. */
  errors: string[];
  /** The entries behind `errors`, in the same order, for a screen to name them as the producer knows them. */
  failures?: SyncFailure[];
}

export interface SyncFailure {
  type: SyncEntryType;
  id: string;
  message: string;
  /** `needsProducer` when only a correction lets it go; otherwise it goes again by itself. */
  errorClass: SyncErrorClass;
}

export type SyncProgressReceiver = (progress: SyncProgress) => void;

export interface RemotePrevision {
  id: string;
  producteurId: string;
  nomProducteur: string | null;
  telephoneProducteur: string | null;
  adresseProducteur: string | null;
  anneeCampagne: number;
  superficieEmblavee: number;
  productionPrevueKg: number;
  ecosysteme: string | null;
  qualite: string | null;
  periode: string | null;
  dateRecolte: string | null;
  varieteId: string;
  categorieId: string;
  autoFinancement: number;
  financementBancaire: number;
  autreFinancement: number;
  createdAt: string;
  updatedAt: string;
}

interface RemoteStockCommon {
  id: string;
  identificationProducteur: 'moi';
  producteurId: string;
  nomProducteur: string | null;
  telephoneProducteur: string | null;
  adresseProducteur: string | null;
  mouvement: string | null;
  numeroProduction: string | null;
  anneeCampagne: number | null;
  quantiteEntreeKg: number | null;
  prixVente: number | null;
  varieteId: string | null;
  categorieId: string | null;
  tauxGermination: number | null;
  dateTestGermination: string | null;
  tauxPurete: number | null;
  dateTestPurete: string | null;
  tauxHumidite: number | null;
  dateTestHumidite: string | null;
  quantiteProducteurKg: number | null;
  quantiteDistributeurKg: number | null;
  quantiteExporationKg: number | null;
  quantiteAutreKg: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface RemoteRecolte extends RemoteStockCommon {
  etatSanitaire: string | null;
}

/** No `etatSanitaire` at all, so that the backend's default applies. */
export type RemoteSortie = RemoteStockCommon;

export interface Financing {
  autoFinancement: number;
  financementBancaire: number;
  autreFinancement: number;
}

type Amount = number | null | undefined;

const amount = (value: Amount): number => value ?? 0;

/** The stored amounts folded into the backend's three financing fields. */
export function foldFinancing(
  entry: Pick<
    LocalPrevision,
    | 'typeFinancement'
    | 'montantAutoFinancement'
    | 'montantBanque1'
    | 'montantBanque2'
    | 'montantBanque3'
    | 'montantAutreFinancement'
  >,
): Financing {
  // Summed as typed: 0.1 + 0.2 must send 0.3, as the online save does.
  const banks = toRecordNumber(
    sum([entry.montantBanque1, entry.montantBanque2, entry.montantBanque3].map((value) => decimalFromStored(value) ?? ZERO)),
  );
  switch (entry.typeFinancement) {
    case 'autoFinancement':
      return { autoFinancement: amount(entry.montantAutoFinancement), financementBancaire: 0, autreFinancement: 0 };
    case 'financementBancaire':
      return { autoFinancement: 0, financementBancaire: banks, autreFinancement: 0 };
    case 'autreFinancement':
      return { autoFinancement: 0, financementBancaire: 0, autreFinancement: amount(entry.montantAutreFinancement) };
    case 'financementMixte':
      // The other-financing amount is not part of a mixed financing.
      return { autoFinancement: amount(entry.montantAutoFinancement), financementBancaire: banks, autreFinancement: 0 };
    default:
      return { autoFinancement: 0, financementBancaire: 0, autreFinancement: 0 };
  }
}

function emptyAsNull<T extends string | number>(value: T | null | undefined): T | null {
  return value === null || value === undefined || value === '' || value === 0 ? null : value;
}

export function previsionToRemote(entry: LocalPrevision, updatedAt: string): RemotePrevision {
  const financing = foldFinancing(entry);
  return {
    id: entry.id,
    producteurId: entry.producteurId,
    nomProducteur: entry.nomProducteur,
    telephoneProducteur: entry.telephoneProducteur,
    adresseProducteur: entry.adresseProducteur,
    anneeCampagne: entry.anneeCampagne,
    superficieEmblavee: entry.superficieEmblavee,
    productionPrevueKg: entry.productionPrevueKg,
    ecosysteme: entry.ecosysteme,
    qualite: entry.qualite,
    periode: entry.periode,
    dateRecolte: emptyAsNull(entry.dateRecolte),
    varieteId: entry.varieteId,
    categorieId: entry.categorieId,
    autoFinancement: financing.autoFinancement,
    financementBancaire: financing.financementBancaire,
    autreFinancement: financing.autreFinancement,
    createdAt: entry.localCreatedAt,
    updatedAt,
  };
}

export function recolteToRemote(entry: LocalRecolte, updatedAt: string): RemoteRecolte {
  return {
    id: entry.id,
    identificationProducteur: 'moi',
    producteurId: entry.producteurId,
    nomProducteur: entry.nomProducteur,
    telephoneProducteur: entry.telephoneProducteur,
    adresseProducteur: entry.adresseProducteur,
    mouvement: entry.mouvement,
    numeroProduction: entry.numeroProduction,
    anneeCampagne: entry.anneeCampagne,
    quantiteEntreeKg: entry.quantiteEntreeKg,
    prixVente: emptyAsNull(entry.prixVente),
    varieteId: entry.varieteId,
    categorieId: entry.categorieId,
    tauxGermination: emptyAsNull(entry.tauxGermination),
    dateTestGermination: emptyAsNull(entry.dateTestGermination),
    tauxPurete: emptyAsNull(entry.tauxPurete),
    dateTestPurete: emptyAsNull(entry.dateTestPurete),
    tauxHumidite: emptyAsNull(entry.tauxHumidite),
    dateTestHumidite: emptyAsNull(entry.dateTestHumidite),
    etatSanitaire: emptyAsNull(entry.etatSanitaire),
    quantiteProducteurKg: null,
    quantiteDistributeurKg: null,
    quantiteExporationKg: null,
    quantiteAutreKg: null,
    createdAt: entry.localCreatedAt,
    updatedAt,
  };
}

export function sortieToRemote(entry: LocalSortie, updatedAt: string): RemoteSortie {
  return {
    id: entry.id,
    identificationProducteur: 'moi',
    producteurId: entry.producteurId,
    nomProducteur: entry.nomProducteur,
    telephoneProducteur: entry.telephoneProducteur,
    adresseProducteur: entry.adresseProducteur,
    mouvement: entry.mouvement,
    numeroProduction: emptyAsNull(entry.numeroProduction),
    quantiteProducteurKg: emptyAsNull(entry.quantiteProducteurKg),
    quantiteDistributeurKg: emptyAsNull(entry.quantiteDistributeurKg),
    quantiteExporationKg: emptyAsNull(entry.quantiteExporationKg),
    quantiteAutreKg: emptyAsNull(entry.quantiteAutreKg),
    anneeCampagne: null,
    quantiteEntreeKg: null,
    prixVente: null,
    varieteId: null,
    categorieId: null,
    tauxGermination: null,
    dateTestGermination: null,
    tauxPurete: null,
    dateTestPurete: null,
    tauxHumidite: null,
    dateTestHumidite: null,
    createdAt: entry.localCreatedAt,
    updatedAt,
  };
}

interface QueuedEntry {
  id: string;
  producteurId: string;
  lastSyncErrorClass: SyncErrorClass | null;
}

interface EntryKind<Entry extends QueuedEntry> {
  type: SyncEntryType;
  table: 'PrevisionSemence' | 'StockSemence';
  toRemote: (entry: Entry, updatedAt: string) => object;
  pending: () => Entry[];
  markSynced: (id: string) => void;
  markManySynced: (ids: readonly string[], lines: LineWriter) => void;
  prepareMark: () => void;
  recordError: (id: string, message: string, errorClass: SyncErrorClass) => void;
  syncedLine: string;
  errorLabel: string;
  failedLine: string;
}

const PREVISIONS: EntryKind<LocalPrevision> = {
  type: 'prevision',
  table: 'PrevisionSemence',
  toRemote: previsionToRemote,
  pending: () => getPendingPrevisions(),
  markSynced: (id) => markPrevisionAsSynced(id),
  markManySynced: (ids, lines) => markPrevisionsAsSynced(ids, lines),
  prepareMark: () => preparePrevisionsMark(),
  recordError: (id, message, errorClass) => updatePrevisionSyncError(id, message, errorClass),
  syncedLine: 'Prévision synchronisée:',
  errorLabel: 'Prévision',
  failedLine: 'Échec sync prévision:',
};

const RECOLTES: EntryKind<LocalRecolte> = {
  type: 'recolte',
  table: 'StockSemence',
  toRemote: recolteToRemote,
  pending: () => getPendingRecoltes(),
  markSynced: (id) => markRecolteAsSynced(id),
  markManySynced: (ids, lines) => markRecoltesAsSynced(ids, lines),
  prepareMark: () => prepareRecoltesMark(),
  recordError: (id, message, errorClass) => updateRecolteSyncError(id, message, errorClass),
  syncedLine: 'Récolte synchronisée:',
  errorLabel: 'Récolte',
  failedLine: 'Échec sync récolte:',
};

const SORTIES: EntryKind<LocalSortie> = {
  type: 'sortie',
  table: 'StockSemence',
  toRemote: sortieToRemote,
  pending: () => getPendingSorties(),
  markSynced: (id) => markSortieAsSynced(id),
  markManySynced: (ids, lines) => markSortiesAsSynced(ids, lines),
  prepareMark: () => prepareSortiesMark(),
  recordError: (id, message, errorClass) => updateSortieSyncError(id, message, errorClass),
  syncedLine: 'Sortie synchronisée:',
  errorLabel: 'Sortie',
  failedLine: 'Échec sync sortie:',
};

/** The error's own message, when it has a non-empty one. */
export function errorMessage(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

/** The end of a run cut short by a backend that stopped answering. */
export const UNREACHABLE_RUN_MESSAGE = 'Serveur injoignable : les saisies restantes partiront au prochain envoi.';

/**
 * What a batch leaves to do once the next request has left (the log lines of
 * a marked batch, getting the next mark ready): on the web all of it costs
 * the page's one thread, which that request would otherwise wait for. It is
 * always done before anything the run logs after it, and before it ends.
 */
class IdleWork {
  private readonly writes: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Takes work to do in the next task: by then the next request has left,
   * since everything up to its start runs in promise steps.
   */
  readonly add: LineWriter = (write) => {
    this.writes.push(write);
    this.timer ??= setTimeout(() => this.flush(), 0);
  };

  /** Does all the work taken, in order. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const write of this.writes.splice(0)) write();
  }
}

/** A request's answer; what the last batch left is done as soon as it is in. */
async function answerOf<T>(request: PromiseLike<T>, idle: IdleWork | undefined): Promise<T> {
  try {
    return await request;
  } finally {
    idle?.flush();
  }
}

interface RunState {
  /** What marked batches left to do. */
  idle: IdleWork;
  total: number;
  synced: number;
  failed: number;
  errors: string[];
  failures: SyncFailure[];
  /** The backend stopped answering: the rest waits for the next run instead of each waiting out its time limit. */
  unreachable?: boolean;
}

/** The outcome of one entry's push. */
export type EntryPushOutcome =
  | { sent: true }
  | { sent: false; errorClass: SyncErrorClass; message: string; unreachable?: boolean };

/** Keeps why an entry did not go, on its row and in the log; may throw (the run then ends). */
function recordFailure<Entry extends QueuedEntry>(
  kind: EntryKind<Entry>,
  entry: Entry,
  failure: UploadFailure,
): EntryPushOutcome {
  const { errorClass, message } = classifyUploadError(failure);
  kind.recordError(entry.id, message, errorClass);
  log.error(`${kind.failedLine} ${message}`);
  return failure.code === UNREACHABLE_CODE ? { sent: false, errorClass, message, unreachable: true } : { sent: false, errorClass, message };
}

/**
 * Pushes one entry and marks it, or records why it did not go. Only the
 * recording of an error may throw: a queue whose errors cannot be kept ends
 * the run.
 */
async function pushEntry<Entry extends QueuedEntry>(
  client: BackendClient,
  kind: EntryKind<Entry>,
  entry: Entry,
  idle?: IdleWork,
): Promise<EntryPushOutcome> {
  let failure: UploadFailure;
  try {
    const row = kind.toRemote(entry, new Date().toISOString());
    // A row already there under this id is this entry, pushed by a run whose
    // marking failed: accept it instead of being refused for the duplicate
    // key forever. Any other refusal still comes back as an error.
    const { error, status } = await answerOf(client.from(kind.table).upsert(row, { onConflict: 'id', ignoreDuplicates: true }), idle);
    if (!error) {
      // Deleted by the producer while this request was under way: it must not stay.
      if (wasDeletedByProducer(entry.id)) await client.from(kind.table).delete().eq('id', entry.id);
      // The mark need not wait for the disk: lost in a power cut, it only
      // makes the next run send the entry again, which the backend ignores.
      withoutDiskWait(openDatabase(), () => kind.markSynced(entry.id));
      log.ok(`${kind.syncedLine} ${entry.id}`);
      return { sent: true };
    }
    failure = { status, code: error.code, message: errorMessage(error) };
  } catch (error) {
    // No answer, or the mark failed after the backend took the row: both go again.
    failure = { message: errorMessage(error) };
  }
  return recordFailure(kind, entry, failure);
}

function countOutcome<Entry extends QueuedEntry>(
  kind: EntryKind<Entry>,
  entry: Entry,
  outcome: EntryPushOutcome,
  run: RunState,
): void {
  if (outcome.sent) {
    run.synced += 1;
  } else {
    if (outcome.unreachable) run.unreachable = true;
    run.errors.push(`${kind.errorLabel} ${entry.id}: ${outcome.message}`);
    run.failures.push({ type: kind.type, id: entry.id, message: outcome.message, errorClass: outcome.errorClass });
    run.failed += 1;
  }
}

/**
 * The most rows and the most bytes of JSON in one batch. Past a few hundred
 * rows a larger batch saves almost nothing (the round trip is paid once
 * either way) while a refused one costs more to send again; the bytes keep
 * every batch well under the backend's body limit (1 MB on the stand-in).
 * They also keep the upload well inside every request's time limit
 * (BACKEND_TIME_LIMIT_MS, 15 s): 256 KB at 400 kbit/s is about 5 s, so a
 * full batch on a slow uplink is not cut off and taken for a backend that
 * stopped answering. Raise one only with the other.
 */
export const BATCH_MAX_ROWS = 500;
export const BATCH_MAX_BYTES = 256 * 1024;

/**
 * Consecutive entries, in order, cut at the size limits and wherever the
 * producer changes: each request carries one producer's token, and an entry
 * of another account would have the whole batch refused.
 */
export function batchesOf<Entry extends QueuedEntry>(
  kind: Pick<EntryKind<Entry>, 'toRemote'>,
  entries: readonly Entry[],
): Entry[][] {
  // Every time text has the same length: any one gives each row's size.
  const sizingTime = new Date(0).toISOString();
  const batches: Entry[][] = [];
  let current: Entry[] = [];
  let bytes = 0;
  for (const entry of entries) {
    let size: number;
    try {
      size = JSON.stringify(kind.toRemote(entry, sizingTime)).length + 1;
    } catch {
      // A row that cannot be built goes alone, where its own push keeps why.
      if (current.length > 0) batches.push(current);
      batches.push([entry]);
      current = [];
      bytes = 0;
      continue;
    }
    const full =
      current.length >= BATCH_MAX_ROWS ||
      bytes + size > BATCH_MAX_BYTES ||
      (current.length > 0 && current[0].producteurId !== entry.producteurId);
    if (current.length > 0 && full) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(entry);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * The answer did not come, or the server or the session failed: nothing in
 * it is about the rows, so sending them one by one would only repeat it.
 * Any other refusal (a constraint, the stock guard, a bad value, a row
 * policy, a body too large) may be about one row.
 */
function failedForEveryRow(failure: UploadFailure): boolean {
  const status = failure.status ?? 0;
  return status === 0 || status === 401 || status >= 500;
}

/**
 * Sends a batch as one upsert and marks it; what stopped it, when something
 * did (null: nothing about the backend, each entry's own push will tell).
 */
async function sendBatch<Entry extends QueuedEntry>(
  client: BackendClient,
  kind: EntryKind<Entry>,
  batch: readonly Entry[],
  idle: IdleWork,
): Promise<{ sent: true } | { sent: false; failure: UploadFailure | null }> {
  let rows: object[];
  try {
    const updatedAt = new Date().toISOString();
    rows = batch.map((entry) => kind.toRemote(entry, updatedAt));
  } catch {
    return { sent: false, failure: null };
  }
  // While the request is on its way: the mark after its answer is then one call.
  idle.add(() => {
    try {
      kind.prepareMark();
    } catch {
      // The mark itself prepares it again, and fails there if it must.
    }
  });
  let answer: { error: { code?: string } | null; status: number };
  try {
    // Rows already stored under their ids (a batch whose answer was lost) are
    // skipped, as a single entry's are.
    answer = await answerOf(client.from(kind.table).upsert(rows, { onConflict: 'id', ignoreDuplicates: true }), idle);
  } catch (error) {
    return { sent: false, failure: { message: errorMessage(error) } };
  }
  const { error, status } = answer;
  if (error) return { sent: false, failure: { status, code: error.code, message: errorMessage(error) } };
  // Deleted by the producer while this request was under way: they must not stay.
  const deleted = batch.filter((entry) => wasDeletedByProducer(entry.id)).map((entry) => entry.id);
  if (deleted.length > 0) {
    try {
      await client.from(kind.table).delete().in('id', deleted);
    } catch (deleteError) {
      return { sent: false, failure: { message: errorMessage(deleteError) } };
    }
  }
  try {
    withoutDiskWait(openDatabase(), () => kind.markManySynced(batch.map((entry) => entry.id), idle.add));
    return { sent: true };
  } catch (markError) {
    // Nothing is marked (one statement): each entry's own push marks it or
    // keeps why not, and the backend ignores the rows it already holds.
    log.warn("Marquage de l'envoi groupé impossible, envoi une par une:", markError);
    return { sent: false, failure: null };
  }
}

/** One request for the whole batch; when the backend refuses it, one entry at a time. */
async function pushBatch<Entry extends QueuedEntry>(
  client: BackendClient,
  kind: EntryKind<Entry>,
  batch: readonly Entry[],
  run: RunState,
  onProgress: SyncProgressReceiver | undefined,
): Promise<void> {
  const report = () => onProgress?.({ current: run.synced + run.failed + 1, total: run.total, type: kind.type });
  report();
  if (batch.length === 1) {
    countOutcome(kind, batch[0], await pushEntry(client, kind, batch[0], run.idle), run);
    return;
  }
  const outcome = await sendBatch(client, kind, batch, run.idle);
  if (outcome.sent) {
    run.idle.add(() => {
      for (const entry of batch) log.ok(`${kind.syncedLine} ${entry.id}`);
    });
    run.synced += batch.length;
    return;
  }
  const { failure } = outcome;
  if (failure && failedForEveryRow(failure)) {
    for (const entry of batch) countOutcome(kind, entry, recordFailure(kind, entry, failure), run);
    return;
  }
  log.info(`Envoi groupé de ${batch.length} saisies refusé, envoi une par une`);
  for (const [index, entry] of batch.entries()) {
    if (run.unreachable) {
      run.failed += 1;
      continue;
    }
    if (wasDeletedByProducer(entry.id)) {
      run.total -= 1;
      continue;
    }
    // The batch's first entry was announced already, at the same position.
    if (index > 0) report();
    countOutcome(kind, entry, await pushEntry(client, kind, entry, run.idle), run);
  }
}

async function pushEntries<Entry extends QueuedEntry>(
  client: BackendClient,
  kind: EntryKind<Entry>,
  entries: readonly Entry[],
  run: RunState,
  onProgress: SyncProgressReceiver | undefined,
): Promise<void> {
  // Each batch is finished (marked, or every entry's outcome kept) before the next is sent.
  for (const planned of batchesOf(kind, entries)) {
    // The backend stopped answering: the rest waits for the next run, untouched.
    if (run.unreachable) {
      run.failed += planned.length;
      continue;
    }
    // Deleted from a history since the run read the queue: not sent again.
    const batch = planned.filter((entry) => !wasDeletedByProducer(entry.id));
    run.total -= planned.length - batch.length;
    if (batch.length > 0) await pushBatch(client, kind, batch, run, onProgress);
  }
}

export interface SyncOptions {
  /**
   * The producer signed in on the device. Entries another account's session
   * was refused for wait for that account; without it they are tried.
   */
  userId?: string | null;
}

async function retryIn<Entry extends QueuedEntry>(kind: EntryKind<Entry>, id: string): Promise<EntryPushOutcome> {
  const client = createSupabaseClient();
  const entry = kind.pending().find((row) => row.id === id);
  if (!entry) return { sent: false, errorClass: 'temporary', message: 'Saisie introuvable sur ce téléphone' };
  log.push(`Nouvel essai d'envoi: ${id}`);
  return pushEntry(client, kind, entry);
}

/**
 * Pushes one pending entry now, whatever its last error (the producer's
 * "Réessayer"). Never fails: a failure to push or to record is in the outcome.
 */
export async function retryEntry(type: SyncEntryType, id: string): Promise<EntryPushOutcome> {
  try {
    if (type === 'prevision') return await retryIn(PREVISIONS, id);
    if (type === 'recolte') return await retryIn(RECOLTES, id);
    return await retryIn(SORTIES, id);
  } catch (error) {
    log.error("Erreur lors du nouvel essai d'envoi:", error);
    return { sent: false, errorClass: 'temporary', message: errorMessage(error) ?? 'Erreur inconnue' };
  }
}

/** Pushes every pending entry; never fails, every failure is in the result. */
export async function synchronizeAll(onProgress?: SyncProgressReceiver, options: SyncOptions = {}): Promise<SyncResult> {
  const idle = new IdleWork();
  try {
    const client = createSupabaseClient();
    // Entries the backend refused for good wait for the producer; they never hold up the rest.
    const takes = (entry: QueuedEntry) => pushTakes(entry, options.userId);
    const previsions = getPendingPrevisions().filter(takes);
    const recoltes = getPendingRecoltes().filter(takes);
    const sorties = getPendingSorties().filter(takes);

    const run: RunState = {
      idle,
      total: previsions.length + recoltes.length + sorties.length,
      synced: 0,
      failed: 0,
      errors: [],
      failures: [],
    };
    log.push(`Début de la synchronisation: ${run.total} saisies en attente`);

    await pushEntries(client, PREVISIONS, previsions, run, onProgress);
    await pushEntries(client, RECOLTES, recoltes, run, onProgress);
    await pushEntries(client, SORTIES, sorties, run, onProgress);

    idle.flush();
    if (run.unreachable) run.errors.push(UNREACHABLE_RUN_MESSAGE);
    log.count(`Synchronisation terminée: ${run.synced} réussies, ${run.failed} échouées`);
    return { success: run.failed === 0, totalPending: run.total, synced: run.synced, failed: run.failed, errors: run.errors, failures: run.failures };
  } catch (error) {
    idle.flush();
    log.error('Erreur lors de la synchronisation:', error);
    return {
      success: false,
      totalPending: 0,
      synced: 0,
      failed: 0,
      errors: [errorMessage(error) ?? 'Configuration Supabase manquante'],
    };
  }
}
