import { Ionicons } from './Ionicons';
import { useContext, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useSync } from '../context/SyncContext';

const DARK_TEXT = '#5f2100';

export const OFFLINE_TEXT = 'Hors ligne — vos saisies sont gardées sur ce téléphone';

// Stack screens where a producer types entries; the tab screens get the
// banner from their own navigator.
const ENTRY_ROUTES: ReadonlySet<string> = new Set([
  'prevision-semences',
  'recolte-semences',
  'sortie-semences',
  'enregistrer-sortie',
]);

/**
 * A slim line while the backend is out of reach; nothing while online.
 * `underStatusBar`: the screen has no header above it, so the banner keeps
 * clear of the phone's status bar itself.
 */
export function OfflineBanner({ underStatusBar = false }: { underStatusBar?: boolean }) {
  const { isOnline } = useSync();
  // Read without requiring a provider: a screen shown on its own has no status bar to avoid.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  if (isOnline) return null;
  return (
    <View style={[styles.banner, underStatusBar && { paddingTop: top + 5 }]} role="status" accessibilityLiveRegion="polite" testID="offline-banner">
      <Ionicons name="cloud-offline-outline" size={16} color={DARK_TEXT} />
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

/**
 * The screen below the banner, never under it: the banner takes its own
 * line above the page, so it cannot cover a field or a button.
 */
export function offlineBannerLayout({
  children,
  options,
}: {
  children: ReactElement;
  options?: { headerShown?: boolean };
}): ReactElement {
  return (
    <View style={styles.page}>
      <OfflineBanner underStatusBar={options?.headerShown === false} />
      <View style={styles.page}>{children}</View>
    </View>
  );
}

export function showsOfflineBanner(routeName: string): boolean {
  return ENTRY_ROUTES.has(routeName);
}

/** For the root stack: the entry screens get the banner, the others stay as they are. */
export function entryOfflineBannerLayout(props: {
  route: { name: string };
  options?: { headerShown?: boolean };
  children: ReactElement;
}): ReactElement {
  return showsOfflineBanner(props.route.name) ? offlineBannerLayout(props) : props.children;
}


const styles = StyleSheet.create({
  page: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 5,
    backgroundColor: '#ffe0b2',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0a060',
  },
  text: { flex: 1, color: DARK_TEXT, fontSize: 13, fontWeight: '600' },
});
