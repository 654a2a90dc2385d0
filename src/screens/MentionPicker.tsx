/** The "@" list of a group's composer: the members whose name or username starts with what follows the "@" being typed. */
import { Pressable, ScrollView } from 'react-native';
import type { RoomPerson } from '../app/index.ts';
import { Copy, palette, styles } from '../ui/index.ts';
import { mentionCandidates, mentionQuery } from './changes.ts';

export interface MentionPickerProps {
  /**
   * The composer passes the text its field shows, so this is the edit's text while a message is
   * being edited and the draft otherwise.
   */
  text: string;
  members: readonly RoomPerson[];
  actor: string;
  /**
   * Only reports the choice: the composer's handler has the model put the mention into the text,
   * then returns the focus to the field so typing can go on.
   */
  onChoose: (member: RoomPerson) => void;
}

export function MentionPicker({ text, members, actor, onChoose }: MentionPickerProps) {
  const query = mentionQuery(text);
  // The test is against null, not for an empty string: null means there is nothing to look up,
  // while an empty query would still reach `mentionCandidates`.
  const candidates = query === null ? [] : mentionCandidates(members, actor, query);
  // With no candidates nothing is drawn, so no empty list stands above the text field.
  if (candidates.length === 0) return null;
  return (
    <ScrollView style={styles.mentionList} keyboardShouldPersistTaps="always">
      {candidates.map((member) => (
        <Pressable
          key={member.id}
          role="button"
          aria-label={`@${member.name}`}
          onPress={() => onChoose(member)}
          style={({ pressed }) => [styles.sheetButton, pressed && styles.pressed]}
        >
          <Copy heavy>{member.name}</Copy>
          <Copy size={13} color={palette.muted}>
            @{member.username}
          </Copy>
        </Pressable>
      ))}
    </ScrollView>
  );
}
