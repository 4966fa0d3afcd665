/*
 * Lists the entries that are waiting to be sent, each showing its title and, on demand, its typed
 * fields. It is read-only: no action reaches the parent, and the sole state is which items are
 * unfolded. The list is memoised, so a parent redrawn for another reason, such as a progress step,
 * leaves it alone as long as it receives the same array.
 */
import { Ionicons } from '../Ionicons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { ENTRY_ICONS } from '../entryKinds';
import type { PendingEntryView } from './entriesToFix';

/**
 * Unlike a refused entry, a folded item shows no fields at all, only the title. The field label is
 * the React key, so it must be unique within an entry.
 */
function WaitingItem({ entry }: { entry: PendingEntryView }) {
  // Kept per item: several entries can be unfolded at once, and one that leaves the list takes its
  // state with it.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.item} testID="waiting-entry">
      <View style={styles.head}>
        <Ionicons name={ENTRY_ICONS[entry.kind]} size={18} color={Colors.vert} />
        <Text style={styles.title}>{entry.title}</Text>
      </View>
      {open ? (
        <View style={styles.fields} testID="waiting-all-fields">
          {entry.allFields.map((field) => (
            <View key={field.label} style={styles.field}>
              <Text style={styles.fieldLabel}>{field.label}</Text>
              <Text style={styles.fieldValue}>{field.value}</Text>
            </View>
          ))}
        </View>
      ) : null}
      <Pressable
        onPress={() => setOpen((before) => !before)}
        accessibilityRole="button"
        accessibilityLabel={open ? 'Masquer la saisie' : 'Voir la saisie'}
        accessibilityState={{ expanded: open }}
        testID="waiting-view"
        style={({ pressed }) => [styles.view, pressed && styles.pressed]}
      >
        <Text style={styles.viewText}>{open ? 'Masquer la saisie' : 'Voir la saisie'}</Text>
      </Pressable>
    </View>
  );
}

/** The producer's own entries waiting to be sent, each readable as typed; drawn again only when they change. */
export const WaitingEntries = memo(function WaitingEntries({ entries }: { entries: readonly PendingEntryView[] }) {
  // `memo` compares the array by reference. A new array with equal content draws again, and an
  // array changed in place would not, so the caller must pass a new one whenever entries change.
  if (entries.length === 0) return null;
  return (
    <View style={styles.card} testID="waiting-list">
      <Text style={styles.section}>{"En attente d'envoi"}</Text>
      {entries.map((entry) => (
        <WaitingItem key={entry.id} entry={entry} />
      ))}
    </View>
  );
});

/**
 * `flexShrink` lets a long value wrap beside its label instead of running out of the row.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 4, marginBottom: 12 },
  section: { fontSize: 16, fontWeight: 'bold', color: Colors.black, paddingTop: 10, paddingBottom: 4 },
  item: { paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e0e0e0' },
  head: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 8, fontSize: 15, color: Colors.black },
  fields: { marginTop: 6, backgroundColor: '#f7f7f7', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  field: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  fieldLabel: { fontSize: 14, color: Colors.gris, marginRight: 8 },
  fieldValue: { fontSize: 14, color: Colors.black, flexShrink: 1, textAlign: 'right' },
  view: { alignSelf: 'flex-start', paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  viewText: { color: Colors.vert, fontWeight: 'bold', fontSize: 14, textDecorationLine: 'underline' },
  pressed: { opacity: 0.8 },
});
