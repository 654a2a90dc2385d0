/** The conversation screen: the inverted message list, the typing line, the composer, and the photo preview and full-size photo over them, drawn from a `ConversationModel`. */
import {
  Component,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  FlatList,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInput,
  type TextInputKeyPressEventData,
  type ViewStyle,
  type ViewToken,
} from 'react-native';
import type { SnapshotMessage } from '../messaging/index.ts';
import { photoUri } from '../mls/index.ts';
import type { Layout, ListPosition } from '../platform/index.ts';
import {
  Action,
  composerMaxHeight,
  Copy,
  Field,
  Header,
  Icon,
  IconButton,
  PageFrame,
  palette,
  styles,
  useControllerState,
  useTextScale,
} from '../ui/index.ts';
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
  showsRetry,
  statusLabel,
  storageNotice,
  typingLine,
} from './messages.ts';
import { OfflineLine } from './chats.tsx';
import type { ChatPageProps } from './props.ts';
import { SafetyChangeNotice } from './Safety.tsx';
import { visiblePercent } from './seen.ts';

/** Within this distance of the newest end, a new message scrolls into view. */
export const followNewestWithin = 110;

export interface ConversationProps extends ConversationInputs {
  readonly platform: ConversationPlatform;
  /** Drawn above the messages, given what changes with every snapshot (the notice of a contact's new device). */
  readonly banner?: (revision: unknown) => ReactNode;
  /** The service cannot be reached (the controller's `offline`). */
  readonly offline?: boolean;
}

const idleState: ConversationState = {
  messages: [],
  ordered: [],
  byId: new Map(),
  lastOwn: '',
  pending: new Set(),
  typing: [],
  error: '',
  unreachable: false,
  replyTarget: null,
  busy: false,
  loaded: false,
  photo: null,
  preview: null,
};
const noSubscription = () => () => {};
const idle = () => idleState;

/** Page "room": the conversation while the room, the engine and the session exist, else a short notice. */
export function RoomPage({ controller, database }: ChatPageProps) {
  const { offline } = useControllerState(controller);
  const inputs = conversationInputs(controller, database);
  if (!inputs) {
    return (
      <PageFrame controller={controller} title="แชต">
        <Copy>{conversationTexts.notFound}</Copy>
      </PageFrame>
    );
  }
  return (
    <Conversation
      key={inputs.room.id}
      {...inputs}
      platform={conversationPlatform(controller.platform)}
      offline={offline}
      banner={(revision) => <SafetyChangeNotice controller={controller} room={inputs.room} revision={revision} />}
    />
  );
}

export function Conversation(props: ConversationProps) {
  const latest = useRef(props);
  latest.current = props;
  const [model, setModel] = useState<ConversationModel | null>(null);
  const modelRef = useRef<ConversationModel | null>(null);
  modelRef.current = model;
  const listRef = useRef<FlatList<SnapshotMessage>>(null);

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

  // A connection error is over once the service answers again: it goes with the offline line.
  const offline = props.offline === true;
  const wasOffline = useRef(offline);
  useEffect(() => {
    if (wasOffline.current && !offline) model?.reached();
    wasOffline.current = offline;
  }, [offline, model]);

  // The list's callback must keep one identity for the list's lifetime.
  const onViewable = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const ids = [...viewableItems].sort((a, b) => (a.index ?? 0) - (b.index ?? 0)).map((token) => (token.item as SnapshotMessage).id);
    modelRef.current?.visibleChanged(ids);
  }).current;
  const viewability = useRef({ itemVisiblePercentThreshold: visiblePercent }).current;

  return (
    <ConversationView
      inputs={props}
      state={state}
      model={model}
      list={{
        ref: listRef,
        onViewableItemsChanged: onViewable,
        viewabilityConfig: viewability,
      }}
      layout={props.platform.layout}
      banner={props.banner?.(state.messages)}
      offline={offline}
    />
  );
}

/** How the container wires the message list; without it the list still draws. */
export interface ListWiring {
  ref: RefObject<FlatList<SnapshotMessage> | null>;
  onViewableItemsChanged: (info: { viewableItems: ViewToken[] }) => void;
  viewabilityConfig: { itemVisiblePercentThreshold: number };
}

