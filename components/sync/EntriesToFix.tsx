/*
 * Shows the entries the server refused, each with its fields, its error message and three actions:
 * correct, retry, remove. The list keeps no entry data itself: entries, counts and the busy id
 * come in as props, and each press hands the entry back to the parent through a callback. The only
 * local state is whether an item is unfolded. Entries of other accounts appear as counts below the
 * list, in one sentence for those still waiting and another for those refused.
 */
import { Ionicons } from '../Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { ENTRY_ICONS } from '../entryKinds';
import { WHAT_TO_DO, type EntryToFix, type TypedField } from './entriesToFix';

const RED = '#dc3545';

/**
 * The parent owns the data and the work. This component decides only what is drawn and which
 * buttons can be pressed.
 */
interface Props {
  entries: EntryToFix[];
  /**
   * Entries of other accounts that are not refused, shown as a number; 0 hides the sentence.
   */
  waitingForOthers: number;
  /** Other accounts' entries refused for good: counted, never listed. */
  othersToFix?: number;
  /**
   * Id of the entry being worked on, or null when none is. A single id means at most one entry can
   * be shown as busy at a time.
   */
  busyEntryId: string | null;
  /** No retry while offline or while a push runs. */
  canRetry: boolean;
  /**
   * The callbacks receive the whole entry, not its id, and their results are not awaited here.
   * Progress comes back through `busyEntryId`.
   */
  onRetry: (entry: EntryToFix) => void;
  onRemove: (entry: EntryToFix) => void;
  onCorrect: (entry: EntryToFix) => void;
}

/**
 * Draws label and value pairs for both the short and the full view of an entry. The label serves
 * as the React key, so labels must be unique within one list of fields.
 */
