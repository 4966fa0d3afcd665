// The pending entries as the synchronisation screen explains them: those the
// backend refused for the row, with what was typed, for their own producer
// only; and how many a normal push leaves where they are.
import type { LocalPrevision, LocalRecolte, LocalSortie } from '../../database';
import { MISSING } from '../../lib/format';
import { unitOf } from '../../services/lotBalances';
import { pushTakes } from '../../services/uploadErrors';
import type { EntryKind } from '../entryKinds';

export interface PendingLists {
  previsions: LocalPrevision[];
  recoltes: LocalRecolte[];
  sorties: LocalSortie[];
}

export interface TypedField {
  label: string;
  value: string;
}

/** A pending entry of the signed-in producer that the backend refused for the row. */
export interface EntryToFix {
  id: string;
  kind: EntryKind;
  localCreatedAt: string;
  syncAttempts: number;
  /** The backend's refusal, in French. */
  message: string;
  /** The main fields as they were typed, for reading only. */
  fields: TypedField[];
}

/** A variety's name from the cache; null when the cache no longer has it. */
export type VarietyName = (id: string) => string | null;

const CATEGORY: Record<string, string> = { base: 'Base', commercial: 'Commercial' };

// As typed: the stored number with its decimal point, nothing rounded.
const typed = (value: number | string | null | undefined): string =>
  value === null || value === undefined || value === '' ? MISSING : String(value);

const category = (id: string): string => CATEGORY[id] ?? typed(id);
const variety = (name: VarietyName, id: string): string => name(id) ?? 'Inconnue sur ce téléphone';

function forecastFields(row: LocalPrevision, name: VarietyName): TypedField[] {
  return [
    { label: 'Campagne', value: typed(row.anneeCampagne) },
    { label: 'Variété', value: variety(name, row.varieteId) },
    { label: 'Catégorie', value: category(row.categorieId) },
    { label: 'Superficie emblavée', value: `${typed(row.superficieEmblavee)} ha` },
    { label: 'Production prévue', value: `${typed(row.productionPrevueKg)} kg` },
  ];
}

function harvestFields(row: LocalRecolte, name: VarietyName): TypedField[] {
  const varietyName = variety(name, row.varieteId);
  return [
    { label: 'N° de production', value: typed(row.numeroProduction) },
    { label: 'Campagne', value: typed(row.anneeCampagne) },
    { label: 'Variété', value: varietyName },
    { label: 'Catégorie', value: category(row.categorieId) },
    { label: 'Quantité', value: `${typed(row.quantiteEntreeKg)} ${unitOf(name(row.varieteId)) === 'hectare' ? 'ha' : 'kg'}` },
  ];
}

const OUTFLOW_QUANTITIES = [
  ['quantiteProducteurKg', 'Producteurs'],
  ['quantiteDistributeurKg', 'Distributeurs'],
  ['quantiteExporationKg', 'Exportation'],
  ['quantiteAutreKg', 'Autres'],
] as const;

function outflowFields(row: LocalSortie): TypedField[] {
  return [
    { label: 'N° de production', value: typed(row.numeroProduction) },
    // Only the destinations that were filled in.
    ...OUTFLOW_QUANTITIES.flatMap(([column, label]) =>
      row[column] === null ? [] : [{ label, value: typed(row[column]) }],
    ),
  ];
}

type AnyEntry = LocalPrevision | LocalRecolte | LocalSortie;

interface Tagged {
  kind: EntryKind;
  row: AnyEntry;
  fields: () => TypedField[];
}

function tagged(lists: PendingLists, name: VarietyName = () => null): Tagged[] {
  return [
    ...lists.previsions.map((row): Tagged => ({ kind: 'prevision', row, fields: () => forecastFields(row, name) })),
    ...lists.recoltes.map((row): Tagged => ({ kind: 'recolte', row, fields: () => harvestFields(row, name) })),
    ...lists.sorties.map((row): Tagged => ({ kind: 'sortie', row, fields: () => outflowFields(row) })),
  ];
}

/**
 * The signed-in producer's entries the backend refused for the row, in the
 * order a push takes them. Another account's entries are never listed: their
 * content is not this producer's to read.
 */
export function entriesToFix(lists: PendingLists, userId: string | null, name: VarietyName): EntryToFix[] {
  if (!userId) return [];
  return tagged(lists, name)
    .filter(({ row }) => row.lastSyncErrorClass === 'needsProducer' && row.producteurId === userId)
    .map(({ kind, row, fields }) => ({
      id: row.id,
      kind,
      localCreatedAt: row.localCreatedAt,
      syncAttempts: row.syncAttempts,
      message: row.lastSyncError ?? 'Erreur inconnue',
      fields: fields(),
    }));
}

/** Entries of other accounts on this phone that go once their own producer signs in. */
export function waitingForOtherAccounts(lists: PendingLists, userId: string | null): number {
  return tagged(lists).filter(
    ({ row }) => row.producteurId !== userId && row.lastSyncErrorClass !== 'needsProducer' && !pushTakes(row, userId),
  ).length;
}

/** Entries of other accounts the backend refused for good: they go only once their producer corrects them. */
export function otherAccountsToFix(lists: PendingLists, userId: string | null): number {
  return tagged(lists).filter(({ row }) => row.producteurId !== userId && row.lastSyncErrorClass === 'needsProducer').length;
}

/** Entries a normal push leaves where they are, for the signed-in producer. */
export function heldBack(lists: PendingLists, userId: string | null): number {
  return tagged(lists).filter(({ row }) => !pushTakes(row, userId)).length;
}
