/*
 * Supplies three pieces of the home page: the refresh button, the notice that replaces the
 * figures, and the line for cuttings. They keep no state and draw only what their props say; the
 * page decides when the first two appear, while the cuttings line removes itself when it has
 * nothing to show.
 */
import { Ionicons } from '../Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';

/** Beside "Mes statistiques": the same refresh as pulling the page, for a mouse or a keyboard. */
export function RefreshButton({ refreshing, onPress }: { refreshing: boolean; onPress: () => void }) {
  // While refreshing, presses are ignored and the spinner takes the icon's place inside the same
  // 44 by 44 circle, so nothing around it moves. `hitSlop` adds 8 on each side, which makes the
  // area that reacts 60 by 60.
  return (
    <Pressable
      onPress={onPress}
      disabled={refreshing}
      accessibilityRole="button"
      accessibilityLabel="Actualiser"
      accessibilityState={{ disabled: refreshing, busy: refreshing }}
      testID="refresh-button"
      hitSlop={8}
      style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
    >
      {refreshing ? (
        <ActivityIndicator color={Colors.vert} size="small" testID="refresh-spinner" />
      ) : (
        <Ionicons name="refresh" size={22} color={Colors.vert} />
      )}
    </Pressable>
  );
}

/** In place of the figures when the local database is out of reach: the reason, not a spinner for ever. */
export function DatabaseProblem({ title, text }: { title: string; text: string }) {
  // The title and the reason come from the caller; the last sentence is fixed and points to the
  // histories, whose links the page keeps below this notice.
  return (
    <View style={styles.problem} testID="home-database-problem">
      <Ionicons name="alert-circle-outline" size={26} color={Colors.marron} />
      <View style={styles.problemText}>
        <Text style={styles.problemTitle}>{title}</Text>
        <Text style={styles.problemLine}>{text}</Text>
        <Text style={styles.problemLine}>
          Vos saisies déjà envoyées restent consultables en ligne dans les historiques ci-dessous.
        </Text>
      </View>
    </View>
  );
}

/** The cassava lots, apart: hectares of cuttings are never added to kilograms. */
export function CuttingsLine({
  planned,
  harvested,
  out,
  available,
}: {
  /**
   * The figures arrive already formatted. Null, undefined and an empty string all mean that the
   * part is left out, but the text "0" counts as a figure and is shown.
   */
  planned: string | null | undefined;
  harvested: string | null | undefined;
  out: string | null | undefined;
  available: string | null | undefined;
}) {
  // The outgoing and available parts need a harvest as well as their own figure. With planned "3",
  // out "1" and no harvest, the line reads "Prévue 3 ha"; with harvest "2" it reads "Prévue 3 ha ·
  // Récolte 2 ha · Sortie 1 ha". The type guard in the filter is what turns the list into plain
  // strings.
  const parts = [
    planned ? `Prévue ${planned} ha` : null,
    harvested ? `Récolte ${harvested} ha` : null,
    out && harvested ? `Sortie ${out} ha` : null,
    available && harvested ? `Disponible ${available} ha` : null,
  ].filter((part): part is string => part !== null);
  // Without a single figure the whole block goes, icon and title included.
  if (parts.length === 0) return null;
  return (
    <View style={styles.cuttings} testID="stat-bouture">
      <Ionicons name="leaf-outline" size={22} color={Colors.vert} />
      <View style={styles.problemText}>
        <Text style={styles.cuttingsTitle}>Manioc (ha de bouture)</Text>
        <Text style={styles.problemLine} testID="stat-bouture-values">
          {parts.join(' · ')}
        </Text>
      </View>
    </View>
  );
}

/**
 * `problemText` and `problemLine` also style the cuttings line, so a change made for the notice
 * shows there too.
 */
const styles = StyleSheet.create({
  cuttings: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 14,
    marginTop: 4,
    marginBottom: 8,
  },
  cuttingsTitle: { fontSize: 15, fontWeight: 'bold', color: Colors.black },
  refresh: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.vertClair,
    marginTop: 8,
  },
  pressed: { opacity: 0.7 },
  problem: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 14,
    marginTop: 8,
    marginBottom: 8,
    borderLeftWidth: 4,
    borderLeftColor: Colors.marron,
  },
  problemText: { flex: 1, marginLeft: 10 },
  problemTitle: { fontSize: 16, fontWeight: 'bold', color: Colors.black },
  problemLine: { fontSize: 14, color: Colors.gris, marginTop: 4 },
});
