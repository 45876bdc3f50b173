/*
 * Defines form, card and header styles with the colours written as literals, and exports the two
 * recurring ones by name.
 */
import { StyleSheet } from 'react-native';

/**
 * Colours the main button, the links and the avatar.
 */
export const ACCENT = '#1677ff';
/**
 * Colours the required mark, the border of a wrong field and its hint.
 */
export const DANGER = '#e53935';

/**
 * Has the same export name and keys as common in formStyles.ts, so the import path decides which
 * one a screen gets. The paddings differ: at a width of 360 a field here has 360 - 40 - 36 - 26 =
 * 258 left for text.
 */
export const common = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f6f9' },
  scroll: { flexGrow: 1, padding: 20 },
  card: { backgroundColor: '#fff', borderRadius: 12, padding: 18, marginBottom: 16, shadowColor: '#000', shadowOpacity: 0.06, shadowRadius: 8, elevation: 2 },
  cardTitle: { fontSize: 18, fontWeight: '600', color: '#222', marginBottom: 14 },
  label: { fontSize: 14, color: '#333', marginBottom: 6, marginTop: 10 },
  required: { color: DANGER },
  input: { borderWidth: 1, borderColor: '#d9dde3', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, backgroundColor: '#fff', color: '#222' },
  inputError: { borderColor: DANGER },
  hintError: { color: DANGER, fontSize: 12, marginTop: 4 },
  primaryButton: { backgroundColor: ACCENT, borderRadius: 8, paddingVertical: 13, alignItems: 'center', marginTop: 20, flexDirection: 'row', justifyContent: 'center' },
  primaryButtonDisabled: { opacity: 0.6 },
  primaryButtonText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  link: { color: ACCENT, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  muted: { color: '#888', fontSize: 13 },
  help: { color: '#999', fontSize: 12, textAlign: 'center', marginTop: 18 },
  avatar: { width: 64, height: 64, borderRadius: 32, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', marginBottom: 10 },
  avatarText: { color: '#fff', fontSize: 18, fontWeight: '700' },
  header: { alignItems: 'center', paddingVertical: 24 },
  headerName: { fontSize: 20, fontWeight: '600', color: '#222', marginBottom: 4 },
  headerLine: { fontSize: 14, color: '#666', marginTop: 2 },
});
