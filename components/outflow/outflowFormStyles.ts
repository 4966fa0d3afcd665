/*
 * Holds the look of the outflow entry form: the lot card, the total, the buttons and the success
 * view. Several entries are partial variants that change a colour or a margin and count on a base
 * entry for the rest, so in a style array they have to follow their base. The alert red is
 * imported from outflowStyles, which keeps the over-balance colour the same on both sheets.
 */
import { StyleSheet } from 'react-native';
import { Colors } from '../Colors';
import { OVER_RED } from './outflowStyles';
import { pageColumn } from '../pageColumn';

/**
 * The spread of pageColumn caps the content at 720 and centres it: in a window 1000 wide, 140 stay
 * free on each side. totalCardOver and totalOver carry nothing but the red, so the total card
 * keeps its size when the balance is exceeded.
 */
export const formStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 40, ...pageColumn },
  card: { backgroundColor: Colors.white, borderRadius: 12, padding: 16, borderWidth: 1, borderColor: '#e6e6e6' },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: Colors.marron, marginBottom: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 8, gap: 12 },
  label: { fontSize: 14, color: Colors.gris },
  value: { fontSize: 14, fontWeight: '600', color: Colors.black, flexShrink: 1, textAlign: 'right' },
  balance: { color: Colors.vert, fontSize: 16, fontWeight: 'bold' },
  totalCard: {
    marginTop: 14,
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 16,
    borderWidth: 2,
    borderColor: Colors.vert,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  totalCardOver: { borderColor: OVER_RED },
  total: { fontSize: 20, fontWeight: 'bold', color: Colors.vert },
  totalOver: { color: OVER_RED },
  warning: { color: OVER_RED, fontWeight: '600', marginTop: 8, fontSize: 14 },
  section: { fontSize: 16, fontWeight: 'bold', color: Colors.black, marginTop: 20 },
  button: {
    backgroundColor: Colors.vert,
    borderRadius: 10,
    paddingVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    marginTop: 12,
  },
  submit: { marginTop: 20 },
  dimmed: { opacity: 0.5 },
  buttonSecondary: { backgroundColor: Colors.white, borderWidth: 1, borderColor: Colors.vert },
  buttonText: { color: Colors.white, fontWeight: 'bold', fontSize: 16 },
  buttonTextSecondary: { color: Colors.vert },
  success: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#f5f5f5' },
  successTitle: { fontSize: 20, fontWeight: 'bold', color: Colors.vert, textAlign: 'center' },
  successLine: { fontSize: 15, color: Colors.gris, textAlign: 'center', marginTop: 8 },
});
