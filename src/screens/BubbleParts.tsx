/** Parts of a bubble that show the changes to a message: its text with the mentions drawn out, the unsent line and the reaction chips. */
import { Pressable, View } from 'react-native';
import type { SnapshotMessage } from '../messaging/index.ts';
import { Copy, palette, styles } from '../ui/index.ts';
import { mentionSegments, reactionChips, unsentText } from './changes.ts';
import { mentionsOf } from './engineChanges.ts';
import type { MessageChanges } from './messageChanges.ts';

/** The message text, each recorded mention's "@{name}" in the brand colour, heavy. */
export function MessageText({ body }: { body: SnapshotMessage['body'] }) {
  const text = body.text ?? '';
  const mentions = mentionsOf(body);
  if (mentions.length === 0) return <Copy>{text}</Copy>;
  return (
    <Copy>
      {mentionSegments(text, mentions).map((segment, at) =>
        segment.mention ? (
          <Copy key={at} heavy color={palette.brand}>
            {segment.text}
          </Copy>
        ) : (
          segment.text
        ),
      )}
    </Copy>
  );
}

/** What an unsent message shows in place of its content. */
export function UnsentLine({ message, actor }: { message: SnapshotMessage; actor: string }) {
  return (
    <Copy color={palette.muted} style={styles.unsent}>
      {unsentText(message.sender, message.name, actor)}
    </Copy>
  );
}

export interface ChipsProps {
  message: SnapshotMessage;
  actor: string;
  changes: MessageChanges | undefined;
  /** No reaction may be set or taken away (busy, or the person cannot send here). */
  disabled: boolean;
}

/** One chip per emoji under the bubble: a tap sets it or takes the own one away, a long press lists who reacted. */
export function ReactionChips({ message, actor, changes, disabled }: ChipsProps) {
  const chips = reactionChips(message, actor);
  if (chips.length === 0) return null;
  return (
    <View style={styles.chips}>
      {chips.map((chip) => (
        <Pressable
          key={chip.emoji}
          role="button"
          aria-label={chip.label}
          aria-pressed={chip.own}
          disabled={disabled}
          onPress={() => void changes?.react(message, chip.emoji)}
          onLongPress={() => changes?.openReactors(message)}
          style={({ pressed }) => [styles.chip, chip.own && styles.ownChip, pressed && styles.pressed]}
        >
          <Copy size={13} heavy={chip.own} color={chip.own ? palette.brand : palette.ink}>
            {chip.text}
          </Copy>
        </Pressable>
      ))}
    </View>
  );
}
