/**
 * The named styles of the sign-in pages and the controls they use; font sizes are set by `Copy` and
 * `Field`, so they scale with the text size. The kit's index gives every screen these together with
 * the chat pages' own (chatStyles.ts), which the first load leaves out.
 */
import { StyleSheet } from 'react-native';
import { textFont } from './font.ts';
import { palette } from './palette.ts';

export const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.paper },
  flex: { flex: 1, flexShrink: 1, minWidth: 0 },
  header: {
    minHeight: 58,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
    backgroundColor: palette.paper,
  },
  content: { flexGrow: 1, padding: 16, gap: 12 },

  auth: { flexGrow: 1, padding: 24, gap: 14, justifyContent: 'center' },
  authLogo: { width: 62, height: 62, borderRadius: 16 },
  authMark: {
    width: 62,
    height: 62,
    borderRadius: 18,
    backgroundColor: palette.sage,
    alignItems: 'center',
    justifyContent: 'center',
  },

  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },

  action: {
    minHeight: 46,
    borderRadius: 12,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  actionLabel: { flexShrink: 1, textAlign: 'center' },
  primary: { backgroundColor: palette.brand },
  secondary: { backgroundColor: palette.soft },
  pressed: { backgroundColor: palette.soft },
  dim: { opacity: 0.58 },

  field: { gap: 6 },
  input: {
    minHeight: 46,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: palette.canvas,
    color: palette.ink,
    fontFamily: textFont,
  },
  invalidInput: { borderColor: palette.danger },

  centered: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
