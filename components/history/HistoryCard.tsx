/*
 * Draws one history record as a card from a CardContent prepared by the caller: a heading with a
 * delete button, then an optional lead figure, label and value rows, and an optional link. The
 * texts of the record arrive ready to show, so nothing is computed or formatted here. A press on
 * the bin is only passed on through `onDelete`, and the caller decides what happens to the record.
 * The link is the one action the card carries out itself, by pushing the route named in the
 * content.
 */
import { Ionicons } from '../Ionicons';
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { DANGER, type CardContent, type CardRow } from './cardContent';

/**
 * Both texts may shrink, so a long label or value wraps inside the card instead of running past
 * its edge.
 */
function Row({ row }: { row: CardRow }) {
  return (
    <View style={styles.row} testID="history-row">
      <Text style={styles.label}>{row.label}</Text>
      <Text style={styles.value}>{row.value}</Text>
    </View>
  );
}

/**
 * Row labels double as React keys, so two rows of one card must not share a label. The separator
 * belongs to the lead and disappears with it. The link's press handler tests `content.link` again
 * because TypeScript does not carry the outer check into a callback.
 */
export function HistoryCard({ content, onDelete }: { content: CardContent; onDelete: () => void }) {
  // The bin is small for a finger: a 22-point icon with 4 of padding on each side makes 30, and
  // `hitSlop` adds 8 more on each side, so about 46 points react to a press.
  return (
    <View style={styles.card} testID="history-card">
      <View style={styles.header}>
        <View style={styles.heading}>
          <Text style={styles.title}>{content.title}</Text>
          <Text style={[styles.subtitle, content.subtitleTone === 'danger' && styles.danger]}>{content.subtitle}</Text>
        </View>
        <Pressable
          onPress={onDelete}
          accessibilityRole="button"
          accessibilityLabel="Supprimer"
          hitSlop={8}
          testID="history-delete"
          style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
        >
          <Ionicons name="trash-outline" size={22} color={DANGER} />
        </Pressable>
      </View>
      <View style={styles.body}>
        {content.lead ? (
          <>
            <View style={styles.row} testID="history-lead">
              <Text style={styles.leadLabel}>{content.lead.label}</Text>
              <Text style={styles.leadValue}>{content.lead.value}</Text>
            </View>
            <View style={styles.separator} />
          </>
        ) : null}
        {content.rows.map((row) => (
          <Row key={row.label} row={row} />
        ))}
        {content.link ? (
          <Pressable
            accessibilityRole="link"
            onPress={() => content.link && router.push({ pathname: content.link.pathname, params: content.link.params })}
            testID={content.link.testID}
            style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          >
            <Text style={styles.linkText}>{content.link.label}</Text>
            <Ionicons name="chevron-forward" size={16} color={Colors.vert} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * In the style arrays the later entry wins, which is how `danger` replaces the subtitle's grey.
 * The shadow needs both forms: `elevation` draws it on Android, the `shadow…` values on iOS.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    shadowColor: Colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  heading: { flex: 1 },
  title: { fontSize: 17, fontWeight: 'bold', color: Colors.black },
  subtitle: { fontSize: 13, color: Colors.gris, marginTop: 2 },
  danger: { color: DANGER, fontWeight: 'bold' },
  delete: { padding: 4, marginLeft: 8 },
  pressed: { opacity: 0.6 },
  body: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e0e0e0', paddingTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  label: { fontSize: 14, color: Colors.gris, flexShrink: 1, marginRight: 12 },
  value: { fontSize: 14, color: Colors.black, fontWeight: '500', textAlign: 'right', flexShrink: 1 },
  leadLabel: { fontSize: 15, color: Colors.black, fontWeight: 'bold' },
  leadValue: { fontSize: 18, color: Colors.vert, fontWeight: 'bold' },
  link: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 8, paddingVertical: 4 },
  linkText: { fontSize: 14, color: Colors.vert, fontWeight: 'bold', marginRight: 2 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#d0d0d0', marginVertical: 6 },
});
