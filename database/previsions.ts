import { entryOperations, type LineWriter } from './entries';
import type { SyncErrorClass, LocalPrevision, LocalPrevisionInput } from './types';

const previsions = entryOperations<LocalPrevision, LocalPrevisionInput>({
  table: 'local_previsions',
  columns: {
    producteurId: 'asGiven',
    nomProducteur: 'asGiven',
    telephoneProducteur: 'asGiven',
    adresseProducteur: 'asGiven',
    anneeCampagne: 'asGiven',
    superficieEmblavee: 'asGiven',
    productionPrevueKg: 'asGiven',
    ecosysteme: 'asGiven',
    qualite: 'asGiven',
    periode: 'asGiven',
    varieteId: 'asGiven',
    categorieId: 'asGiven',
    typeFinancement: 'asGiven',
    montantAutoFinancement: 'emptyAsNull',
    montantBanque1: 'emptyAsNull',
    montantBanque2: 'emptyAsNull',
    montantBanque3: 'emptyAsNull',
    montantAutreFinancement: 'emptyAsNull',
    dateRecolte: 'emptyAsNull',
    nomBanque1: 'emptyAsNull',
    nomBanque2: 'emptyAsNull',
    nomBanque3: 'emptyAsNull',
    nomAutreFinancement: 'emptyAsNull',
  },
  savedLine: 'Prévision sauvegardée localement:',
  syncedLine: 'Prévision marquée comme synchronisée:',
  deletedLine: 'Prévision locale supprimée:',
  replacedLine: 'Prévision corrigée:',
});

/** Saves a forecast made offline as pending; returns its new id. */
export const saveLocalPrevision = (input: LocalPrevisionInput, id?: string): string => previsions.save(input, id);
/** The producer's forecasts, pending and pushed, newest first. */
export const getLocalPrevisions = (producteurId: string): LocalPrevision[] => previsions.listByProducer(producteurId);
/** Every producer's pending forecasts, oldest first. */
export const getPendingPrevisions = (): LocalPrevision[] => previsions.listPending();
export const markPrevisionAsSynced = (id: string): void => previsions.markSynced(id);
/** Marks a pushed batch in one transaction: all of it, or none. */
export const markPrevisionsAsSynced = (ids: readonly string[], lines?: LineWriter): void => previsions.markManySynced(ids, lines);
/** Gets the batch mark ready while a push's request is on its way. */
export const preparePrevisionsMark = (): void => previsions.prepareMarkMany();
export const updatePrevisionSyncError = (id: string, message: string, errorClass?: SyncErrorClass): void =>
  previsions.recordSyncError(id, message, errorClass);
export const deleteLocalPrevision = (id: string): void => previsions.remove(id);
/** The corrected entry in place of the refused one, in one transaction; returns its new id. */
export const replaceLocalPrevision = (oldId: string, input: LocalPrevisionInput): string => previsions.replace(oldId, input);
