/*
 * Lays out the home page from what `useDashboard` returns: figures, counts, notes and the refresh
 * action. Loading comes first and hides everything below the logo and the storage warning. After
 * that a database problem takes the place of the figures, while the links to the histories, the
 * report and the pending data stay usable. The tiles and history rows are drawn from two constant
 * tables, so adding one there is enough as long as `DashboardFigures` has the matching value.
 */
import { Ionicons } from '../Ionicons';
import { router, type Href } from 'expo-router';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Colors } from '../Colors';
import { ENTRY_ICONS, type IconName } from '../entryKinds';
import { Logo } from '../Logo';
import { LastSendLine } from '../sync/LastSendLine';
import { CuttingsLine, DatabaseProblem, RefreshButton } from './DashboardParts';
import { LowStorageWarning } from './LowStorageWarning';
import { TAB_PAGE_BOTTOM_ROOM } from '../TabBar';
import { useDashboard, type DashboardFigures } from './useDashboard';
import { pageColumn } from '../pageColumn';

/** The width from which the tiles run three to a row, as the tab bar widens. */
export const WIDE = 768;

/**
 * Restricts the tiles to figures that can be passed to `Tile`, which expects text. The counts and
 * the cuttings are shown elsewhere on the page.
 */
type FigureKey = 'superficieTotale' | 'productionPrevue' | 'stockRestant' | 'recolteTotale' | 'sortieTotale' | 'stockDisponible';

/**
 * The order here is the order on screen. Each unit begins with a space because `Tile` joins value
 * and unit directly: "120" and " kg" give "120 kg". The key also ends the tile's test id, as in
 * `stat-recolteTotale`.
 */
const TILES: { key: FigureKey; unit: string; label: string; icon: IconName }[] = [
  { key: 'superficieTotale', unit: ' ha', label: 'Superficie emblavée', icon: 'map-outline' },
  { key: 'productionPrevue', unit: ' kg', label: 'Production prévue', icon: 'trending-up-outline' },
  { key: 'stockRestant', unit: ' kg', label: 'Stock année dernière', icon: 'archive-outline' },
  { key: 'recolteTotale', unit: ' kg', label: 'Récolte totale', icon: 'basket-outline' },
  { key: 'sortieTotale', unit: ' kg', label: 'Sortie totale', icon: 'arrow-redo-outline' },
  { key: 'stockDisponible', unit: ' kg', label: 'Stock disponible', icon: 'cube-outline' },
];

/**
 * `count` is a function because this table is built once, before any figures exist; the page calls
 * it with the current ones on each render. The id ends the test ids of the row and its badge.
 */
const ENTRIES: { title: string; count: (figures: DashboardFigures) => number; route: Href; icon: IconName; id: string }[] = [
  { id: 'prevision', title: 'Prévision de semences', count: (f) => f.countPrevisions, route: '/historique-previsions', icon: ENTRY_ICONS.prevision },
  { id: 'recolte', title: 'Récolte de semences', count: (f) => f.countRecoltes, route: '/historique-recoltes', icon: ENTRY_ICONS.recolte },
  { id: 'sortie', title: 'Sortie de semences', count: (f) => f.countSorties, route: '/historique-sorties', icon: ENTRY_ICONS.sortie },
];

/**
 * The width comes from the page, which knows how many tiles go in a row; the type accepts only a
 * percentage.
 */
function Tile({ value, unit, label, icon, width, id }: { value: string; unit: string; label: string; icon: IconName; width: `${number}%`; id: string }) {
  return (
    <View style={[styles.tile, { width }]} testID={`stat-${id}`}>
      <Ionicons name={icon} size={26} color={Colors.vert} />
      <Text style={styles.tileValue} testID="stat-value">{`${value}${unit}`}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </View>
  );
}

/**
 * One row shape serves the histories, the report and the pending data. The title block takes the
 * free width, which pushes the badge and the arrow to the right edge.
 */
function LinkRow({
  title,
  count,
  icon,
  onPress,
  id,
  note,
}: {
  title: string;
  /** No badge when the count cannot be known (the local database is out of reach). */
  count: number | null;
  icon: IconName;
  onPress: () => void;
  id: string;
  /**
   * Left out when null, undefined or empty, so the row then holds its title alone.
   */
  note?: string | null;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={`row-${id}`}
      style={({ pressed }) => [styles.linkRow, pressed && styles.pressed]}
    >
      <View style={styles.linkIcon}>
        <Ionicons name={icon} size={22} color={Colors.vert} />
      </View>
      <View style={styles.linkText}>
        <Text style={styles.linkTitle}>{title}</Text>
        {note ? (
          <Text style={styles.linkNote} testID={`note-${id}`}>
            {note}
          </Text>
        ) : null}
      </View>
      {count === null ? null : (
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID={`badge-${id}`}>
            {count}
          </Text>
        </View>
      )}
      <Ionicons name="chevron-forward" size={20} color={Colors.gris} />
    </Pressable>
  );
}

