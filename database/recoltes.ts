import { entryOperations, type LineWriter } from './entries';
import type { SyncErrorClass, LocalRecolte, LocalRecolteInput } from './types';

const recoltes = entryOperations<LocalRecolte, LocalRecolteInput>({
  table: 'local_recoltes',
  columns: {
    producteurId: 'asGiven',
    nomProducteur: 'asGiven',
    telephoneProducteur: 'asGiven',
    adresseProducteur: 'asGiven',
    mouvement: 'asGiven',
    anneeCampagne: 'asGiven',
    quantiteEntreeKg: 'asGiven',
    prixVente: 'emptyAsNull',
    varieteId: 'asGiven',
    categorieId: 'asGiven',
    tauxGermination: 'emptyAsNull',
    dateTestGermination: 'emptyAsNull',
    tauxPurete: 'emptyAsNull',
    dateTestPurete: 'emptyAsNull',
    tauxHumidite: 'emptyAsNull',
    dateTestHumidite: 'emptyAsNull',
    etatSanitaire: 'emptyAsNull',
    numeroProduction: 'asGiven',
    qualite: 'emptyAsNull',
  },
  savedLine: 'Récolte sauvegardée localement:',
  syncedLine: 'Récolte marquée comme synchronisée:',
  deletedLine: 'Récolte locale supprimée:',
  replacedLine: 'Récolte corrigée:',
});

/** Saves a harvested lot entered offline as pending; returns its new id. */
export const saveLocalRecolte = (input: LocalRecolteInput, id?: string): string => recoltes.save(input, id);
/** The producer's harvests, pending and pushed, newest first. */
export const getLocalRecoltes = (producteurId: string): LocalRecolte[] => recoltes.listByProducer(producteurId);
/** Every producer's pending harvests, oldest first. */
export const getPendingRecoltes = (): LocalRecolte[] => recoltes.listPending();
export const markRecolteAsSynced = (id: string): void => recoltes.markSynced(id);
/** Marks a pushed batch in one transaction: all of it, or none. */
export const markRecoltesAsSynced = (ids: readonly string[], lines?: LineWriter): void => recoltes.markManySynced(ids, lines);
/** Gets the batch mark ready while a push's request is on its way. */
export const prepareRecoltesMark = (): void => recoltes.prepareMarkMany();
export const updateRecolteSyncError = (id: string, message: string, errorClass?: SyncErrorClass): void =>
  recoltes.recordSyncError(id, message, errorClass);
export const deleteLocalRecolte = (id: string): void => recoltes.remove(id);
/** The corrected entry in place of the refused one, in one transaction; returns its new id. */
export const replaceLocalRecolte = (oldId: string, input: LocalRecolteInput): string => recoltes.replace(oldId, input);
