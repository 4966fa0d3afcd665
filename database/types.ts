// Rows of the local database and what the store hands in and out.

/** 0 while an entry waits to be pushed, 1 once the backend accepted it. */
export type SyncFlag = 0 | 1;

/**
 * Why the last push of an entry failed: it goes at the next push (temporary),
 * once its own account signs in (waitsForAccount), or only once the producer
 * retried or deleted it (needsProducer).
 */
export type SyncErrorClass = 'temporary' | 'waitsForAccount' | 'needsProducer';

/** What every entry row carries about its push. */
export interface SyncColumns {
  localCreatedAt: string;
  synced: SyncFlag;
  syncAttempts: number;
  lastSyncError: string | null;
  lastSyncAttempt: string | null;
  /** Null until a push failed. */
  lastSyncErrorClass: SyncErrorClass | null;
}

type SyncColumnName = 'id' | keyof SyncColumns;

/**
 * A save's input: the row without what the save fills in. Columns that may be
 * NULL may also be left out (stored as NULL).
 */
type SaveInput<Row, Required extends keyof Row> = Pick<Row, Required> & {
  [K in Exclude<keyof Row, Required | SyncColumnName>]?: Row[K] | undefined;
};

export interface LocalPrevision extends SyncColumns {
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
  varieteId: string;
  /** "base" or "commercial"; '' on forecasts saved before the column existed. */
  categorieId: string;
  typeFinancement: string | null;
  montantAutoFinancement: number | null;
  montantBanque1: number | null;
  montantBanque2: number | null;
  montantBanque3: number | null;
  montantAutreFinancement: number | null;
  dateRecolte: string | null;
}

export interface LocalRecolte extends SyncColumns {
  id: string;
  producteurId: string;
  nomProducteur: string | null;
  telephoneProducteur: string | null;
  adresseProducteur: string | null;
  mouvement: string | null;
  anneeCampagne: number;
  quantiteEntreeKg: number;
  prixVente: number | null;
  varieteId: string;
  categorieId: string;
  tauxGermination: number | null;
  dateTestGermination: string | null;
  tauxPurete: number | null;
  dateTestPurete: string | null;
  tauxHumidite: number | null;
  dateTestHumidite: string | null;
  etatSanitaire: string | null;
  numeroProduction: string;
}

export interface LocalSortie extends SyncColumns {
  id: string;
  producteurId: string;
  nomProducteur: string | null;
  telephoneProducteur: string | null;
  adresseProducteur: string | null;
  mouvement: string | null;
  quantiteProducteurKg: number | null;
  quantiteDistributeurKg: number | null;
  quantiteExporationKg: number | null;
  quantiteAutreKg: number | null;
  numeroProduction: string | null;
}

export type LocalPrevisionInput = SaveInput<
  LocalPrevision,
  'producteurId' | 'anneeCampagne' | 'superficieEmblavee' | 'productionPrevueKg' | 'varieteId' | 'categorieId'
>;

export type LocalRecolteInput = SaveInput<
  LocalRecolte,
  'producteurId' | 'mouvement' | 'anneeCampagne' | 'quantiteEntreeKg' | 'varieteId' | 'categorieId' | 'numeroProduction'
>;

export type LocalSortieInput = SaveInput<LocalSortie, 'producteurId' | 'mouvement'>;

/** A reference entry; for varieties also its type (`description`) and crop. */
export interface ReferenceItem {
  id: string;
  nom: string;
  description?: string | null;
  speculation?: string | null;
}

export interface CachedReferenceItem extends ReferenceItem {
  cachedAt: string;
}

/** One of the producer's harvested lots, as the outflow screens need it. */
export interface CachedHarvestEntry {
  id: string;
  numeroProduction: string;
  varieteId: string;
  varieteNom: string;
  quantiteEntreeKg: number;
  /** Creation time of the backend row. */
  createdAt: string;
}

export interface StoredHarvestEntry extends CachedHarvestEntry {
  cachedAt: string;
}

/** One of the producer's outflows as the backend held it. */
export interface CachedSortie {
  id: string;
  numeroProduction: string | null;
  quantiteProducteurKg: number | null;
  quantiteDistributeurKg: number | null;
  quantiteExporationKg: number | null;
  quantiteAutreKg: number | null;
}

export interface StoredSortie extends CachedSortie {
  /** 1: on the backend at the last reload; 0: pushed from this device, then deleted online. */
  onBackend: SyncFlag;
  cachedAt: string;
}

export interface ProfileRegion {
  id: string;
  nom: string | null;
  region: string | null;
  pays: { nom: string | null } | null;
}

export interface UserProfile {
  id: string;
  nomPrenom: string;
  email: string;
  telephone: string | null;
  quartier: string | null;
  structure: string | null;
  typeUtilisateur: string;
  region?: ProfileRegion | null;
  /** Set on a profile read back from the cache. */
  cachedAt?: string;
}

/** The dashboard figures of one producer; the six figures are formatted texts. */
export interface StatisticsSnapshot {
  superficieTotale: string;
  productionPrevue: string;
  stockRestant: string;
  recolteTotale: string;
  sortieTotale: string;
  stockDisponible: string;
  countPrevisions: number;
  countRecoltes: number;
  countSorties: number;
  lastUpdateTime: string;
}

export interface CachedStatistics extends StatisticsSnapshot {
  /** Equal to `userId`. */
  id: string;
  userId: string;
  cachedAt: string;
}

/** One of the producer's backend stock rows (a lot or an outflow) as the passport and the report read it. */
export interface CopiedStockRow {
  id: string;
  mouvement: 'info' | 'destination';
  numeroProduction: string | null;
  anneeCampagne: number | null;
  varieteId: string | null;
  varieteNom: string | null;
  speculation: string | null;
  categorieId: string | null;
  quantiteEntreeKg: number | null;
  tauxGermination: number | null;
  dateTestGermination: string | null;
  tauxPurete: number | null;
  dateTestPurete: string | null;
  tauxHumidite: number | null;
  dateTestHumidite: string | null;
  etatSanitaire: string | null;
  quantiteProducteurKg: number | null;
  quantiteDistributeurKg: number | null;
  quantiteExporationKg: number | null;
  quantiteAutreKg: number | null;
  createdAt: string;
}

export interface StoredStockCopy extends CopiedStockRow {
  cachedAt: string;
}

/** One of the producer's backend forecasts as the report reads it. */
export interface CopiedForecast {
  id: string;
  anneeCampagne: number | null;
  varieteId: string | null;
  varieteNom: string | null;
  speculation: string | null;
  superficieEmblavee: number | null;
  productionPrevueKg: number | null;
  createdAt: string;
}

export interface StoredForecastCopy extends CopiedForecast {
  cachedAt: string;
}
