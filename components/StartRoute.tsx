/*
 * Sends the app to its first screen once that is known, and shows a centred busy indicator until
 * then.
 */
import { Redirect, type Href } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Colors } from './Colors';

interface StartRouteProps {
  /** Where the app goes first; null while that is not known yet. */
  destination: Href | null;
}

export function StartRoute({ destination }: StartRouteProps) {
  // Rendering the redirect is what navigates, so the caller only has to change the prop from null
  // to a route.
  if (destination !== null) return <Redirect href={destination} />;
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={Colors.vert} testID="start-busy" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
});
