/*
 * Holds the one look shared by the native date input, the browser one and their clear button, so a
 * change here shows on every platform.
 */
import { StyleSheet } from 'react-native';
import { Colors } from '../Colors';
import { ERROR_RED } from './formColors';

/**
 * List error after button when combining them: the later border colour wins.
 */
export const dateInputStyles = StyleSheet.create({
  field: { marginTop: 12 },
  label: { fontSize: 14, fontWeight: 'bold', color: Colors.black, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  button: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#ddd',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 12,
    backgroundColor: '#fafafa',
  },
  error: { borderColor: ERROR_RED },
  date: { fontSize: 16, color: Colors.black },
  placeholder: { fontSize: 16, color: '#999' },
  clear: { marginLeft: 8, paddingHorizontal: 12, paddingVertical: 10, borderRadius: 8, backgroundColor: '#eee' },
  clearText: { fontSize: 16, color: Colors.black },
});
