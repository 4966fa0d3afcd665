// The offline store: the only code that reads and writes the local database.
export { openDatabase, initDatabase, isDatabaseInitialized, getPendingSyncCount, countEntriesToFix, clearSyncedData } from './db';
export * from './previsions';
export * from './recoltes';
export * from './sorties';
export {
  cacheVarietes,
  cacheCategories,
  cacheRegions,
  cacheSpeculations,
  cacheHarvestEntries,
  cacheAcceptedHarvestEntry,
  getCachedVarietes,
  getCachedCategories,
  getCachedRegions,
  getCachedSpeculations,
  getCachedHarvestEntries,
} from './caches';
export { cacheUserProfile, getCachedUserProfile } from './profileCache';
export {
  cacheAcceptedSortie,
  cacheBackendSorties,
  clearProducerCaches,
  forgetDeletedStock,
  getCachedSorties,
} from './outflowCache';
export { cacheCopiesOfNumber, cacheRecordCopies, getCachedLotRows, getCopiedForecasts, getCopiedStockRows, getCopiedStockRowsOf } from './recordCopies';
export { noteDeletionFailed, noteDeletionStarted, settleDeletedEntry, wasDeletedByProducer } from './deletedEntries';
export { cacheStatistics, getCachedStatistics } from './statisticsCache';
export { getPendingCountFor } from './pendingByProducer';
export type * from './types';