interface HoldPositionProps {
  /** The id of the newest message; a change means messages came in at the newest end. */
  newest: string;
  /** Whether the typing line shows under the list; it takes its height from the list's. */
  typing: boolean;
  list: RefObject<FlatList<SnapshotMessage> | null> | undefined;
  /** The platform's measuring of drawn views; without it the list is left to hold its own place. */
  layout: Layout | undefined;
  children: ReactNode;
}

/**
 * Keeps the rows the person reads in place when messages come in at the newest end, or follows
 * the newest when the view was within `followNewestWithin` of it. The typing line coming or going
 * changes the list's height, which would move every row by as much: the rows are held then too,
 * and near the newest end the newest message simply stays just above the line. React gives the
 * moment just before the new rows go in and the moment after, before the page is painted; the platform's
 * layout notes and restores the list's position where it has one (the web's), and a native list
 * does both through `maintainVisibleContentPosition`.
 */
class HoldPosition extends Component<HoldPositionProps> {
  override getSnapshotBeforeUpdate(previous: HoldPositionProps): ListPosition | null {
    const added = previous.newest !== this.props.newest && previous.newest !== '';
    const resized = previous.typing !== this.props.typing;
    if (!(added || resized) || !this.props.layout) return null;
    return this.props.layout.noteListPosition(scrollableNode(this.props.list), followNewestWithin);
  }

  override componentDidUpdate(previous: HoldPositionProps, _state: unknown, hold: ListPosition | null): void {
    if (hold === null) return;
    if (hold.follow) {
      // Only new messages are followed; the typing line alone leaves the newest end where it is.
      if (previous.newest !== this.props.newest) this.props.list?.current?.scrollToOffset({ offset: 0, animated: true });
      return;
    }
    this.props.layout?.restoreListPosition(scrollableNode(this.props.list), hold);
  }

  override render(): ReactNode {
    return this.props.children;
  }
}

/** The view the list scrolls in, as the platform's layout measures it. */
function scrollableNode(list: RefObject<FlatList<SnapshotMessage> | null> | undefined): unknown {
  return list?.current?.getScrollableNode() ?? null;
}

export interface ConversationViewProps {
  inputs: ConversationInputs;
  state: ConversationState;
  /** The operations behind the controls; null before the screen's model exists. */
  model: ConversationModel | null;
  list?: ListWiring;
  /** The platform's measuring of drawn views: it grows the text field and holds the list where it has one. */
  layout?: Layout;
  /** Drawn above the messages. */
  banner?: ReactNode;
  /** Shows the offline line, which stands in for a connection error. */
  offline?: boolean;
}

