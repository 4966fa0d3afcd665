/*
 * Lays out the synchronisation page: connection state, counts of pending entries, refused and
 * waiting entries, the send button with its progress and result, and the file transfer. The state
 * and actions of the page come from `useSyncScreen`; the components here draw them and pass
 * presses back. A press on the button calls `handleSync`, and the hook's values then switch the
 * spinner, the progress line and the result card. An import made at the bottom of the page calls
 * `reloadPending`, so the lists above take in the new entries.
 */
import { Ionicons } from '../Ionicons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { ENTRY_ICONS, type EntryKind } from '../entryKinds';
import { AutoSendOutcome } from './AutoSendOutcome';
import { EntriesToFix } from './EntriesToFix';
import { WaitingEntries } from './WaitingEntries';
import { EntryTransfer } from './EntryTransfer';
import { LastSendLine } from './LastSendLine';
import { useSyncScreen } from './useSyncScreen';
import { pageColumn } from '../pageColumn';

/**
 * Red and green carry the same meaning in the connection card and in the result figures: offline
 * or failed, online or succeeded.
 */
const RED = '#dc3545';
const GREEN = '#28a745';

/**
 * One flag picks the colours, the icon and both texts, so they cannot disagree with each other.
 */
function ConnectionCard({ online }: { online: boolean }) {
  return (
    <View style={[styles.connection, online ? styles.online : styles.offline]} testID="connection-card">
      <Ionicons name={online ? 'wifi' : 'cloud-offline-outline'} size={28} color={online ? GREEN : RED} />
      <View style={styles.connectionText}>
        <Text style={styles.connectionTitle}>{online ? 'En ligne' : 'Hors ligne'}</Text>
        <Text style={styles.connectionLine}>
          {online ? 'Vous pouvez synchroniser vos données' : 'Connectez-vous pour synchroniser'}
        </Text>
      </View>
    </View>
  );
}

/**
 * The kind selects the icon and also builds the row's test id: `prevision` gives
 * `pending-prevision`. The badge inside has the same id, `pending-count`, in each row, so a test
 * has to find the row first and then the badge within it.
 */
function CountRow({ kind, label, count }: { kind: EntryKind; label: string; count: number }) {
  return (
    <View style={styles.countRow} testID={`pending-${kind}`}>
      <Ionicons name={ENTRY_ICONS[kind]} size={22} color={Colors.vert} />
      <Text style={styles.countLabel}>{label}</Text>
      <View style={styles.badge}>
        <Text style={styles.badgeText} testID="pending-count">
          {count}
        </Text>
      </View>
    </View>
  );
}

/**
 * Takes no props and holds no state of its own. A change in what the page does belongs in the
 * hook, a change in how it looks belongs here.
 */
