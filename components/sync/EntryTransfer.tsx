/*
 * Offers two buttons that move unsent entries through a file: one exports them, the other imports
 * them for the signed-in producer. Both actions run through their own busy state, yet either one
 * running disables both buttons. Each ends by turning the service's result into an alert text, and
 * a failure is logged and then told to the user. After an import, the parent's list and the
 * pending count are refreshed before the outcome is shown.
 */
import { Ionicons } from '../Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { DISK_FULL_MESSAGE, DISK_FULL_TITLE, isDiskFull } from '../../database/sqliteErrors';
import { showAlert } from '../../lib/alert';
import { log } from '../../lib/logger';
import { exportUnsentEntries, importEntryFile } from '../../services/entryTransfer';
import { useBusyAction } from '../auth/useBusyAction';
import { Colors } from '../Colors';
import { EXPORT_LABEL, IMPORT_LABEL, exportOutcome, importOutcome } from './entryTransferTexts';

/**
 * `busy` and `disabled` are separate because the button not pressed is disabled too, but only the
 * running one shows a spinner.
 */
function TransferButton({ label, icon, busy, disabled, onPress, testID }: {
  label: string;
  icon: 'share-outline' | 'download-outline';
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      testID={testID}
      style={({ pressed }) => [styles.button, disabled && styles.disabled, pressed && styles.pressed]}
    >
      {busy ? <ActivityIndicator color={Colors.vert} /> : <Ionicons name={icon} size={20} color={Colors.vert} />}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** The way out for unsent entries when the network cannot take them: a file, by hand. */
export function EntryTransfer({ onImported }: { onImported: () => void }) {
  const { user } = useAuth();
  const { isOnline, isDatabaseReady, refreshPendingCount } = useSync();
  // Two instances, so that each button knows whether its own action is the one running.
  const exporting = useBusyAction();
  const importing = useBusyAction();
  // Null when nobody is signed in, which disables both buttons.
  const producteurId = user?.id ?? null;
  // Export and import exclude each other, and neither starts before the local database is ready.
  const disabled = !producteurId || !isDatabaseReady || exporting.busy || importing.busy;

  const runExport = () =>
    void exporting.run(async () => {
      // Repeats the check made by `disabled`, and narrows the type from null to a real id for the
      // call below.
      if (!producteurId) return;
      try {
        const outcome = exportOutcome(await exportUnsentEntries(producteurId));
        showAlert(outcome.title, outcome.text);
      } catch (error) {
        log.error("Erreur export des saisies:", error);
        showAlert('Erreur', "Impossible d'exporter les saisies non envoyées");
      }
    });

  const runImport = () =>
    void importing.run(async () => {
      if (!producteurId) return;
      try {
        const outcome = importOutcome(await importEntryFile(producteurId, isOnline));
        // The parent reloads its lists first, then the shared count is awaited, so the screen is
        // being brought up to date before an alert covers it.
        onImported();
        await refreshPendingCount();
        // `importOutcome` may give nothing to say, in which case the import ends without an alert.
        if (outcome) showAlert(outcome.title, outcome.text);
      } catch (error) {
        log.error('Erreur import des saisies:', error);
        // A full disk gets its own message because the user can act on it by freeing space; other
        // errors share the general text.
        if (isDiskFull(error)) showAlert(DISK_FULL_TITLE, DISK_FULL_MESSAGE);
        else showAlert('Erreur', "Impossible d'importer ce fichier : aucune saisie n'a été ajoutée");
      }
    });

  return (
    <View style={styles.box} testID="entry-transfer">
      <TransferButton label={EXPORT_LABEL} icon="share-outline" busy={exporting.busy} disabled={disabled} onPress={runExport} testID="export-entries" />
      <TransferButton label={IMPORT_LABEL} icon="download-outline" busy={importing.busy} disabled={disabled} onPress={runImport} testID="import-entries" />
      <Text style={styles.hint}>
        Sans réseau pour longtemps, ou avant de changer d’appareil : gardez vos saisies non envoyées dans un fichier, puis
        importez-le sur un autre appareil connecté à votre compte.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 16, gap: 8 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: Colors.vert,
    borderRadius: 10,
    paddingVertical: 12,
    minHeight: 48,
    backgroundColor: Colors.white,
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  label: { color: Colors.vert, fontSize: 16, fontWeight: 'bold' },
  hint: { fontSize: 13, color: Colors.gris, lineHeight: 18 },
});
