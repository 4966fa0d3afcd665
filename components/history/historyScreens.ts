/*
 * Supplies the ready-made settings that turn one generic history list into the screens for
 * forecasts, harvests, all outflows and the outflows of a single lot. The hook in useHistoryList
 * calls source.load with the producer's id, passes each row through source.build, and keeps the
 * resulting records; card then turns a record into display content, and a confirmed deletion goes
 * through source.remove. Three settings are module constants, while the lot one is built per call
 * because it depends on a production number. Nothing here holds state.
 */
import { deleteHistoryRow, loadLotSorties, loadPrevisionHistory, loadRecolteHistory, loadSortieHistory } from '../../services/historyQueries';
import type { PrevisionHistoryRow, RecolteHistoryRow, SortieHistoryRow } from '../../services/historyQueries';
import {
  kilograms,
  lotSortieRecord,
  previsionRecord,
  recolteRecord,
  sortieRecord,
  type LotSortieRecord,
  type PrevisionRecord,
  type RecolteRecord,
  type SortieRecord,
} from '../../services/historyRecords';
import { textOrMissing } from '../../lib/format';
import { type CardContent, type CardRow, type HistoryTexts } from './cardContent';
import type { HistorySource } from './useHistoryList';

// What each history screen brings to the shared list: its query, its display
// record, its card and its texts.

export interface HistoryScreenConfig<Row, Record extends { id: string }> {
  /**
   * The list hook has this object among the dependencies of its load function, and a new load
   * function triggers a new load. It must therefore stay the same object from one render to the
   * next.
   */
  source: HistorySource<Row, Record>;
  /**
   * Receives the built record, never the raw row, so conversions belong in source.build and this
   * stays a pure mapping to labels and values.
   */
  card: (record: Record) => CardContent;
  texts: HistoryTexts;
}

/**
 * Harvests and outflows are rows of the same table, so one function deletes either; only the id
 * decides which.
 */
const removeStockRow = (id: string) => deleteHistoryRow('StockSemence', id);

export const previsionsHistory: HistoryScreenConfig<PrevisionHistoryRow, PrevisionRecord> = {
  source: {
    load: loadPrevisionHistory,
    // Forecasts sit in their own table, which is why removeStockRow cannot serve here.
    remove: (id) => deleteHistoryRow('PrevisionSemence', id),
    build: previsionRecord,
    loadFailureLog: 'Erreur chargement prévisions:',
    deleteTitle: 'Supprimer la prévision',
    deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette prévision ?',
    deleteFailure: 'Impossible de supprimer la prévision',
  },
  card: (record) => ({
    title: record.variete,
    subtitle: record.date,
    rows: [
      { label: 'Campagne :', value: record.anneeCampagne },
      { label: 'Superficie :', value: record.superficie },
      { label: 'Production prévue :', value: record.production },
      { label: 'Écosystème :', value: record.ecosysteme },
      { label: 'Catégorie :', value: record.categorie },
      { label: 'Période :', value: record.periode },
      { label: 'Date de récolte prévue :', value: record.dateRecolte },
    ],
  }),
  texts: {
    emptyTitle: 'Aucune prévision enregistrée',
    emptySentence: "Créez votre première prévision depuis l'onglet Saisie",
    offlineSentence: 'Connectez-vous à internet pour voir vos prévisions déjà saisies.',
  },
};

export const recoltesHistory: HistoryScreenConfig<RecolteHistoryRow, RecolteRecord> = {
  source: {
    load: loadRecolteHistory,
    // The lot's own row only: its outflows stay on the backend.
    remove: removeStockRow,
    build: recolteRecord,
    loadFailureLog: 'Erreur chargement récoltes:',
    deleteTitle: 'Supprimer la récolte',
    deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette récolte ?',
    deleteFailure: 'Impossible de supprimer la récolte',
  },
  // Two parts depend on the record. An undefined etatSanitaire adds no row, whereas an empty
  // string would still add one. An empty numeroProduction keeps its row, filled through
  // textOrMissing, but drops the link, because the lot page is opened by that number.
  card: (record) => ({
    title: record.variete,
    subtitle: record.date,
    rows: [
      { label: 'N° de production :', value: textOrMissing(record.numeroProduction) },
      { label: 'Quantité :', value: record.quantite },
      { label: 'Catégorie :', value: record.categorie },
      { label: 'Année campagne :', value: record.anneeCampagne },
      { label: 'Taux de germination :', value: record.tauxGermination },
      { label: 'Date test germination :', value: record.dateTestGermination },
      { label: 'Taux de pureté :', value: record.tauxPurete },
      { label: 'Date test pureté :', value: record.dateTestPurete },
      { label: "Taux d'humidité :", value: record.tauxHumidite },
      { label: 'Date test humidité :', value: record.dateTestHumidite },
      ...(record.etatSanitaire !== undefined ? [{ label: 'État sanitaire :', value: record.etatSanitaire }] : []),
    ],
    ...(record.numeroProduction !== ''
      ? {
          link: {
            label: 'Fiche du lot',
            testID: 'history-passport',
            pathname: '/fiche-lot',
            params: { numeroProduction: record.numeroProduction, lotId: record.id },
          },
        }
      : {}),
  }),
  texts: {
    emptyTitle: 'Aucune récolte enregistrée',
    emptySentence: "Enregistrez votre première récolte depuis l'onglet Saisie",
    offlineSentence: 'Connectez-vous à internet pour voir vos récoltes déjà saisies.',
  },
};