export function SynchronisationScreen() {
  // `pending` holds the entries split by kind and is used for its three lengths, while
  // `pendingCount` is printed as the total without being summed here. The two therefore agree only
  // as far as the hook keeps them in step. `canSync` governs the button, and `cannotSyncReason` is
  // the text shown under it when there is one.
  const {
    isOnline,
    isSyncing,
    pendingCount,
    pending,
    toFix,
    waitingForOthers,
    othersToFix,
    busyEntryId,
    retry,
    confirmRemove,
    correct,
    waiting,
    progress,
    lastResult,
    canSync,
    cannotSyncReason,
    handleSync,
    reloadPending,
  } = useSyncScreen();

  // Several blocks appear only when their value is set. `progress` adds a line such as "Envoi 2 /
  // 5" for current 2 and total 5. `lastResult` is an object, so its card also shows when both of
  // its figures are 0, and its presence hides the automatic outcome. Retrying a refused entry
  // requires being online with no synchronisation running, whereas correcting or removing one is
  // not tied to either. The `void` before `retry` and `handleSync` drops their result, because the
  // press handlers do not wait for them.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <ConnectionCard online={isOnline} />
      <LastSendLine />

      <Text style={styles.sectionTitle}>Saisies en attente</Text>
      <View style={styles.card}>
        <CountRow kind="prevision" label="Prévisions" count={pending.previsions.length} />
        <CountRow kind="recolte" label="Récoltes" count={pending.recoltes.length} />
        <CountRow kind="sortie" label="Sorties" count={pending.sorties.length} />
        <View style={[styles.countRow, styles.totalRow]}>
          <Text style={styles.totalLabel}>Total</Text>
          <Text style={styles.totalValue} testID="pending-total">{`${pendingCount} saisie(s)`}</Text>
        </View>
      </View>

      <EntriesToFix
        entries={toFix}
        waitingForOthers={waitingForOthers}
        othersToFix={othersToFix}
        busyEntryId={busyEntryId}
        canRetry={isOnline && !isSyncing}
        onRetry={(entry) => void retry(entry)}
        onCorrect={correct}
        onRemove={confirmRemove}
      />
      <WaitingEntries entries={waiting} />

      <Pressable
        onPress={() => void handleSync()}
        disabled={!canSync}
        accessibilityRole="button"
        accessibilityLabel="Synchroniser maintenant"
        accessibilityState={{ disabled: !canSync, busy: isSyncing }}
        testID="sync-button"
        style={({ pressed }) => [styles.button, !canSync && styles.buttonDisabled, pressed && styles.pressed]}
      >
        {isSyncing ? (
          <ActivityIndicator color={Colors.white} testID="sync-spinner" />
        ) : (
          <>
            <Ionicons name="sync" size={20} color={Colors.white} />
            <Text style={styles.buttonText}>Synchroniser maintenant</Text>
          </>
        )}
      </Pressable>
      {cannotSyncReason ? (
        <Text style={styles.progress} testID="sync-disabled-reason">
          {cannotSyncReason}
        </Text>
      ) : null}
      {progress ? (
        <Text style={styles.progress} testID="sync-progress">{`Envoi ${progress.current} / ${progress.total}`}</Text>
      ) : null}

      {lastResult ? (
        <View style={styles.card} testID="sync-result">
          <Text style={styles.resultTitle}>Dernière synchronisation</Text>
          <View style={styles.resultRow}>
            <Text style={styles.resultLabel}>Réussies:</Text>
            <Text style={[styles.resultValue, { color: GREEN }]} testID="result-synced">
              {lastResult.synced}
            </Text>
          </View>
          <View style={styles.resultRow}>
            <Text style={styles.resultLabel}>Échouées:</Text>
            <Text style={[styles.resultValue, { color: RED }]} testID="result-failed">
              {lastResult.failed}
            </Text>
          </View>
        </View>
      ) : null}

      {/* The result of a run made here says more; the automatic one is for a screen opened after it. */}
      {lastResult ? null : <AutoSendOutcome />}

      <EntryTransfer onImported={reloadPending} />

      <View style={styles.note}>
        <Ionicons name="information-circle-outline" size={20} color={Colors.gris} />
        <Text style={styles.noteText}>
          Les données saisies hors-ligne sont stockées localement sur votre appareil. Synchronisez-les dès que vous avez
          une connexion internet.
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * Order matters in a few places. `pageColumn` is spread last in `content`, so its values win over
 * the paddings written before it. `totalRow` is applied after `countRow` to take away the bottom
 * border on the last row of the card. `pressed` follows `buttonDisabled` in the button's style
 * list, so its opacity wins if both apply.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 40, ...pageColumn },
  connection: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, padding: 16 },
  online: { backgroundColor: '#e8f5e9', borderColor: GREEN },
  offline: { backgroundColor: '#fdecea', borderColor: RED },
  connectionText: { marginLeft: 12, flex: 1 },
  connectionTitle: { fontSize: 17, fontWeight: 'bold', color: Colors.black },
  connectionLine: { fontSize: 14, color: Colors.gris, marginTop: 2 },
  sectionTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.black, marginTop: 20, marginBottom: 8 },
  card: { backgroundColor: Colors.white, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 4, marginBottom: 12 },
  countRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  countLabel: { flex: 1, fontSize: 16, color: Colors.black, marginLeft: 12 },
  badge: { minWidth: 28, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 14, backgroundColor: Colors.vert, alignItems: 'center' },
  badgeText: { color: Colors.white, fontWeight: 'bold', fontSize: 14 },
  totalRow: { borderBottomWidth: 0 },
  totalLabel: { flex: 1, fontSize: 16, fontWeight: 'bold', color: Colors.black },
  totalValue: { fontSize: 16, fontWeight: 'bold', color: Colors.black },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.vert,
    borderRadius: 10,
    paddingVertical: 14,
    minHeight: 52,
    marginTop: 8,
  },
  buttonDisabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  buttonText: { color: Colors.white, fontSize: 17, fontWeight: 'bold', marginLeft: 8 },
  progress: { textAlign: 'center', marginTop: 8, fontSize: 15, color: Colors.gris },
  resultTitle: { fontSize: 16, fontWeight: 'bold', color: Colors.black, paddingTop: 10, paddingBottom: 4 },
  resultRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  resultLabel: { fontSize: 15, color: Colors.black },
  resultValue: { fontSize: 15, fontWeight: 'bold' },
  note: { flexDirection: 'row', marginTop: 16, padding: 12, backgroundColor: '#eef2f5', borderRadius: 10 },
  noteText: { flex: 1, marginLeft: 8, fontSize: 14, color: Colors.gris, lineHeight: 20 },
});
