/** The conversation screen: the inverted message list, the typing line and the composer, drawn from a `ConversationModel`. */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type ViewToken,
} from 'react-native';
import type { SnapshotMessage } from '../messaging/types.ts';
import { photoUri } from '../mls/image.ts';
import { Copy, Field, Header, Icon, IconButton, PageFrame, palette, styles, useControllerState } from '../ui/index.ts';
import {
  abilities,
  conversationInputs,
  conversationPlatform,
  ConversationModel,
  type ConversationInputs,
  type ConversationPlatform,
  type ConversationState,
} from './conversation.ts';
import {
  conversationTexts,
  counterLabel,
  messageTime,
  quoteText,
  replyPreviewText,
  roomNotice,
  statusLabel,
  storageNotice,
  typingLine,
} from './messages.ts';
import type { ChatPageProps } from './props.ts';
import { visiblePercent } from './seen.ts';

/** Within this distance of the newest end, a new message scrolls into view. */
export const followNewestWithin = 110;

export interface ConversationProps extends ConversationInputs {
  readonly platform: ConversationPlatform;
}

const idleState: ConversationState = {
  messages: [],
  ordered: [],
  byId: new Map(),
  lastOwn: '',
  typing: [],
  error: '',
  replyTarget: null,
  busy: false,
  loaded: false,
};
const noSubscription = () => () => {};
const idle = () => idleState;

/** Page "room": the conversation while the room, the engine and the session exist, else a short notice. */
export function RoomPage({ controller, database }: ChatPageProps) {
  useControllerState(controller);
  const inputs = conversationInputs(controller, database);
  if (!inputs) {
    return (
      <PageFrame controller={controller} title="แชต">
        <Copy>{conversationTexts.notFound}</Copy>
      </PageFrame>
    );
  }
  return <Conversation key={inputs.room.id} {...inputs} platform={conversationPlatform(controller.platform)} />;
}

export function Conversation(props: ConversationProps) {
  const latest = useRef(props);
  latest.current = props;
  const [model, setModel] = useState<ConversationModel | null>(null);
  const modelRef = useRef<ConversationModel | null>(null);
  modelRef.current = model;
  const listRef = useRef<FlatList<SnapshotMessage>>(null);
  const offset = useRef(0);

  useEffect(() => {
    const made = new ConversationModel(() => latest.current, latest.current.platform);
    setModel(made);
    made.setScroller(() => listRef.current?.scrollToOffset({ offset: 0, animated: false }));
    made.refreshInputs();
    return () => made.close();
  }, []);
  // Every drawing may carry new inputs; the model restarts its run only when that matters.
  useEffect(() => {
    model?.refreshInputs();
  });

  const state = useSyncExternalStore(model?.subscribe ?? noSubscription, model?.getState ?? idle, model?.getState ?? idle);

  // The list's callback must keep one identity for the list's lifetime.
  const onViewable = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const ids = [...viewableItems]
      .sort((a, b) => (a.index ?? 0) - (b.index ?? 0))
      .map((token) => (token.item as SnapshotMessage).id);
    modelRef.current?.visibleChanged(ids);
  }).current;
  const viewability = useRef({ itemVisiblePercentThreshold: visiblePercent }).current;

  const newest = state.ordered[0]?.id ?? '';
  useEffect(() => {
    if (newest !== '' && offset.current <= followNewestWithin) listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, [newest]);

  return (
    <ConversationView
      inputs={props}
      state={state}
      model={model}
      list={{
        ref: listRef,
        onViewableItemsChanged: onViewable,
        viewabilityConfig: viewability,
        onScroll: (y) => {
          offset.current = y;
        },
      }}
    />
  );
}

/** How the container wires the message list; without it the list still draws. */
export interface ListWiring {
  ref: RefObject<FlatList<SnapshotMessage> | null>;
  onViewableItemsChanged: (info: { viewableItems: ViewToken[] }) => void;
  viewabilityConfig: { itemVisiblePercentThreshold: number };
  onScroll: (offsetY: number) => void;
}

export interface ConversationViewProps {
  inputs: ConversationInputs;
  state: ConversationState;
  /** The operations behind the controls; null before the screen's model exists. */
  model: ConversationModel | null;
  list?: ListWiring;
}