export function HomeScreen() {
  // The pull gesture and the button both call `onRefresh`, and both show `refreshing`. The button
  // appears only when `canRefresh` is true and the database can be read. `toFixCount` gives the
  // pending row its note: 2 reads "dont 2 à corriger", and 0 leaves it out.
  const { loading, refreshing, figures, pendingCount, toFixCount, pendingNote, databaseProblem, canRefresh, onRefresh } =
    useDashboard();
  // The hook renders the page again when the window changes size, so turning the device or
  // resizing a browser rearranges the tiles.
  const { width } = useWindowDimensions();
  // The widths leave room for the gaps, which `space-between` shares out: three times 31.5% is
  // 94.5%, two times 48% is 96%. A total above 100% would push the last tile of a row onto the
  // next line. Six tiles fill the rows evenly in both layouts.
  const tileWidth = width >= WIDE ? '31.5%' : '48%';

  // With a database problem the counts are passed as null, not as zeros, so that figures that
  // could not be read do not look like an empty account. The cuttings line and the pending note
  // belong to the figures and disappear with them.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          title="Actualisation..."
          colors={[Colors.vert]}
          tintColor={Colors.vert}
        />
      }
      testID="home-scroll"
    >
      <Logo size={96} style={styles.logo} />
      <LowStorageWarning />
      {loading ? (
        <View style={styles.loading} testID="home-loading">
          <ActivityIndicator size="large" color={Colors.vert} />
          <Text style={styles.loadingText}>Chargement des statistiques...</Text>
        </View>
      ) : (
        <>
          <View style={styles.statsHead}>
            <Text style={[styles.sectionTitle, styles.statsTitle]}>Mes statistiques</Text>
            {canRefresh && databaseProblem === null ? (
              <RefreshButton refreshing={refreshing} onPress={() => void onRefresh()} />
            ) : null}
          </View>
          {databaseProblem ? (
            <DatabaseProblem title={databaseProblem.title} text={databaseProblem.text} />
          ) : (
            <>
              {figures.lastUpdateTime !== '' ? (
                <Text style={styles.updated} testID="last-update">
                  {figures.lastUpdateTime}
                </Text>
              ) : null}
              <View style={styles.tiles}>
                {TILES.map((tile) => (
                  <Tile key={tile.key} id={tile.key} value={figures[tile.key]} unit={tile.unit} label={tile.label} icon={tile.icon} width={tileWidth} />
                ))}
              </View>
              <CuttingsLine
                planned={figures.productionBouture}
                harvested={figures.recolteBouture}
                out={figures.sortieBouture}
                available={figures.stockBouture}
              />
              {pendingNote ? (
                <Text style={styles.pendingNote} testID="pending-note">
                  {pendingNote}
                </Text>
              ) : null}
            </>
          )}

          <Text style={styles.sectionTitle}>Mes saisies</Text>
          <View style={styles.card}>
            {ENTRIES.map((entry) => (
              <LinkRow
                key={entry.id}
                id={entry.id}
                title={entry.title}
                count={databaseProblem ? null : entry.count(figures)}
                icon={entry.icon}
                onPress={() => router.push(entry.route)}
              />
            ))}
          </View>

          <View style={styles.card}>
            <LinkRow
              id="report"
              title="Rapport de campagne"
              count={null}
              icon="bar-chart-outline"
              onPress={() => router.push('/rapport-campagne')}
            />
          </View>

          <View style={[styles.card, styles.lastCard]}>
            <LinkRow
              id="pending"
              title="Données à envoyer"
              count={databaseProblem ? null : pendingCount}
              note={toFixCount > 0 ? `dont ${toFixCount} à corriger` : null}
              icon="cloud-upload-outline"
              onPress={() => router.push('/synchronisation')}
            />
          </View>
          <LastSendLine />
        </>
      )}
    </ScrollView>
  );
}

/**
 * `pageColumn` is spread last in `content`, so its values win over the padding written before it
 * if both set the same property. `tile` has no width of its own because the page supplies it at
 * render time. The badge's minimum width of 28 is twice its radius of 14, which keeps its ends
 * round even for one digit.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  // Room at the bottom for the raised "Saisie" button of the tab bar.
  content: { padding: 16, paddingBottom: TAB_PAGE_BOTTOM_ROOM, ...pageColumn },
  logo: { alignSelf: 'center', marginBottom: 8 },
  loading: { alignItems: 'center', paddingVertical: 48 },
  loadingText: { marginTop: 12, fontSize: 16, color: Colors.gris },
  sectionTitle: { fontSize: 19, fontWeight: 'bold', color: Colors.black, marginTop: 12, marginBottom: 4 },
  updated: { fontSize: 13, color: Colors.gris, marginBottom: 4 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 8 },
  tile: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 14,
    marginBottom: 12,
    alignItems: 'flex-start',
    borderLeftWidth: 4,
    borderLeftColor: Colors.vert,
  },
  tileValue: { fontSize: 20, fontWeight: 'bold', color: Colors.black, marginTop: 8 },
  tileLabel: { fontSize: 13, color: Colors.gris, marginTop: 2 },
  card: { backgroundColor: Colors.white, borderRadius: 12, paddingHorizontal: 12, marginTop: 8 },
  lastCard: { marginTop: 16 },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  pressed: { opacity: 0.7 },
  linkIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: Colors.vertClair,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  linkText: { flex: 1 },
  linkTitle: { fontSize: 16, color: Colors.black },
  linkNote: { fontSize: 13, color: '#dc3545', marginTop: 2, fontWeight: '600' },
  statsHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  statsTitle: { flex: 1 },
  pendingNote: { fontSize: 13, color: Colors.marron, marginBottom: 4 },
  badge: {
    minWidth: 28,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 14,
    backgroundColor: Colors.vert,
    alignItems: 'center',
    marginRight: 8,
  },
  badgeText: { color: Colors.white, fontWeight: 'bold', fontSize: 14 },
});
