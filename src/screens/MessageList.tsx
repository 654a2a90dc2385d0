/** The conversation's message list: the bubbles newest first, held in place while messages come in or the typing line comes and goes. */
import { Component, useMemo, type ReactNode, type RefObject } from 'react';
import { FlatList, Image, Pressable, View, type ViewStyle, type ViewToken } from 'react-native';
import type { SnapshotMessage } from '../messaging/index.ts';
import { photoUri } from '../mls/index.ts';
import type { Layout, ListPosition } from '../platform/index.ts';
import { Copy, palette, styles } from '../ui/index.ts';
import { ConversationModel, type ConversationState } from './conversation.ts';
import { conversationTexts, messageTime, quoteText, showsRetry, statusLabel, type StatusLabel } from './messages.ts';
import { MessageText, ReactionChips, UnsentLine } from './BubbleParts.tsx';
import { changeTexts } from './changes.ts';
import { changesOf } from './engineChanges.ts';

/** Within this distance of the newest end, a new message scrolls into view. */
export const followNewestWithin = 110;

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

export interface MessageListProps {
  state: ConversationState;
  /** The account id of the signed-in person: their messages are drawn as their own. */
  actor: string;
  group: boolean;
  canSend: boolean;
  /** The typing line shows under the list. */
  typing: boolean;
  model: ConversationModel | null;
  list?: ListWiring;
  layout?: Layout;
}

/** The messages newest first, held in place as new ones come in; "no messages" once the first snapshot showed none. */
export function MessageList({ state, actor, group, canSend, typing, model, list, layout }: MessageListProps) {
  return (
    <View style={styles.chatCanvas}>
      {!state.loaded ? null : state.ordered.length === 0 ? (
        <View style={styles.centered}>
          <Copy size={13} color={palette.muted}>
            {conversationTexts.noMessages}
          </Copy>
          <EncryptionNotice />
        </View>
      ) : (
        <HoldPosition newest={state.ordered[0]?.id ?? ''} typing={typing} list={list?.ref} layout={layout}>
          <FlatList
            ref={list?.ref}
            inverted
            data={state.ordered as SnapshotMessage[]}
            keyExtractor={(message) => message.id}
            extraData={state}
            renderItem={({ item }) => (
              <Bubble
                message={item}
                actor={actor}
                own={item.sender === actor}
                group={group}
                state={state}
                canSend={canSend}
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
  actor: string;
  own: boolean;
  group: boolean;
  state: ConversationState;
  canSend: boolean;
  model: ConversationModel | null;
}

function Bubble(props: BubbleProps) {
  return changesOf(props.message).unsent ? <UnsentBubble {...props} /> : <ShownBubble {...props} />;
}

function ShownBubble(props: BubbleProps) {
  const { message, own, group, state, canSend, model } = props;
  const changes = changesOf(message);
  const { body } = message;
  // A row stored before receivers checked photos as strictly may hold any text as its photo:
  // only a photo that passes the rule becomes an address, anything else shows no picture.
  const photo = useMemo(() => photoUri(body.image), [body.image]);
  const status = own ? statusLabel(message, message.id === state.lastOwn, group, state.pending.has(message.id)) : null;
  const open = () => model?.openMessageOptions(message);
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
        {body.text ? <MessageText body={body} /> : null}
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
        <Footer sentAt={message.sentAt} edited={changes.edited} status={status} />
      </Pressable>
      <ReactionChips message={message} actor={props.actor} changes={model?.changes} disabled={state.busy || !canSend} />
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

/** The footer of a bubble: "แก้ไขแล้ว" for an edited message, the time, and the status of an own one. */
function Footer({ sentAt, edited, status }: { sentAt: number; edited: boolean; status: StatusLabel | null }) {
  return (
    <View style={styles.messageFooter}>
      {edited ? (
        <Copy size={12} color={palette.muted}>
          {changeTexts.edited}
        </Copy>
      ) : null}
      <Copy size={12} color={palette.muted}>
        {messageTime(sentAt)}
      </Copy>
      {status ? (
        <Copy size={12} color={status.tone === 'sentStatus' ? palette.sentStatus : palette.brand}>
          {status.text}
        </Copy>
      ) : null}
    </View>
  );
}

/** An unsent message: the line that says so and its time, with no options and nothing else. */
function UnsentBubble({ message, own, group, actor }: BubbleProps) {
  return (
    <View style={own ? [styles.bubble, styles.outgoing] : styles.bubble}>
      {group && !own ? (
        <Copy size={12} heavy color={palette.brand}>
          {message.name}
        </Copy>
      ) : null}
      <UnsentLine message={message} actor={actor} />
      <Footer sentAt={message.sentAt} edited={false} status={null} />
    </View>
  );
}

// react-native-web takes these, though react-native's typings do not name them: a press target that
// is no tab stop, and a style its list passes on to the scrolling element.
const noTabStop = { tabIndex: -1 } as object;
const noBrowserAnchoring = { overflowAnchor: 'none' } as unknown as ViewStyle;
