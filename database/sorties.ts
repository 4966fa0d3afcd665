import { openDatabase } from './db';
import { entryOperations, type LineWriter } from './entries';
import type { SyncErrorClass, LocalSortie, LocalSortieInput } from './types';

const sorties = entryOperations<LocalSortie, LocalSortieInput>({
  table: 'local_sorties',
  columns: {
    producteurId: 'asGiven',
    nomProducteur: 'asGiven',
    telephoneProducteur: 'asGiven',
    adresseProducteur: 'asGiven',
    mouvement: 'asGiven',
    quantiteProducteurKg: 'emptyAsNull',
    quantiteDistributeurKg: 'emptyAsNull',
    quantiteExporationKg: 'emptyAsNull',
    quantiteAutreKg: 'emptyAsNull',
    numeroProduction: 'emptyAsNull',
  },
  savedLine: 'Sortie sauvegardée localement:',
  syncedLine: 'Sortie marquée comme synchronisée:',
  deletedLine: 'Sortie locale supprimée:',
  replacedLine: 'Sortie corrigée:',
});

/** Saves an outflow entered offline as pending; returns its new id. */
export const saveLocalSortie = (input: LocalSortieInput, id?: string): string => sorties.save(input, id);
/** The producer's outflows, pending and pushed, newest first. */
export const getLocalSorties = (producteurId: string): LocalSortie[] => sorties.listByProducer(producteurId);
/** Every producer's pending outflows, oldest first. */
export const getPendingSorties = (): LocalSortie[] => sorties.listPending();
export const markSortieAsSynced = (id: string): void => sorties.markSynced(id);
/** Marks a pushed batch in one transaction: all of it, or none. */
export const markSortiesAsSynced = (ids: readonly string[], lines?: LineWriter): void => sorties.markManySynced(ids, lines);
/** Gets the batch mark ready while a push's request is on its way. */
export const prepareSortiesMark = (): void => sorties.prepareMarkMany();
export const updateSortieSyncError = (id: string, message: string, errorClass?: SyncErrorClass): void =>
  sorties.recordSyncError(id, message, errorClass);
export const deleteLocalSortie = (id: string): void => sorties.remove(id);

/** Ids of the producer's outflows the backend has accepted. */
export function getPushedSortieIds(producteurId: string): string[] {
  return openDatabase()
    .getAllSync<{ id: string }>('SELECT id FROM local_sorties WHERE producteurId = ? AND synced = 1', producteurId)
    .map((row) => row.id);
}
/** The corrected entry in place of the refused one, in one transaction; returns its new id. */
export const replaceLocalSortie = (oldId: string, input: LocalSortieInput): string => sorties.replace(oldId, input);
