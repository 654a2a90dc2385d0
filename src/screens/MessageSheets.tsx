/** What opens over the conversation for one message: its options (the reaction row and the actions) and the list of who reacted. */
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, View } from 'react-native';
import type { SnapshotMessage } from '../messaging/index.ts';
import { Copy, palette, styles } from '../ui/index.ts';
import { changeTexts, optionTexts, type MessageOption } from './changes.ts';
import { changesOf, reactionEmoji } from './engineChanges.ts';
import type { MessageChanges } from './messageChanges.ts';
import { conversationTexts } from './messages.ts';

/** The options dialog of a message: the six reactions in a row, then the actions in order, then "ยกเลิก". */
export function OptionsSheet({ message, changes, busy }: { message: SnapshotMessage; changes: MessageChanges; busy: boolean }) {
  // Worked out afresh on each drawing. The reads below allow for a missing offer: then there is
  // neither a reaction row nor an action, and the sheet still shows its title and the cancel
  // button, so it can be closed.
  const offer = changes.offer(message);
  // Compared with each emoji of the row to mark the one already chosen, both by its style and
  // through `aria-pressed`. If it equals none of them, no button is marked.
  const own = changes.ownReaction(message);
  // Shared by the cancel button and the frame's back or Escape handling, so both leave the same
  // way. The sheet keeps no open flag of its own: `ConversationView` draws it while
  // `changes.options` holds a message, so closing has to go through the model.
  const close = () => changes.closeOptions();
  return (
    <SheetFrame title={conversationTexts.messageOptions} onClose={close}>
      {offer?.reactions ? (
        <View style={styles.reactionRow}>
          {reactionEmoji.map((emoji) => (
            <Pressable
              key={emoji}
              role="button"
              aria-label={`แสดงความรู้สึก ${emoji}`}
              aria-pressed={emoji === own}
              disabled={busy}
              onPress={() => void changes.chooseReaction(emoji)}
              style={({ pressed }) => [
                styles.reactionButton,
                emoji === own && styles.ownChip,
                pressed && styles.pressed,
                busy && styles.dim,
              ]}
            >
              <Copy size={24}>{emoji}</Copy>
            </Pressable>
          ))}
        </View>
      ) : null}
      {(offer?.options ?? []).map((option) => (
        <SheetButton
          key={option}
          label={optionTexts[option]}
          tone={option === 'unsend' ? palette.danger : palette.ink}
          onPress={() => void changes.chooseOption(option as MessageOption)}
        />
      ))}
      <SheetButton label={conversationTexts.cancel} tone={palette.muted} onPress={close} />
    </SheetFrame>
  );
}

/** Who reacted to a message, one row each: the name and the emoji. */
export function ReactorsSheet({ message, changes }: { message: SnapshotMessage; changes: MessageChanges }) {
  // As with the options, the close button and the frame's `onClose` share this call, and
  // `changes.reactors` decides whether the sheet is drawn. The rows are keyed by the reacting
  // user, which relies on a user appearing at most once in the message's reactions.
  const close = () => changes.closeReactors();
  return (
    <SheetFrame title={changeTexts.reactors} onClose={close}>
      <ScrollView role="list" style={styles.mentionList}>
        {changesOf(message).reactions.map((reaction) => (
          <View key={reaction.user} role="listitem" style={styles.row}>
            <Copy style={styles.flex}>{reaction.name}</Copy>
            <Copy size={20}>{reaction.emoji}</Copy>
          </View>
        ))}
      </ScrollView>
      <SheetButton label={changeTexts.close} tone={palette.brand} onPress={close} />
    </SheetFrame>
  );
}

/** A sheet over the conversation with its title; back and Escape call `onClose`. */
function SheetFrame({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  // `visible` is constantly true, so the dialog shows for as long as it is mounted: `onClose` must
  // lead the parent to stop drawing it. The scrim is a plain view without a press handler, so a
  // tap beside the sheet does nothing, and each sheet passes its own closing button among the
  // children.
  return (
    <Modal transparent visible animationType="fade" aria-label={title} onRequestClose={onClose}>
      <View style={styles.sheetScrim}>
        <View style={styles.sheet}>
          <Copy size={18} heavy role="heading" aria-level={2}>
            {title}
          </Copy>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * One full-text row of a sheet. The visible label also serves as the button's accessible name, and
 * `tone` colours only that text, for example the danger colour for "unsend" and the muted one for
 * cancel.
 */
function SheetButton({ label, tone, onPress }: { label: string; tone: string; onPress: () => void }) {
  return (
    <Pressable role="button" onPress={onPress} style={({ pressed }) => [styles.sheetButton, pressed && styles.pressed]}>
      <Copy heavy color={tone}>
        {label}
      </Copy>
    </Pressable>
  );
}
