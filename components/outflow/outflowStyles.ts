/*
 * Gives the outflow views one shared sheet of styles, built once when the module loads. Several
 * entries are whole looks, while others, such as out, buttonSecondary and pressed, carry only what
 * differs from a base entry. Those partial ones have to come after their base in a style array,
 * because the later entry wins. The page width comes from pageColumn, and the red is exported
 * apart from the sheet so that it can also be used as a plain colour.
 */
import { StyleSheet } from 'react-native';
import { Colors } from '../Colors';
import { pageColumn } from '../pageColumn';

/** The red of a total out and of a total above the balance. */
export const OVER_RED = '#dc3545';

/**
 * pageColumn is spread last in content, so its width, maximum width and centring win over the same
 * keys set before it. A button grows from its label's width, so one that has wrapped onto its own
 * line fills that line.
 */
export const outflowStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  content: { padding: 16, paddingBottom: 32, ...pageColumn },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f5f5f5' },
  muted: { marginTop: 12, color: Colors.gris, fontSize: 15, textAlign: 'center' },
  emptyTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.black, textAlign: 'center' },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 16,
    marginBottom: 14,
    borderWidth: 1,
    borderColor: '#e6e6e6',
  },
  cardTitle: { fontSize: 17, fontWeight: 'bold', color: Colors.marron },
  cardSubtitle: { fontSize: 13, color: Colors.gris, marginTop: 2 },
  numero: { fontSize: 13, fontWeight: '600', color: Colors.black, marginTop: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 8 },
  label: { fontSize: 14, color: Colors.gris },
  value: { fontSize: 14, fontWeight: '600', color: Colors.black },
  out: { color: OVER_RED },
  remaining: { fontSize: 17, fontWeight: 'bold', color: Colors.vert },
  pending: { fontSize: 13, color: Colors.marron, marginTop: 4, textAlign: 'right' },
  // Side by side while both labels fit on one line, else one above the other.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 14, gap: 10 },
  button: {
    flexGrow: 1,
    flexBasis: 'auto',
    borderRadius: 8,
    paddingVertical: 11,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.vert,
  },
  buttonSecondary: { backgroundColor: Colors.white, borderWidth: 1, borderColor: Colors.vert },
  buttonText: { color: Colors.white, fontWeight: 'bold', fontSize: 14, textAlign: 'center' },
  buttonTextSecondary: { color: Colors.vert },
  pressed: { opacity: 0.8 },
});
