// The pending entries as the synchronisation screen explains them: those the
// backend refused for the row, named and shown as the producer knows them, for their own producer
// only; and how many a normal push leaves where they are.
import type { LocalPrevision, LocalRecolte, LocalSortie } from '../../database';
import { decimalFromStored, sum, ZERO, type Decimal } from '../../lib/decimal';
import { formatExactNumber, formatShortDate, MISSING } from '../../lib/format';
import { unitLabel, unitOfCrop, type Unit } from '../../services/lotBalances';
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
  /** The entry as the producer knows it: kind, date, variety, quantity with its unit. */
  title: string;
  /** The backend's refusal, in French. */
  message: string;
  /** The main fields, for reading at a glance. */
  fields: TypedField[];
  /** Every value the entry holds, for "Voir la saisie". */
  allFields: TypedField[];
}

/** What this phone knows of the names behind an entry's ids; null where it does not. */
export interface EntryLookup {
  variety: (id: string) => { nom: string | null; speculation: string | null } | null;
  /** A lot of the producer by its production number, from the lot cache. */
  lot: (numeroProduction: string) => { varieteId: string; varieteNom: string | null } | null;
}

export const NO_LOOKUP: EntryLookup = { variety: () => null, lot: () => null };

const CATEGORY: Record<string, string> = { base: 'Base', commercial: 'Commercial' };
const QUALITY: Record<string, string> = { certifiees: 'Certifiées', bonne: 'Bonne qualité' };
const ECOSYSTEM: Record<string, string> = {
  irrigue: 'Irrigué',
  'bas-fond': 'Bas-fond',
  plateau: 'Plateau',
  hydromorphe: 'Hydromorphe',
  autre: 'Autre',
};
const PERIOD: Record<string, string> = { cycle1: 'Cycle 1', cycle2: 'Cycle 2' };
const FINANCING: Record<string, string> = {
  autoFinancement: 'Auto-financement',
  financementBancaire: 'Financement bancaire',
  autreFinancement: 'Autre financement',
  financementMixte: 'Financement mixte',
};

const plain = (value: string | number | null | undefined): string =>
  value === null || value === undefined || value === '' ? MISSING : String(value);
const choice = (labels: Record<string, string>, value: string | null | undefined): string =>
  value ? (labels[value] ?? value) : MISSING;
const figure = (value: number | string | null | undefined, unit: string): string => {
  const decimal = decimalFromStored(value);
  return decimal === null ? MISSING : `${formatExactNumber(decimal)} ${unit}`;
};
const date = (value: string | null | undefined): string => formatShortDate(value);

interface Named {
  varietyName: string;
  unit: Unit;
}

function namedVariety(lookup: EntryLookup, varieteId: string | null | undefined): Named {
  const variety = varieteId ? lookup.variety(varieteId) : null;
  return {
    varietyName: variety?.nom && variety.nom.trim() !== '' ? variety.nom : 'Inconnue sur ce téléphone',
    unit: unitOfCrop(variety?.speculation),
  };
}

function namedLot(lookup: EntryLookup, numero: string | null): Named {
  const lot = numero ? lookup.lot(numero) : null;
  const byCrop = namedVariety(lookup, lot?.varieteId);
  const varietyName = byCrop.varietyName === 'Inconnue sur ce téléphone' && lot?.varieteNom ? lot.varieteNom : byCrop.varietyName;
  return { varietyName, unit: byCrop.unit };
}

const OUTFLOW_QUANTITIES = [
  ['quantiteProducteurKg', 'Producteurs'],
  ['quantiteDistributeurKg', 'Distributeurs'],
  ['quantiteExporationKg', 'Exportation'],
  ['quantiteAutreKg', 'Autres'],
] as const;

const outflowTotal = (row: LocalSortie): Decimal =>
  sum(OUTFLOW_QUANTITIES.map(([column]) => decimalFromStored(row[column]) ?? ZERO));

type AnyEntry = LocalPrevision | LocalRecolte | LocalSortie;

interface Described {
  title: string;
  fields: TypedField[];
  allFields: TypedField[];
}

const KIND_LABEL: Record<EntryKind, string> = { prevision: 'Prévision', recolte: 'Récolte', sortie: 'Sortie' };

const titleOf = (kind: EntryKind, row: AnyEntry, details: string[]): string =>
  `${KIND_LABEL[kind]} du ${formatShortDate(row.localCreatedAt)} (${details.join(', ')})`;

function describeForecast(row: LocalPrevision, lookup: EntryLookup): Described {
  const { varietyName, unit } = namedVariety(lookup, row.varieteId);
  const area = figure(row.superficieEmblavee, 'ha');
  const production = figure(row.productionPrevueKg, unitLabel(unit));
  const fields = [
    { label: 'Campagne', value: plain(row.anneeCampagne) },
    { label: 'Variété', value: varietyName },
    { label: 'Catégorie', value: choice(CATEGORY, row.categorieId) },
    { label: 'Superficie emblavée', value: area },
    { label: 'Production prévue', value: production },
  ];
  const banks = ([1, 2, 3] as const).flatMap((n) =>
    row[`nomBanque${n}`] || row[`montantBanque${n}`]
      ? [{ label: `Banque ${n}`, value: `${plain(row[`nomBanque${n}`])} : ${figure(row[`montantBanque${n}`] ?? 0, 'FCFA')}` }]
      : [],
  );
  return {
    title: titleOf('prevision', row, [varietyName, area]),
    fields,
    allFields: [
      ...fields,
      { label: 'Écosystème', value: choice(ECOSYSTEM, row.ecosysteme) },
      { label: 'Période', value: choice(PERIOD, row.periode) },
      { label: 'Date de récolte prévue', value: date(row.dateRecolte) },
      { label: 'Type de financement', value: choice(FINANCING, row.typeFinancement) },
      ...(row.montantAutoFinancement ? [{ label: 'Auto-financement', value: figure(row.montantAutoFinancement, 'FCFA') }] : []),
      ...banks,
      ...(row.nomAutreFinancement || row.montantAutreFinancement
        ? [{ label: plain(row.nomAutreFinancement), value: figure(row.montantAutreFinancement ?? 0, 'FCFA') }]
        : []),
    ],
  };
}

