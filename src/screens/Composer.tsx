/** The conversation's composer: what may be sent and why not, the reply strip, the growing text field and the send button. */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Pressable, View, type NativeSyntheticEvent, type TextInput, type TextInputKeyPressEventData } from 'react-native';
import type { Layout } from '../platform/index.ts';
import { composerMaxHeight, Copy, Field, Icon, IconButton, palette, styles, useTextScale } from '../ui/index.ts';
import { abilities, ConversationModel, type ConversationInputs, type ConversationState } from './conversation.ts';
import { counterLabel, replyPreviewText, roomNotice, storageNotice } from './messages.ts';
import { OfflineLine } from './chats.tsx';
import { changeTexts } from './changes.ts';
import type { ChangeState } from './messageChanges.ts';
import { MentionPicker } from './MentionPicker.tsx';

export interface ComposerProps {
  inputs: ConversationInputs;
  state: ConversationState;
  model: ConversationModel | null;
  layout?: Layout;
  /** Shows the offline line, which stands in for a connection error. */
  offline: boolean;
  /** The edit under way, if any, and the mentions picked. */
  changes: ChangeState;
}

/** The inputs with the text the field shows: the edit's while editing, else the draft. */
function shown(inputs: ConversationInputs, changes: ChangeState): ConversationInputs {
  return changes.editing ? { ...inputs, draft: changes.editText } : inputs;
}

/** The lines above the text field (why nothing can be sent, offline, the error), the reply strip, the field and its notes. */
export function Composer({ inputs: given, state, model, layout, offline, changes }: ComposerProps) {
  const props = shown(given, changes);
  const { room } = props;
  const able = abilities(props);
  const notice = roomNotice(room.active, props.blocked);
  const storage = storageNotice(props.draftStorage);
  const counter = counterLabel(able.length);
  // While offline the line says it once; a failed send shows as its retry control.
  const error = offline && state.unreachable ? '' : state.error;
  return (
    <View style={styles.composer}>
      {notice !== '' ? <Copy color={palette.muted}>{notice}</Copy> : null}
      {offline ? <OfflineLine /> : null}
      {props.notice ? (
        <Copy color={palette.brand} role="status">
          {props.notice}
        </Copy>
      ) : null}
      {error !== '' ? (
        <Copy color={palette.danger} role="alert">
          {error}
        </Copy>
      ) : null}
      {able.canSend ? (
        <>
          {changes.editing ? (
            <View style={styles.replyPreview}>
              <Copy size={13} heavy style={styles.flex}>
                {changeTexts.editing}
              </Copy>
              <IconButton label={changeTexts.cancelEdit} icon="close-outline" onPress={() => model?.changes.cancelEdit()} />
            </View>
          ) : state.replyTarget ? (
            <View style={styles.replyPreview}>
              <Copy size={13} numberOfLines={2} style={styles.flex}>
                {replyPreviewText(state.replyTarget)}
              </Copy>
              <IconButton label="ยกเลิกตอบกลับ" icon="close-outline" onPress={() => model?.cancelReply()} />
            </View>
          ) : null}
          <ComposerRow inputs={props} state={state} model={model} layout={layout} changes={changes} />
          {storage !== '' ? (
            <Copy size={13} color={palette.muted}>
              {storage}
            </Copy>
          ) : null}
          {counter ? (
            <Copy size={12} color={counter.tone === 'danger' ? palette.danger : palette.muted} style={styles.counter}>
              {counter.text}
            </Copy>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/** The attach button, the text field that grows with its text, and the send button. */
function ComposerRow({ inputs: props, state, model, layout, changes }: Omit<ComposerProps, 'offline'>) {
  const able = abilities(props);
  const sendDisabled = state.busy || !able.canSubmit;
  const scale = useTextScale();
  const input = useRef<TextInput>(null);
  // The field grows with its text, from one line up to its maximum, where the platform sizes it (the web's).
  const fitField = () => layout?.fitTextField(input.current, composerMaxHeight);
  useLayoutEffect(fitField, [props.draft, scale, able.canSend, layout]);
  // A reply or an edit is typed next. As an effect of the drawing that shows its strip, the focus
  // moves after the closing options dialog has handed it back to the bubble it came from.
  const replying = changes.editing ? `edit ${changes.editing.id}` : state.replyTarget?.id;
  useEffect(() => {
    if (replying !== undefined) input.current?.focus();
  }, [replying]);
  const editing = changes.editing !== null;

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    // The return key sends instead of breaking the line; Shift+Return and an IME composition keep their meaning.
    if (native.key !== 'Enter' || native.shiftKey || native.isComposing) return;
    event.preventDefault();
    void model?.submitText();
  };

  return (
    <>
      {props.room.kind === 'group' ? (
        <MentionPicker
          text={props.draft}
          members={props.room.members}
          actor={props.actor}
          onChoose={(member) => {
            model?.changes.chooseMention(member, props.draft, (text) => model.textChanged(text));
            input.current?.focus();
          }}
        />
      ) : null}
      <View style={styles.composerRow}>
        <IconButton label="แนบรูป" icon="attach-outline" disabled={state.busy || !able.editable} onPress={() => void model?.attachPhoto()} />
        <View style={styles.flex} onLayout={fitField}>
          <Field
            ref={input}
            label="ข้อความ"
            hideLabel
            placeholder="พิมพ์ข้อความ…"
            value={props.draft}
            editable={able.editable}
            multiline
            numberOfLines={1}
            blurOnSubmit={false}
            onKeyPress={onKeyPress}
            onChangeText={(text) => model?.textChanged(text)}
            style={styles.draftInput}
          />
        </View>
        <Pressable
          role="button"
          aria-label={editing ? changeTexts.saveEdit : 'ส่งข้อความ'}
          disabled={sendDisabled}
          onPress={() => void model?.submitText()}
          style={({ pressed }) => [styles.send, (pressed || sendDisabled) && styles.dim]}
        >
          <Icon name={editing ? 'checkmark' : 'send'} color={palette.paper} />
        </Pressable>
      </View>
    </>
  );
}
