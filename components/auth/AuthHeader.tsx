import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { Colors } from '../Colors';

const LOGO: ImageSourcePropType = require('../../assets/icon.png');

interface AuthHeaderProps {
  title: string;
  subtitle: string;
}

/** The logo, the screen's title and its subtitle. */
export function AuthHeader({ title, subtitle }: AuthHeaderProps) {
  return (
    <View style={styles.header}>
      <Image source={LOGO} style={styles.logo} resizeMode="contain" testID="auth-logo" />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: 32 },
  logo: { width: 110, height: 110, marginBottom: 16 },
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.black, textAlign: 'center' },
  subtitle: { fontSize: 16, color: Colors.gris, marginTop: 8, textAlign: 'center' },
});