function describeHarvest(row: LocalRecolte, lookup: EntryLookup): Described {
  const { varietyName, unit } = namedVariety(lookup, row.varieteId);
  const quantity = figure(row.quantiteEntreeKg, unitLabel(unit));
  const fields = [
    { label: 'N° de production', value: plain(row.numeroProduction) },
    { label: 'Campagne', value: plain(row.anneeCampagne) },
    { label: 'Variété', value: varietyName },
    { label: 'Catégorie', value: choice(CATEGORY, row.categorieId) },
    { label: 'Quantité', value: quantity },
  ];
  const test = (label: string, rate: number | null, at: string | null): TypedField => ({
    label,
    value: rate === null && !at ? MISSING : `${figure(rate ?? 0, '%')} le ${date(at)}`,
  });
  return {
    title: titleOf('recolte', row, [varietyName, quantity]),
    fields,
    allFields: [
      ...fields,
      { label: 'Prix de vente', value: figure(row.prixVente ?? 0, 'FCFA') },
      { label: 'Qualité', value: choice(QUALITY, row.qualite) },
      test('Germination', row.tauxGermination, row.dateTestGermination),
      test('Pureté', row.tauxPurete, row.dateTestPurete),
      test('Humidité', row.tauxHumidite, row.dateTestHumidite),
      ...(row.etatSanitaire ? [{ label: 'État sanitaire', value: row.etatSanitaire }] : []),
    ],
  };
}

function describeOutflow(row: LocalSortie, lookup: EntryLookup): Described {
  const { varietyName, unit } = namedLot(lookup, row.numeroProduction);
  const label = unitLabel(unit);
  const destinations = OUTFLOW_QUANTITIES.flatMap(([column, name]) =>
    row[column] === null ? [] : [{ label: name, value: figure(row[column], label) }],
  );
  const total = `${formatExactNumber(outflowTotal(row))} ${label}`;
  const fields = [
    { label: 'N° de production', value: plain(row.numeroProduction) },
    { label: 'Variété', value: varietyName },
    // Only the destinations that were filled in.
    ...destinations,
  ];
  return {
    title: titleOf('sortie', row, [varietyName, total]),
    fields,
    allFields: [...fields, { label: 'Total', value: total }],
  };
}

interface Tagged {
  kind: EntryKind;
  row: AnyEntry;
  describe: () => Described;
}

function tagged(lists: PendingLists, lookup: EntryLookup = NO_LOOKUP): Tagged[] {
  return [
    ...lists.previsions.map((row): Tagged => ({ kind: 'prevision', row, describe: () => describeForecast(row, lookup) })),
    ...lists.recoltes.map((row): Tagged => ({ kind: 'recolte', row, describe: () => describeHarvest(row, lookup) })),
    ...lists.sorties.map((row): Tagged => ({ kind: 'sortie', row, describe: () => describeOutflow(row, lookup) })),
  ];
}

/** A pending entry named as the producer knows it (kind, date, variety, quantity and unit); null when no longer pending. */
export function pendingTitle(lists: PendingLists, kind: EntryKind, id: string, lookup: EntryLookup): string | null {
  const entry = tagged(lists, lookup).find((candidate) => candidate.kind === kind && candidate.row.id === id);
  return entry ? entry.describe().title : null;
}

/** Under every message about a refused entry: what the producer can do with it. */
export const WHAT_TO_DO = "« Corriger » pour la modifier, « Supprimer cette saisie » pour l'abandonner.";

/**
 * The signed-in producer's entries the backend refused for the row, in the
 * order a push takes them. Another account's entries are never listed: their
 * content is not this producer's to read.
 */
export function entriesToFix(lists: PendingLists, userId: string | null, lookup: EntryLookup): EntryToFix[] {
  if (!userId) return [];
  return tagged(lists, lookup)
    .filter(({ row }) => row.lastSyncErrorClass === 'needsProducer' && row.producteurId === userId)
    .map(({ kind, row, describe }) => ({
      id: row.id,
      kind,
      localCreatedAt: row.localCreatedAt,
      syncAttempts: row.syncAttempts,
      message: row.lastSyncError ?? 'Erreur inconnue',
      ...describe(),
    }));
}

/** A pending entry of the signed-in producer, shown read-only. */
export interface PendingEntryView {
  id: string;
  kind: EntryKind;
  title: string;
  allFields: TypedField[];
}

/**
 * The signed-in producer's entries waiting to be sent that the backend has
 * not refused (those are under "À corriger"), to read before they go.
 * Another account's are only counted.
 */
export function ownWaitingEntries(lists: PendingLists, userId: string | null, lookup: EntryLookup): PendingEntryView[] {
  if (!userId) return [];
  return tagged(lists, lookup)
    .filter(({ row }) => row.lastSyncErrorClass !== 'needsProducer' && row.producteurId === userId)
    .map(({ kind, row, describe }) => {
      const { title, allFields } = describe();
      return { id: row.id, kind, title, allFields };
    });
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
