/*
 * Draws the centred block that opens an authentication screen: the logo, then the title and
 * subtitle it is given. It keeps no state, and its bottom margin sets the gap to the form that
 * follows.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors } from '../Colors';
import { Logo } from '../Logo';

interface AuthHeaderProps {
  title: string;
  subtitle: string;
}

/** The logo, the screen's title and its subtitle. */
export function AuthHeader({ title, subtitle }: AuthHeaderProps) {
  return (
    <View style={styles.header}>
      <Logo size={96} style={styles.logo} testID="auth-logo" />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: 32 },
  logo: { marginBottom: 16 },
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.black, textAlign: 'center' },
  subtitle: { fontSize: 16, color: Colors.gris, marginTop: 8, textAlign: 'center' },
});
