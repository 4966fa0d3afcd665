import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Colors } from './Colors';

/** Shown while a page that loads on first opening arrives. */
export function LazyPageFallback() {
  return (
    <View style={styles.page} testID="page-loading">
      <ActivityIndicator size="large" color={Colors.vert} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f5f5f5' },
});
