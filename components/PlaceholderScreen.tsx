import { Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from './Colors';

interface PlaceholderScreenProps {
  title: string;
  /** For root stack screens whose own title replaces the one the stack declares. */
  setsHeaderTitle?: boolean;
}

/** Stands in for a screen that is not built yet: its title, nothing else. */
export function PlaceholderScreen({ title, setsHeaderTitle = false }: PlaceholderScreenProps) {
  return (
    <View style={styles.container} testID="placeholder-screen">
      {setsHeaderTitle ? <Stack.Screen options={{ title }} /> : null}
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
    padding: 24,
  },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: Colors.black,
    textAlign: 'center',
  },
});
