/*
 * Shows the producer's account: profile rows, state of the offline copy, storage, automatic
 * sending and sign-out. The user and the connection state feed useUserProfile, and profileSections
 * turns its profile into the rows drawn by Section and Row. While the profile loads, a spinner
 * replaces the whole page, sign-out included. A profile error is shown under the rows, not in
 * place of them. Signing out passes through an alert, and logout runs only from its confirming
 * button.
 */
import { Ionicons } from '../Ionicons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TAB_PAGE_BOTTOM_ROOM } from '../TabBar';
import { useAuth } from '../../context/AuthContext';
import { useSync } from '../../context/SyncContext';
import { useOfflineCopy } from '../../hooks/useOfflineCopy';
import { OfflineCopyPreparing } from '../OfflineCopyPreparing';
import { countEntriesToFix, getPendingCountFor } from '../../database';
import { log } from '../../lib/logger';
import { useUserProfile } from '../../hooks/useUserProfile';
import { showAlert } from '../../lib/alert';
import { Colors } from '../Colors';
import { DataSourceNote } from '../DataSourceNote';
import { AutoSendSetting } from './AutoSendSetting';
import { StorageLine } from './StorageLine';
import { profileSections, type ProfileRow } from './profileRows';
import { SIGN_OUT_TITLE, signOutText } from './signOutText';
import { pageColumn } from '../pageColumn';

/**
 * The key names the row in its testID and also serves as React key in Section, so it must be
 * unique within a section.
 */
function Row({ row, last }: { row: ProfileRow; last: boolean }) {
  return (
    <View style={[styles.row, last && styles.rowLast]} testID={`profile-row-${row.key}`}>
      <Ionicons name={row.icon} size={22} color={Colors.vert} style={styles.rowIcon} />
      <View style={styles.rowText}>
        <Text style={styles.rowLabel} testID="profile-label">
          {row.label}
        </Text>
        <Text style={styles.rowValue} testID="profile-value">
          {row.value}
        </Text>
      </View>
    </View>
  );
}

/**
 * The last row loses its dividing line: with three rows, that is index 2. An empty list would
 * leave a title over an empty card, which is why the caller leaves out "Localisation" when it has
 * no rows.
 */
function Section({ title, rows }: { title: string; rows: ProfileRow[] }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.card}>
        {rows.map((row, index) => (
          <Row key={row.key} row={row} last={index === rows.length - 1} />
        ))}
      </View>
    </View>
  );
}

export function CompteScreen() {
  const { user, logout } = useAuth();
  const { isOnline } = useSync();
  const { profile, loading, error, source } = useUserProfile(user, isOnline);
  const offlineCopy = useOfflineCopy();

  // The counts are taken before the alert is built, so its text stays fixed while it is open.
  // Without a user both are 0.
  const confirmLogout = () => {
    log.info('handleLogout called');
    const cancelled = () => log.info('Logout cancelled');
    // Counted at the press: an entry saved since the screen opened counts too.
    const pending = user ? getPendingCountFor(user.id) : 0;
    const toFix = user ? countEntriesToFix(user.id) : 0;
    showAlert(
      SIGN_OUT_TITLE,
      signOutText(pending, toFix),
      [
        { text: 'Annuler', style: 'cancel', onPress: cancelled },
        {
          text: 'Se déconnecter',
          style: 'destructive',
          // The alert does not wait for its handlers, so the asynchronous work runs in a function
          // of its own, and completion is logged only after logout has resolved.
          onPress: () => {
            void (async () => {
              log.info('Logout confirmed, calling logout...');
              await logout();
              log.ok('Logout completed successfully');
            })();
          },
        },
      ],
      // Android: a tap outside the alert is the same as "Annuler".
      { cancelable: true, onDismiss: cancelled },
    );
  };

  // This early return must stay below all the hooks: React needs them called in the same order on
  // every render, loading or not.
  if (loading) {
    return (
      <View style={styles.loading} testID="profile-loading">
        <ActivityIndicator size="large" color={Colors.vert} />
        <Text style={styles.loadingText}>Chargement du profil...</Text>
      </View>
    );
  }

  // The user can be null here, in which case the email passed on is undefined.
  const { personal, location } = profileSections(profile, user?.email);

  // Only 'ready' gets the line saying the app works offline. Any other state goes to
  // OfflineCopyPreparing, which itself draws nothing unless the copy is 'installing' or 'failed'.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <DataSourceNote source={source} />
      <Section title="Informations personnelles" rows={personal} />
      {location.length > 0 ? <Section title="Localisation" rows={location} /> : null}
      {error ? (
        <View style={styles.warning} testID="profile-warning">
          <Ionicons name="alert-circle-outline" size={22} color="#b26a00" />
          <Text style={styles.warningText}>{error}</Text>
        </View>
      ) : null}
      {offlineCopy === 'ready' ? (
        <View style={styles.offlineCopy} testID="offline-copy-ready">
          <Ionicons name="cloud-done-outline" size={20} color={Colors.vert} />
          <Text style={styles.offlineCopyText}>Application disponible hors ligne</Text>
        </View>
      ) : (
        <OfflineCopyPreparing />
      )}
      <StorageLine />
      <AutoSendSetting />
      <Pressable
        onPress={confirmLogout}
        accessibilityRole="button"
        testID="logout-button"
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      >
        <Ionicons name="log-out-outline" size={22} color={Colors.white} />
        <Text style={styles.logoutText}>Se déconnecter</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The bottom padding keeps the sign-out button, last on the page, clear of the raised tab button:
 * that one stands 34.5 + 30.5 = 65 units above the bar, and 16 more make 81. In content,
 * pageColumn is spread last, so a padding set there would win over this one.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white },
  loadingText: { marginTop: 12, fontSize: 16, color: Colors.gris },
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: TAB_PAGE_BOTTOM_ROOM, ...pageColumn },
  section: { marginBottom: 20 },
  sectionTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.black, marginBottom: 8 },
  card: { backgroundColor: Colors.white, borderRadius: 12, paddingHorizontal: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  rowLast: { borderBottomWidth: 0 },
  rowIcon: { marginRight: 14 },
  rowText: { flex: 1 },
  rowLabel: { fontSize: 12, color: Colors.gris },
  rowValue: { fontSize: 16, color: Colors.black, marginTop: 2 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff8e1',
    borderColor: '#ffe082',
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 20,
  },
  warningText: { flex: 1, marginLeft: 10, color: '#7a4f00', fontSize: 14 },
  offlineCopy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  offlineCopyText: { marginLeft: 8, color: Colors.gris, fontSize: 14 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.rouge,
    borderRadius: 10,
    paddingVertical: 14,
  },
  pressed: { opacity: 0.85 },
  logoutText: { color: Colors.white, fontSize: 17, fontWeight: 'bold', marginLeft: 8 },
});
