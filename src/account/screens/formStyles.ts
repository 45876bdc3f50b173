// Shared styles of the account screens' forms and cards.
import { StyleSheet } from 'react-native';

import { colors } from '@/ui/theme';

/**
 * inputError and primaryButtonDisabled are overlays: put them after the base style in the array,
 * since later entries win. At a width of 360, a field keeps 360 - 32 (scroll) - 32 (card) - 22
 * (its own padding and border) = 274 for text, so raising any of these paddings shortens the
 * visible hint. The card sets shadow values for iOS and elevation for Android. primaryButton is a
 * row so that a spinner can sit beside the label. flexGrow on scroll lets a short page fill the
 * screen. The avatar is round because its radius is half its side.
 */
export const common = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.backgroundAccount },
  // 16 px margins leave the fields room for their whole hint at 360 px
  scroll: { flexGrow: 1, padding: 16 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 8,
    elevation: 2,
  },
  cardTitle: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 14 },
  label: { fontSize: 14, color: colors.textStrong, marginBottom: 6, marginTop: 10 },
  required: { color: colors.danger },
  input: {
    borderWidth: 1,
    borderColor: colors.borderInput,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 10,
    fontSize: 15,
    backgroundColor: colors.white,
    color: colors.text,
  },
  inputError: { borderColor: colors.danger },
  hintError: { color: colors.danger, fontSize: 12, marginTop: 4 },
  primaryButton: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingVertical: 13,
    alignItems: 'center',
    marginTop: 20,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  primaryButtonDisabled: { opacity: 0.6 },
  primaryButtonText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  link: { color: colors.accent, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  muted: { color: colors.textHint, fontSize: 13 },
  help: { color: colors.placeholder, fontSize: 12, textAlign: 'center', marginTop: 18 },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  avatarText: { color: colors.white, fontSize: 18, fontWeight: '700' },
  header: { alignItems: 'center', paddingVertical: 24 },
  headerName: { fontSize: 20, fontWeight: '600', color: colors.text, marginBottom: 4 },
  headerLine: { fontSize: 14, color: colors.textSubtle, marginTop: 2 },
});