/** Draws one state of the conversation; every press goes to the model. */
export function ConversationView({ inputs: props, state, model, list }: ConversationViewProps) {
  const { room } = props;
  const able = abilities(props);
  const group = room.kind === 'group';
  const notice = roomNotice(room.active, props.blocked);
  const storage = storageNotice(props.draftStorage);
  const counter = counterLabel(able.length);
  const typing = typingLine(state.typing, able.canSend);
  const sendDisabled = state.busy || !able.canSubmit;

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    // The return key sends instead of breaking the line; Shift+Return and an IME composition keep their meaning.
    if (native.key !== 'Enter' || native.shiftKey || native.isComposing) return;
    event.preventDefault();
    void model?.submitText();
  };

  return (
    <View style={styles.shell}>
      {/* The page frame is not used here, so the conversation marks its own landmarks. */}
      <View role="banner">
        <Header title={room.name} back={props.back}>
          <IconButton label="ตัวเลือกแชต" icon="ellipsis-horizontal" onPress={props.options} />
        </Header>
      </View>
      <View role="main" style={styles.flex}>
        <View style={styles.chatCanvas}>
          {!state.loaded ? null : state.ordered.length === 0 ? (
            <View style={styles.centered}>
              <Copy size={13} color={palette.muted}>
                {conversationTexts.noMessages}
              </Copy>
              <EncryptionNotice />
            </View>
          ) : (
            <FlatList
              ref={list?.ref}
              inverted
              data={state.ordered as SnapshotMessage[]}
              keyExtractor={(message) => message.id}
              extraData={state}
              renderItem={({ item }) => (
                <Bubble
                  message={item}
                  own={item.sender === props.actor}
                  group={group}
                  state={state}
                  canSend={able.canSend}
                  model={model}
                />
              )}
              ListFooterComponent={EncryptionNotice}
              onViewableItemsChanged={list?.onViewableItemsChanged}
              viewabilityConfig={list?.viewabilityConfig}
              keyboardShouldPersistTaps="handled"
              maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: followNewestWithin }}
              onScroll={(event) => list?.onScroll(event.nativeEvent.contentOffset.y)}
              scrollEventThrottle={100}
            />
          )}
        </View>
        <View aria-live="polite">
          {typing !== '' ? (
            <View style={styles.typing}>
              <Copy size={13} color={palette.muted}>
                {typing}
              </Copy>
            </View>
          ) : null}
        </View>
        <View style={styles.composer}>
          {notice !== '' ? <Copy color={palette.muted}>{notice}</Copy> : null}
          {state.error !== '' ? (
            <Copy color={palette.danger} role="alert">
              {state.error}
            </Copy>
          ) : null}
          {able.canSend ? (
            <>
              {state.replyTarget ? (
                <View style={styles.replyPreview}>
                  <Copy size={13} numberOfLines={2} style={styles.flex}>
                    {replyPreviewText(state.replyTarget)}
                  </Copy>
                  <IconButton label="ยกเลิกตอบกลับ" icon="close-outline" onPress={() => model?.cancelReply()} />
                </View>
              ) : null}
              <View style={styles.composerRow}>
                <IconButton
                  label="แนบรูป"
                  icon="attach-outline"
                  disabled={state.busy || !able.editable}
                  onPress={() => void model?.attachPhoto()}
                />
                <View style={styles.flex}>
                  <Field
                    label="ข้อความ"
                    hideLabel
                    placeholder="พิมพ์ข้อความ…"
                    value={props.draft}
                    editable={able.editable}
                    multiline
                    blurOnSubmit={false}
                    onKeyPress={onKeyPress}
                    onChangeText={(text) => model?.textChanged(text)}
                    style={styles.draftInput}
                  />
                </View>
                <Pressable
                  role="button"
                  aria-label="ส่งข้อความ"
                  disabled={sendDisabled}
                  onPress={() => void model?.submitText()}
                  style={({ pressed }) => [styles.send, (pressed || sendDisabled) && styles.dim]}
                >
                  <Icon name="send" color={palette.paper} />
                </Pressable>
              </View>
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
      </View>
    </View>
  );
}

function EncryptionNotice() {
  return (
    <View style={styles.conversationNotice}>
      <Copy size={12} color={palette.brand}>
        {conversationTexts.encrypted}
      </Copy>
    </View>
  );
}

interface BubbleProps {
  message: SnapshotMessage;
  own: boolean;
  group: boolean;
  state: ConversationState;
  canSend: boolean;
  model: ConversationModel | null;
}

function Bubble({ message, own, group, state, canSend, model }: BubbleProps) {
  const { body } = message;
  // A row stored before receivers checked photos as strictly may hold any text as its photo:
  // only a photo that passes the rule becomes an address, anything else shows no picture.
  const photo = useMemo(() => photoUri(body.image), [body.image]);
  const status = own ? statusLabel(message, message.id === state.lastOwn, group) : null;
  const open = () => void model?.openMessageOptions(message);
  return (
    <View style={own ? [styles.bubble, styles.outgoing] : styles.bubble}>
      <Pressable
        role="button"
        onLongPress={open}
        // The web has no long press from the keyboard and no accessibility
        // actions: a click that no pointer made (Enter or Space on the focused
        // bubble, or a screen reader's activation) opens the options there.
        onPress={(event) => {
          if ((event.nativeEvent as { detail?: unknown }).detail === 0) open();
        }}
        accessibilityActions={[{ name: 'message-options', label: conversationTexts.messageOptions }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'message-options') open();
        }}
      >
        {group && !own ? (
          <Copy size={12} heavy color={palette.brand}>
            {message.name}
          </Copy>
        ) : null}
        {body.reply ? (
          <View style={styles.quote}>
            <Copy size={13} color={palette.muted} numberOfLines={2}>
              {quoteText(body.reply, state.byId)}
            </Copy>
          </View>
        ) : null}
        {body.text ? <Copy>{body.text}</Copy> : null}
        {photo ? (
          <Image
            source={{ uri: photo }}
            resizeMode="contain"
            style={styles.chatImage}
            role="img"
            aria-label={conversationTexts.imageLabel}
          />
        ) : null}
        <View style={styles.messageFooter}>
          <Copy size={12} color={palette.muted}>
            {messageTime(message.sentAt)}
          </Copy>
          {status ? (
            <Copy size={12} color={status.tone === 'sentStatus' ? palette.sentStatus : palette.brand}>
              {status.text}
            </Copy>
          ) : null}
        </View>
      </Pressable>
      {own && message.state === 'failed' ? (
        <Pressable
          role="button"
          disabled={state.busy || !canSend}
          onPress={() => void model?.retry(message.id)}
          style={({ pressed }) => [styles.retry, (pressed || state.busy || !canSend) && styles.dim]}
        >
          <Copy size={13} heavy color={palette.danger}>
            {conversationTexts.retry}
          </Copy>
        </Pressable>
      ) : null}
    </View>
  );
}
