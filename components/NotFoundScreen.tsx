/*
 * Tells the user that the address matches no screen and offers one way out, a link to the start
 * route. It uses the stack's header for the title and repeats that title in the page as a heading.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from './Colors';
import { Logo } from './Logo';

/** An address that leads to no screen. */
export function NotFoundScreen() {
  // The link replaces the current entry instead of pushing a new one, so going back does not
  // return to the unknown address.
  return (
    <View style={styles.container}>
      <Stack.Screen options={{ title: 'Page introuvable' }} />
      <Logo size={72} />
      <Text style={styles.title} role="heading">
        Page introuvable
      </Text>
      <Text style={styles.text}>Cette adresse ne mène à aucun écran de Pelunor.</Text>
      <Link href="/" replace style={styles.button} testID="not-found-home">
        <Text style={styles.buttonText}>Retour à l&apos;Accueil</Text>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: Colors.white,
  },
  title: { fontSize: 24, fontWeight: 'bold', color: Colors.black, marginTop: 16 },
  text: { fontSize: 16, color: Colors.gris, marginTop: 8, textAlign: 'center' },
  button: {
    marginTop: 24,
    backgroundColor: Colors.vert,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 24,
  },
  buttonText: { color: Colors.white, fontSize: 16, fontWeight: 'bold' },
});
