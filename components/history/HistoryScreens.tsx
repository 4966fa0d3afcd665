/*
 * Builds the history screens by joining a configuration, the list hook and the shared list page.
 * The hook receives the configuration's `source`, while its `card` and `texts` go straight to the
 * page. Three screens use a fixed configuration; the screen of a single lot builds its own from
 * the lot number and unit, and adds a header with the lot's total.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { textOrMissing } from '../../lib/format';
import { lotTotal } from '../../services/historyRecords';
import { formatQuantity, type Unit } from '../../services/lotBalances';
import { cachedLotUnit } from '../../services/lotSelection';
import { Colors } from '../Colors';
import { DANGER } from './cardContent';
import { HistoryList } from './HistoryList';
import {
  lotSortiesHistory,
  previsionsHistory,
  recoltesHistory,
  sortiesHistory,
  type HistoryScreenConfig,
} from './historyScreens';
import { useHistoryList } from './useHistoryList';

/**
 * The two type parameters tie `source` and `card` together, so the records the hook returns are
 * the ones the card function accepts.
 */
function HistoryScreen<Row, Record extends { id: string }>({ config }: { config: HistoryScreenConfig<Row, Record> }) {
  const list = useHistoryList(config.source);
  return <HistoryList list={list} card={config.card} texts={config.texts} />;
}

export const HistoriquePrevisionsScreen = () => <HistoryScreen config={previsionsHistory} />;
export const HistoriqueRecoltesScreen = () => <HistoryScreen config={recoltesHistory} />;
export const HistoriqueSortiesScreen = () => <HistoryScreen config={sortiesHistory} />;

/**
 * `danger` does more than colour the value: it also gives it the test id `lot-total`, so a second
 * danger row on the page would duplicate that id.
 */
function InfoRow({ label, value, danger = false }: { label: string; value: string; danger?: boolean }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, danger && styles.danger]} testID={danger ? 'lot-total' : undefined}>
        {value}
      </Text>
    </View>
  );
}

interface VoirSortiesProps {
  numeroProduction: string;
  variete: string;
  /** "kg" or "hectare", as the lot list decided it by the lot's crop. */
  unite?: string;
}

/**
 * Only the exact texts "kg" and "hectare" are accepted. With "KG" or no unit at all, the unit
 * cached for the lot is used, and "kg" when the cache has none.
 */
function lotUnit(numeroProduction: string, unite: string | undefined): Unit {
  if (unite === 'kg' || unite === 'hectare') return unite;
  return cachedLotUnit(numeroProduction) ?? 'kg';
}

/** The outflows of one lot, under a card of the lot with what has gone out of it. */
export function LotSortiesScreen({ numeroProduction, variete, unite }: VoirSortiesProps) {
  const unit = useMemo(() => lotUnit(numeroProduction, unite), [numeroProduction, unite]);
  // Kept between renders while the lot and unit stay the same; otherwise each render would hand
  // the hook a newly built source.
  const config = useMemo(() => lotSortiesHistory(numeroProduction, unit), [numeroProduction, unit]);
  const list = useHistoryList(config.source);
  // Rebuilt on each render from `list.records`, so the total follows the list, for example after a
  // record leaves it. The total uses the same `unit` as the cards' configuration, which keeps the
  // two in agreement.
  const header = (
    <View style={styles.info} testID="lot-info">
      <Text style={styles.infoTitle}>Informations sur l&apos;entrée</Text>
      <InfoRow label="Variété :" value={textOrMissing(variete)} />
      <InfoRow label="N° Production :" value={textOrMissing(numeroProduction)} />
      <InfoRow label="Total sorti :" value={formatQuantity(lotTotal(list.records), unit)} danger />
    </View>
  );
  return <HistoryList list={list} card={config.card} texts={config.texts} header={header} />;
}

/**
 * `danger` follows `infoValue` in the style array, so its colour and bold weight replace the black
 * and the 500.
 */
const styles = StyleSheet.create({
  info: { backgroundColor: Colors.white, borderRadius: 12, padding: 16, marginBottom: 16, borderLeftWidth: 4, borderLeftColor: Colors.vert },
  infoTitle: { fontSize: 17, fontWeight: 'bold', color: Colors.black, marginBottom: 8 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  infoLabel: { fontSize: 15, color: Colors.gris },
  infoValue: { fontSize: 15, color: Colors.black, fontWeight: '500' },
  danger: { color: DANGER, fontWeight: 'bold' },
});