/** Draws one state of the conversation; every press goes to the model. */
export function ConversationView({ inputs: props, state, model, list, layout, banner, offline = false }: ConversationViewProps) {
  const { room } = props;
  const able = abilities(props);
  const group = room.kind === 'group';
  const notice = roomNotice(room.active, props.blocked);
  const storage = storageNotice(props.draftStorage);
  const counter = counterLabel(able.length);
  const typing = typingLine(state.typing, able.canSend);
  const sendDisabled = state.busy || !able.canSubmit;
  // While offline the line says it once; a failed send shows as its retry control.
  const error = offline && state.unreachable ? '' : state.error;
  const scale = useTextScale();
  const input = useRef<TextInput>(null);
  // The field grows with its text, from one line up to its maximum, where the platform sizes it (the web's).
  const fitField = () => layout?.fitTextField(input.current, composerMaxHeight);
  useLayoutEffect(fitField, [props.draft, scale, able.canSend, layout]);
  // A reply is typed next. As an effect of the drawing that shows the reply strip, the focus moves
  // after the closing options dialog has handed it back to the bubble it came from.
  const replying = state.replyTarget?.id;
  useEffect(() => {
    if (replying !== undefined) input.current?.focus();
  }, [replying]);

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
        {banner}
        <View style={styles.chatCanvas}>
          {!state.loaded ? null : state.ordered.length === 0 ? (
            <View style={styles.centered}>
              <Copy size={13} color={palette.muted}>
                {conversationTexts.noMessages}
              </Copy>
              <EncryptionNotice />
            </View>
          ) : (
            <HoldPosition newest={state.ordered[0]?.id ?? ''} typing={typing !== ''} list={list?.ref} layout={layout}>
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
                // The browser's own scroll anchoring would also hold the view where it is meant to follow
                // the newest message; HoldPosition alone decides.
                style={noBrowserAnchoring}
                onViewableItemsChanged={list?.onViewableItemsChanged}
                viewabilityConfig={list?.viewabilityConfig}
                keyboardShouldPersistTaps="handled"
                maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: followNewestWithin }}
                scrollEventThrottle={100}
              />
            </HoldPosition>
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
          {offline ? <OfflineLine /> : null}
          {error !== '' ? (
            <Copy color={palette.danger} role="alert">
              {error}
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
      {state.preview !== null ? <PhotoPreview image={state.preview} busy={state.busy} model={model} /> : null}
      {state.photo !== null ? <PhotoViewer uri={state.photo} model={model} /> : null}
    </View>
  );
}

/** The chosen photo before it goes out: only "ส่ง" sends it. */
function PhotoPreview({ image, busy, model }: { image: string; busy: boolean; model: ConversationModel | null }) {
  const uri = photoUri(image);
  const cancel = () => model?.cancelPreview();
  return (
    <Modal transparent visible animationType="fade" aria-label={conversationTexts.previewTitle} onRequestClose={cancel}>
      <View style={overlay.scrim}>
        <View style={overlay.card}>
          <Copy size={18} heavy role="heading" aria-level={2}>
            {conversationTexts.previewTitle}
          </Copy>
          {uri !== null ? (
            <Image source={{ uri }} resizeMode="contain" style={overlay.preview} role="img" aria-label={conversationTexts.photo} />
          ) : null}
          <View style={overlay.buttons}>
            <Action label={conversationTexts.cancel} tone="secondary" onPress={cancel} />
            <Action label={conversationTexts.sendPhoto} disabled={busy || uri === null} onPress={() => void model?.sendPreview()} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** A photo of the conversation at full size, from its data address: nothing of it is stored. */
function PhotoViewer({ uri, model }: { uri: string; model: ConversationModel | null }) {
  const close = () => model?.closePhoto();
  return (
    <Modal visible animationType="fade" aria-label={conversationTexts.photo} onRequestClose={close}>
      <View style={styles.shell}>
        <Header title={conversationTexts.photo}>
          <IconButton label={conversationTexts.close} icon="close-outline" onPress={close} />
        </Header>
        <View style={overlay.full}>
          <Image source={{ uri }} resizeMode="contain" style={overlay.fullImage} role="img" aria-label={conversationTexts.imageLabel} />
        </View>
      </View>
    </Modal>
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
  const status = own ? statusLabel(message, message.id === state.lastOwn, group, state.pending.has(message.id)) : null;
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
          // The bubble is the button, so the photo inside it is no second control (no role, no tab stop);
          // the keyboard reaches the bubble's options as before. A tap opens the photo full size, a long
          // press still opens the options.
          <Pressable {...noTabStop} onPress={() => model?.openPhoto(body.image)} onLongPress={open}>
            <Image
              source={{ uri: photo }}
              resizeMode="contain"
              style={styles.chatImage}
              role="img"
              aria-label={conversationTexts.imageLabel}
            />
          </Pressable>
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
      {own && showsRetry(message, state.pending) ? (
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

// react-native-web takes these, though react-native's typings do not name them: a press target that
// is no tab stop, and a style its list passes on to the scrolling element.
const noTabStop = { tabIndex: -1 } as object;
const noBrowserAnchoring = { overflowAnchor: 'none' } as unknown as ViewStyle;

const overlay = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'rgba(16, 24, 23, 0.45)' },
  card: { width: '100%', maxWidth: 360, borderRadius: 14, padding: 20, gap: 14, backgroundColor: palette.paper },
  preview: { width: '100%', height: 240, borderRadius: 10, backgroundColor: palette.canvas },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  full: { flex: 1, backgroundColor: palette.canvas },
  fullImage: { flex: 1, width: '100%' },
});
