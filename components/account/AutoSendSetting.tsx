/*
 * Draws a card with a label, a help text and a switch for the signed-in user's automatic sending
 * preference. The value and its setter both come from useDevicePreferences, so this component
 * keeps no state of its own. Until the hook reports that it has loaded, the switch is disabled, so
 * a press cannot overwrite a choice not yet read.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useAuth } from '../../context/AuthContext';
import { useDevicePreferences } from '../../hooks/useDevicePreferences';
import { Colors } from '../Colors';

/** "Envoi automatique": off until the producer turns it on, kept on this device for this account. */
export function AutoSendSetting() {
  const { user } = useAuth();
  // The hook runs even with no user, with an undefined id, since hooks cannot be called
  // conditionally.
  const { autoSend, loaded, setAutoSend } = useDevicePreferences(user?.id);
  return (
    <View style={styles.card}>
      <View style={styles.text}>
        <Text style={styles.label} nativeID="auto-send-label">
          Envoi automatique
        </Text>
        <Text style={styles.help}>
          Les saisies en attente partent seules au démarrage et dès que le téléphone retrouve la connexion.
        </Text>
      </View>
      <Switch
        value={autoSend}
        onValueChange={setAutoSend}
        disabled={!loaded}
        accessibilityLabel="Envoi automatique"
        accessibilityLabelledBy="auto-send-label"
        trackColor={{ true: Colors.vert, false: '#ccc' }}
        thumbColor={Colors.white}
        testID="auto-send-switch"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 20,
  },
  text: { flex: 1, marginRight: 12 },
  label: { fontSize: 16, fontWeight: 'bold', color: Colors.black },
  help: { fontSize: 13, color: Colors.gris, marginTop: 2 },
});
