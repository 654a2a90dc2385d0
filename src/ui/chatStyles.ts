/** The named styles of the chat and settings pages, with the sign-in pages' ones: every screen's styles, as the kit's index gives them. */
import { StyleSheet } from 'react-native';
import { palette } from './palette.ts';
import { styles as firstStyles } from './styles.ts';

/** The tallest the conversation's text field grows, in points; beyond it the text scrolls inside. */
export const composerMaxHeight = 130;

/**
 * Some entries hold only what differs from a base and go after it in a style array, where later
 * values win. `avatarLarge` after `avatar` turns the 43-point box with radius 12 into 112 points
 * with radius 28 and adds `alignSelf`, while the background, the centring and the clipping stay.
 * `outgoing` and `ownChip` are just as partial, so alone they give no padding or shape. `overflow:
 * 'hidden'` in `avatar` is what cuts the photo, laid over the whole box by `Avatar`, to the
 * rounded corners.
 */
const chatStyles = StyleSheet.create({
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

  // Reactions under a bubble, the marks of the changes and the "@" list of a group.
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 4 },
  chip: {
    minHeight: 28,
    paddingHorizontal: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.paper,
    justifyContent: 'center',
  },
  ownChip: { borderColor: palette.brand, backgroundColor: palette.sage },
  unsent: { fontStyle: 'italic' },
  mentionMark: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mentionList: { borderWidth: 1, borderColor: palette.line, borderRadius: 12, maxHeight: 180 },
  sheetScrim: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(16, 24, 23, 0.45)' },
  sheet: { backgroundColor: palette.paper, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16, gap: 6 },
  reactionRow: { flexDirection: 'row', justifyContent: 'space-between', paddingBottom: 6 },
  reactionButton: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  sheetButton: { minHeight: 46, justifyContent: 'center', paddingHorizontal: 8, borderRadius: 10 },
});

/**
 * The spread joins whole entries by name and does not merge their properties: a name given in both
 * sets would take the chat entry and lose every property of the first one. No name occurs in both
 * today, so the order of the two has no effect yet; keep a new chat style's name clear of those in
 * `styles.ts`. A style that `Header`, `Action` or `Field` needs belongs in `styles.ts`, because
 * `controls.tsx` reads that set directly and would find `undefined` for a name added only here.
 */
export const styles = { ...firstStyles, ...chatStyles };