/**
 * Shared by both outflow lists, which spread it into their source and add their own load and
 * build. A change to a text or to the deletion here therefore reaches both.
 */
const SORTIE_DELETE = {
  remove: removeStockRow,
  loadFailureLog: 'Erreur chargement sorties:',
  deleteTitle: 'Supprimer la sortie',
  deleteQuestion: 'Êtes-vous sûr de vouloir supprimer cette sortie ?',
  deleteFailure: 'Impossible de supprimer la sortie',
} as const;

export const sortiesHistory: HistoryScreenConfig<SortieHistoryRow, SortieRecord> = {
  source: { ...SORTIE_DELETE, load: loadSortieHistory, build: sortieRecord },
  card: (record) => ({
    title: 'Distribution de semences',
    subtitle: record.date,
    lead: { label: 'Total distribué :', value: record.totalQuantite },
    // All four, zeros included.
    rows: [
      { label: 'Producteurs :', value: record.producteurs },
      { label: 'Distributeurs :', value: record.distributeurs },
      { label: 'Exportation :', value: record.exportation },
      { label: 'Autre :', value: record.autre },
    ],
  }),
  texts: {
    emptyTitle: 'Aucune sortie enregistrée',
    emptySentence: "Enregistrez votre première sortie depuis l'onglet Saisie",
    offlineSentence: 'Connectez-vous à internet pour voir vos sorties déjà saisies.',
  },
};

/** A lot's outflows; only the destinations that received something are listed. */
export function lotSortieCard(record: LotSortieRecord): CardContent {
  // The order written here is the order on the card, since filter and map both preserve it. The
  // quantities stay decimal objects until after the filter, which needs their gt method.
  const rows: [string, LotSortieRecord['total']][] = [
    ['Producteurs :', record.quantiteProducteurKg],
    ['Distributeurs :', record.quantiteDistributeurKg],
    ['Exportation :', record.quantiteExporationKg],
    ['Autres :', record.quantiteAutreKg],
  ];
  // The filter runs on numbers before kilograms makes text of them. With 12.5, 0, 0 and 3, the
  // card lists Producteurs and Autres only; with four zeros it has no rows, and the subtitle still
  // gives the total.
  return {
    title: `Sortie du ${record.date}`,
    subtitle: `Total : ${kilograms(record.total)}`,
    subtitleTone: 'danger',
    rows: rows
      .filter(([, quantity]) => quantity.gt(0))
      .map(([label, quantity]): CardRow => ({ label, value: kilograms(quantity) })),
  };
}

/**
 * Each call returns a new object with a new source. A component calling it while rendering has to
 * keep the result for as long as the number is unchanged, otherwise each render would start
 * another load, whose state changes cause the next render.
 */
export function lotSortiesHistory(numeroProduction: string): HistoryScreenConfig<SortieHistoryRow, LotSortieRecord> {
  return {
    source: {
      ...SORTIE_DELETE,
      // The hook supplies the producer only, so the lot number is captured here. The same number
      // goes into scope, which the hook joins to the user id to tell whether this very lot has
      // already been loaded.
      load: (producteurId) => loadLotSorties(producteurId, numeroProduction),
      build: lotSortieRecord,
      scope: numeroProduction,
    },
    card: lotSortieCard,
    texts: {
      emptyTitle: 'Aucune sortie enregistrée',
      emptySentence: 'Les sorties liées à cette entrée apparaîtront ici',
      offlineSentence: 'Connectez-vous à internet pour voir les sorties.',
    },
  };
}