function FieldRows({ fields, testID }: { fields: readonly TypedField[]; testID: string }) {
  return (
    <View style={styles.fields} testID={testID}>
      {fields.map((field) => (
        <View key={field.label} style={styles.field}>
          <Text style={styles.fieldLabel}>{field.label}</Text>
          <Text style={styles.fieldValue}>{field.value}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `busy` and `canRetry` are worked out per entry by the list, so they can differ from one item to
 * the next. The callbacks borrow their types from Props and follow any change made there.
 */
type ItemProps = { entry: EntryToFix; busy: boolean; canRetry: boolean } & Pick<Props, 'onRetry' | 'onRemove' | 'onCorrect'>;

/**
 * Correct and remove depend on `busy` alone, so they stay usable offline. Retry needs `canRetry`
 * as well, and swaps its text for a spinner while this entry is busy.
 */
function ToFixItem({ entry, busy, canRetry, onRetry, onRemove, onCorrect }: ItemProps) {
  // Starts folded, showing `fields`; unfolding replaces them with `allFields` rather than adding
  // to them. The state belongs to the item, and the list keys items by entry id, so an unfolded
  // entry stays unfolded when others leave the list.
  const [open, setOpen] = useState(false);
  const title = entry.title;
  return (
    <View style={styles.item} testID="refused-entry" accessibilityLabel={title}>
      <View style={styles.head}>
        <Ionicons name={ENTRY_ICONS[entry.kind]} size={18} color={RED} />
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.attempts}>{`${entry.syncAttempts} tentative(s)`}</Text>
      </View>
      {open ? <FieldRows fields={entry.allFields} testID="refused-all-fields" /> : <FieldRows fields={entry.fields} testID="refused-fields" />}
      <Pressable
        onPress={() => setOpen((before) => !before)}
        accessibilityRole="button"
        accessibilityLabel={open ? 'Masquer la saisie' : 'Voir la saisie'}
        accessibilityState={{ expanded: open }}
        testID="refused-view"
        style={({ pressed }) => [styles.view, pressed && styles.pressed]}
      >
        <Text style={styles.viewText}>{open ? 'Masquer la saisie' : 'Voir la saisie'}</Text>
      </Pressable>
      <Text style={styles.error} testID="refused-error">
        {entry.message}
      </Text>
      <Text style={styles.help}>{WHAT_TO_DO}</Text>
      <View style={styles.actions}>
        <Pressable
          onPress={() => onCorrect(entry)}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Corriger"
          accessibilityState={{ disabled: busy }}
          testID="refused-correct"
          style={({ pressed }) => [styles.retry, busy && styles.disabled, pressed && styles.pressed]}
        >
          <Text style={styles.retryText}>Corriger</Text>
        </Pressable>
        <Pressable
          onPress={() => onRetry(entry)}
          disabled={!canRetry || busy}
          accessibilityRole="button"
          accessibilityLabel="Réessayer"
          accessibilityState={{ disabled: !canRetry || busy, busy }}
          testID="refused-retry"
          style={({ pressed }) => [styles.retry, styles.retryPlain, (!canRetry || busy) && styles.disabled, pressed && styles.pressed]}
        >
          {busy ? <ActivityIndicator color={Colors.vert} size="small" /> : <Text style={styles.retryPlainText}>Réessayer</Text>}
        </Pressable>
        <Pressable
          onPress={() => onRemove(entry)}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Supprimer cette saisie"
          accessibilityState={{ disabled: busy }}
          testID="refused-remove"
          style={({ pressed }) => [styles.remove, busy && styles.disabled, pressed && styles.pressed]}
        >
          <Text style={styles.removeText}>Supprimer cette saisie</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The producer's entries the backend refused, to retry or delete; another account's only counted. */
export function EntriesToFix({
  entries,
  waitingForOthers,
  othersToFix = 0,
  busyEntryId,
  canRetry,
  onRetry,
  onRemove,
  onCorrect,
}: Props) {
  // Nothing at all is drawn when there is nothing to report, which avoids an empty white card. One
  // non-zero count is enough to show the card, even with no entry of this producer.
  if (entries.length === 0 && waitingForOthers === 0 && othersToFix === 0) return null;
  // While one entry is busy, the others lose their retry button but keep the other two. For
  // example, with entries a and b, `canRetry` true and `busyEntryId` equal to b: a gets busy false
  // and canRetry false, so only its retry is disabled; b gets busy true, so its three buttons are
  // disabled. With `busyEntryId` null, both simply follow `canRetry`.
  return (
    <View style={styles.card} testID="refused-list">
      {entries.length > 0 ? (
        <>
          <Text style={styles.section} role="heading">
            À corriger
          </Text>
          <Text style={styles.explain}>
            Le serveur a refusé ces saisies. Elles ne partiront pas seules : corrigez-les, réessayez-les ou supprimez-les.
          </Text>
          {entries.map((entry) => (
            <ToFixItem
              key={entry.id}
              entry={entry}
              busy={busyEntryId === entry.id}
              canRetry={canRetry && (busyEntryId === null || busyEntryId === entry.id)}
              onRetry={onRetry}
              onRemove={onRemove}
              onCorrect={onCorrect}
            />
          ))}
        </>
      ) : null}
      {waitingForOthers > 0 ? (
        <Text style={styles.others} testID="waiting-for-others">
          {`${waitingForOthers} saisie(s) d'un autre compte partiront quand ce compte se connectera sur ce téléphone.`}
        </Text>
      ) : null}
      {othersToFix > 0 ? (
        <Text style={styles.others} testID="others-to-fix">
          {`${othersToFix} saisie(s) d'un autre compte refusée(s) par le serveur : elles ne partiront pas seules, ce compte devra les corriger.`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Later styles win in the arrays above: `retryPlain` must follow `retry` to turn the green button
 * into a white outlined one, and `pressed` comes after `disabled`.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 4, marginBottom: 12 },
  section: { fontSize: 16, fontWeight: 'bold', color: RED, paddingTop: 10 },
  explain: { fontSize: 14, color: Colors.gris, paddingBottom: 6, marginTop: 2 },
  item: { paddingVertical: 10, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e0e0e0' },
  head: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 8, fontSize: 15, color: Colors.black, fontWeight: '500' },
  attempts: { fontSize: 13, color: Colors.gris },
  fields: { marginTop: 6, backgroundColor: '#f7f7f7', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  field: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  fieldLabel: { fontSize: 14, color: Colors.gris, marginRight: 8 },
  fieldValue: { fontSize: 14, color: Colors.black, flexShrink: 1, textAlign: 'right' },
  error: { marginTop: 6, fontSize: 14, color: RED },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  retry: {
    backgroundColor: Colors.vert,
    borderRadius: 8,
    paddingHorizontal: 14,
    minHeight: 44,
    justifyContent: 'center',
    marginRight: 8,
    marginBottom: 4,
  },
  retryText: { color: Colors.white, fontWeight: 'bold', fontSize: 15 },
  retryPlain: { backgroundColor: Colors.white, borderWidth: 1, borderColor: Colors.vert },
  retryPlainText: { color: Colors.vert, fontWeight: 'bold', fontSize: 15 },
  view: { alignSelf: 'flex-start', paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  viewText: { color: Colors.vert, fontWeight: 'bold', fontSize: 14, textDecorationLine: 'underline' },
  help: { marginTop: 4, fontSize: 13, color: Colors.gris },
  remove: { borderWidth: 1, borderColor: RED, borderRadius: 8, paddingHorizontal: 14, minHeight: 44, justifyContent: 'center', marginBottom: 4 },
  removeText: { color: RED, fontWeight: 'bold', fontSize: 15 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  others: { fontSize: 14, color: Colors.gris, paddingVertical: 10 },
});
