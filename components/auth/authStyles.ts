import { StyleSheet } from 'react-native';
import { Colors } from '../Colors';

// Shared by the four screens of the signed-out area.
export const authStyles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: Colors.white },
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: Colors.white },
  form: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  footer: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 24 },
  footerText: { color: Colors.gris, fontSize: 15 },
  link: { color: Colors.vert, fontSize: 15, fontWeight: 'bold' },
});
