// Pushes the entries saved offline to the backend, one at a time, oldest
// first: forecasts, then harvest lots, then outflows.
import { UNREACHABLE_CODE } from './backendRequests';
import {
  openDatabase,
  getPendingPrevisions,
  getPendingRecoltes,
  getPendingSorties,
  markPrevisionAsSynced,
  markRecolteAsSynced,
  markSortieAsSynced,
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

interface RunState {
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

/**
 * Pushes one entry and marks it, or records why it did not go. Only the
 * recording of an error may throw: a queue whose errors cannot be kept ends
 * the run.
 */
async function pushEntry<Entry extends QueuedEntry>(
  client: BackendClient,
  kind: EntryKind<Entry>,
  entry: Entry,
): Promise<EntryPushOutcome> {
  let failure: UploadFailure;
  try {
    const row = kind.toRemote(entry, new Date().toISOString());
    // A row already there under this id is this entry, pushed by a run whose
    // marking failed: accept it instead of being refused for the duplicate
    // key forever. Any other refusal still comes back as an error.
    const { error, status } = await client.from(kind.table).upsert(row, { onConflict: 'id', ignoreDuplicates: true });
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
  const { errorClass, message } = classifyUploadError(failure);
  kind.recordError(entry.id, message, errorClass);
  log.error(`${kind.failedLine} ${message}`);
  return failure.code === UNREACHABLE_CODE ? { sent: false, errorClass, message, unreachable: true } : { sent: false, errorClass, message };
}

async function pushEntries<Entry extends QueuedEntry>(
  client: BackendClient,
  kind: EntryKind<Entry>,
  entries: readonly Entry[],
  run: RunState,
  onProgress: SyncProgressReceiver | undefined,
): Promise<void> {
  for (const entry of entries) {
    if (run.unreachable) {
      run.failed += 1;
      continue;
    }
    // Deleted from a history since the run read the queue: not sent again.
    if (wasDeletedByProducer(entry.id)) {
      run.total -= 1;
      continue;
    }
    onProgress?.({ current: run.synced + run.failed + 1, total: run.total, type: kind.type });
    const outcome = await pushEntry(client, kind, entry);
    if (!outcome.sent && outcome.unreachable) run.unreachable = true;
    if (outcome.sent) {
      run.synced += 1;
    } else {
      run.errors.push(`${kind.errorLabel} ${entry.id}: ${outcome.message}`);
      run.failures.push({ type: kind.type, id: entry.id, message: outcome.message, errorClass: outcome.errorClass });
      run.failed += 1;
    }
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
  try {
    const client = createSupabaseClient();
    // Entries the backend refused for good wait for the producer; they never hold up the rest.
    const takes = (entry: QueuedEntry) => pushTakes(entry, options.userId);
    const previsions = getPendingPrevisions().filter(takes);
    const recoltes = getPendingRecoltes().filter(takes);
    const sorties = getPendingSorties().filter(takes);

    const run: RunState = { total: previsions.length + recoltes.length + sorties.length, synced: 0, failed: 0, errors: [], failures: [] };
    log.push(`Début de la synchronisation: ${run.total} saisies en attente`);

    await pushEntries(client, PREVISIONS, previsions, run, onProgress);
    await pushEntries(client, RECOLTES, recoltes, run, onProgress);
    await pushEntries(client, SORTIES, sorties, run, onProgress);

    if (run.unreachable) run.errors.push(UNREACHABLE_RUN_MESSAGE);
    log.count(`Synchronisation terminée: ${run.synced} réussies, ${run.failed} échouées`);
    return { success: run.failed === 0, totalPending: run.total, synced: run.synced, failed: run.failed, errors: run.errors, failures: run.failures };
  } catch (error) {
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
