/** The named styles every screen shares; font sizes are set by `Copy` and `Field`, so they scale with the text size. */
import { StyleSheet } from 'react-native';
import { textFont } from './font.ts';
import { palette } from './palette.ts';

/** The tallest the conversation's text field grows, in points; beyond it the text scrolls inside. */
export const composerMaxHeight = 130;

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

  row: {
    minHeight: 58,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },

  avatar: {
    width: 43,
    height: 43,
    borderRadius: 12,
    backgroundColor: palette.sage,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarLarge: { width: 112, height: 112, borderRadius: 28, alignSelf: 'center' },

  nav: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: palette.line,
    backgroundColor: palette.paper,
    paddingHorizontal: 6,
    paddingVertical: 4,
    gap: 4,
  },
  navItem: { flex: 1, minHeight: 47, borderRadius: 12, alignItems: 'center', justifyContent: 'center', gap: 2 },

  toolbar: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },

  chatCanvas: { flex: 1, backgroundColor: palette.canvas },
  conversationNotice: {
    alignSelf: 'center',
    backgroundColor: palette.paper,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginVertical: 8,
  },

  composer: { borderTopWidth: 1, borderTopColor: palette.line, backgroundColor: palette.paper, padding: 8, gap: 6 },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  // Its height follows its text (set by the screen), so it takes no flex share of the column it sits in.
  draftInput: {
    minHeight: 44,
    maxHeight: composerMaxHeight,
    textAlignVertical: 'top',
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: palette.canvas,
    color: palette.ink,
  },
  send: { width: 44, height: 44, borderRadius: 22, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center' },
  counter: { textAlign: 'right' },

  replyPreview: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderStartWidth: 3,
    borderStartColor: palette.brand,
    paddingStart: 8,
  },
  quote: { borderStartWidth: 3, borderStartColor: palette.brand, paddingStart: 8, marginBottom: 4 },

  bubble: {
    maxWidth: '90%',
    alignSelf: 'flex-start',
    backgroundColor: palette.paper,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginHorizontal: 10,
    marginVertical: 3,
  },
  outgoing: { alignSelf: 'flex-end', backgroundColor: palette.sent },

  chatImage: { width: 180, height: 146, borderRadius: 10, backgroundColor: palette.canvas },

  messageFooter: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 6, marginTop: 2 },
  retry: { minHeight: 32, justifyContent: 'center' },
  typing: { backgroundColor: palette.canvas, paddingHorizontal: 14, paddingVertical: 4 },

  note: { backgroundColor: palette.soft, borderRadius: 14, padding: 12, gap: 8 },
  centered: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
