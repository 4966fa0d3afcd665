/*
 * Draws the strip above the screens that reports the state of the local database. Status and
 * notice live outside React, in database/status, and reach the component through two subscribing
 * hooks, so a change made anywhere redraws it. A status listed in DATABASE_PROBLEMS comes first, a
 * pending notice second, and otherwise nothing is drawn. The retry button only starts the open
 * again: what is shown next follows from the status, not from the result of that call.
 */
import { useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  getDatabaseNotice,
  getDatabaseStatus,
  setDatabaseNotice,
  subscribeDatabaseNotice,
  subscribeDatabaseStatus,
  type DatabaseStatus,
} from '../database/status';
import { initDatabase } from '../database/db';
import { Colors } from './Colors';

/**
 * The getter is passed twice because React throws when it renders on a server without a server
 * snapshot.
 */
export function useDatabaseStatus(): DatabaseStatus {
  return useSyncExternalStore(subscribeDatabaseStatus, getDatabaseStatus, getDatabaseStatus);
}

/** Why the local database is out of reach, for the states in which it is. */
export const DATABASE_PROBLEMS: Partial<Record<DatabaseStatus, { title: string; text: string }>> = {
  'other-tab': {
    title: 'Pelunor est déjà ouvert dans un autre onglet',
    text: "Continuez dans l'autre onglet et fermez celui-ci : rien ne peut être enregistré ici.",
  },
  failed: {
    title: "La base de données locale n'a pas pu être ouverte",
    text: 'Rien n’a été effacé : vos saisies déjà enregistrées restent sur cet appareil. Les nouvelles saisies hors ligne attendent que la base s’ouvre. Réessayez dans un instant, ou rechargez la page ou redémarrez l’application.',
  },
};

function RetryButton() {
  const [trying, setTrying] = useState(false);
  // The button stays disabled from the press until the open settles, so a second press cannot
  // start another one meanwhile. A rejection is swallowed before the finally, which frees the
  // button for a new try either way.
  const retry = () => {
    setTrying(true);
    // The outcome shows in the status: this banner goes once the database opens.
    initDatabase()
      .catch(() => undefined)
      .finally(() => setTrying(false));
  };
  return (
    <Pressable
      onPress={retry}
      disabled={trying}
      accessibilityRole="button"
      accessibilityState={{ disabled: trying, busy: trying }}
      style={[styles.dismiss, styles.retry, trying && styles.trying]}
      testID="database-retry"
    >
      {trying ? <ActivityIndicator color={Colors.white} /> : <Text style={styles.title}>Réessayer</Text>}
    </Pressable>
  );
}

function useDatabaseNotice(): string | null {
  return useSyncExternalStore(subscribeDatabaseNotice, getDatabaseNotice, getDatabaseNotice);
}

/** Says, above every screen, when the local database is out of reach, or once that it was replaced. */
export function DatabaseBanner() {
  const status = useDatabaseStatus();
  const notice = useDatabaseNotice();
  const insets = useSafeAreaInsets();
  // Undefined for a status without an entry, such as 'opening' or 'ready'; only 'other-tab' and
  // 'failed' give texts.
  const texts = DATABASE_PROBLEMS[status];
  // A notice hidden by a problem is not cleared: it shows once the status leaves
  // DATABASE_PROBLEMS, and stays until OK sets it to null.
  if (!texts && notice) {
    return (
      <View style={[styles.banner, styles.notice, { paddingTop: insets.top + 10 }]} role="alert" testID="database-notice">
        <Text style={[styles.text, styles.noticeText]}>{notice}</Text>
        <Pressable
          onPress={() => setDatabaseNotice(null)}
          accessibilityRole="button"
          style={styles.dismiss}
          testID="database-notice-ok"
        >
          <Text style={styles.title}>OK</Text>
        </Pressable>
      </View>
    );
  }
  if (!texts) return null;
  return (
    <View
      style={[styles.banner, { paddingTop: insets.top + 10 }]}
      role="alert"
      accessibilityLiveRegion="assertive"
      testID="database-banner"
    >
      <Text style={styles.title}>{texts.title}</Text>
      <Text style={styles.text}>{texts.text}</Text>
      {status === 'failed' ? <RetryButton /> : null}
    </View>
  );
}

/**
 * Order counts where styles are combined: noticeText comes after text to cancel its top margin,
 * and trying comes last to dim the button.
 */
const styles = StyleSheet.create({
  banner: { backgroundColor: Colors.marron, paddingHorizontal: 16, paddingBottom: 10 },
  title: { color: Colors.white, fontWeight: 'bold', fontSize: 15 },
  text: { color: Colors.white, fontSize: 14, marginTop: 2 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noticeText: { flex: 1, marginTop: 0 },
  dismiss: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 6, borderWidth: 1, borderColor: Colors.white },
  retry: { alignSelf: 'flex-start', marginTop: 8, minWidth: 110, alignItems: 'center' },
  trying: { opacity: 0.6 },
});
