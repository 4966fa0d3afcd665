import { StyleSheet, Text } from 'react-native';
import { FALLBACK_SOURCE_TEXT, type DataSource } from '../services/backendRead';
import { Colors } from './Colors';

/** Says, under data the backend should have given, that the device's copy stands in for it. */
export function DataSourceNote({ source }: { source: DataSource }) {
  if (source !== 'deviceFallback') return null;
  return (
    <Text style={styles.note} role="status" testID="data-source-note">
      {FALLBACK_SOURCE_TEXT}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { color: Colors.marron, fontSize: 13, fontStyle: 'italic', marginBottom: 10 },
});
