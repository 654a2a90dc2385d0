/** The conversation screen: the inverted message list, the typing line, the composer, and the photo preview and full-size photo over them, drawn from a `ConversationModel`. */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FlatList, View, type ViewToken } from 'react-native';
import type { SnapshotMessage } from '../messaging/index.ts';
import type { Layout } from '../platform/index.ts';
import { Copy, Header, IconButton, PageFrame, palette, styles, useControllerState } from '../ui/index.ts';
import {
  abilities,
  conversationInputs,
  conversationPlatform,
  ConversationModel,
  type ConversationInputs,
  type ConversationPlatform,
  type ConversationState,
} from './conversation.ts';
import { conversationTexts, typingLine } from './messages.ts';
import type { ChatPageProps } from './props.ts';
import { SafetyChangeNotice } from './Safety.tsx';
import { visiblePercent } from './seen.ts';
import { MessageList, type ListWiring } from './MessageList.tsx';
import { Composer } from './Composer.tsx';
import { PhotoPreview, PhotoViewer } from './PhotoOverlays.tsx';
import type { ChangeState } from './messageChanges.ts';
import { OptionsSheet, ReactorsSheet } from './MessageSheets.tsx';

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
const noChanges: ChangeState = { options: null, reactors: null, editing: null, editText: '', editMentions: [], mentions: [] };
const noSubscription = () => () => {};
const idle = () => idleState;
const idleChanges = () => noChanges;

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
  const changes = useSyncExternalStore(
    model?.changes.subscribe ?? noSubscription,
    model?.changes.getState ?? idleChanges,
    model?.changes.getState ?? idleChanges,
  );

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
      changes={changes}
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

export interface ConversationViewProps {
  inputs: ConversationInputs;
  state: ConversationState;
  /** The dialogs open over the conversation and the edit under way; none without it. */
  changes?: ChangeState;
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
export function ConversationView({
  inputs: props,
  state,
  changes = noChanges,
  model,
  list,
  layout,
  banner,
  offline = false,
}: ConversationViewProps) {
  const { room } = props;
  const able = abilities(props);
  const group = room.kind === 'group';
  const typing = typingLine(state.typing, able.canSend);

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
        <MessageList
          state={state}
          actor={props.actor}
          group={group}
          canSend={able.canSend}
          typing={typing !== ''}
          model={model}
          list={list}
          layout={layout}
        />
        <View aria-live="polite">
          {typing !== '' ? (
            <View style={styles.typing}>
              <Copy size={13} color={palette.muted}>
                {typing}
              </Copy>
            </View>
          ) : null}
        </View>
        <Composer inputs={props} state={state} model={model} layout={layout} offline={offline} changes={changes} />
      </View>
      {state.preview !== null ? <PhotoPreview image={state.preview} busy={state.busy} model={model} /> : null}
      {state.photo !== null ? <PhotoViewer uri={state.photo} model={model} /> : null}
      {changes.options && model ? <OptionsSheet message={changes.options} changes={model.changes} busy={state.busy} /> : null}
      {changes.reactors && model ? <ReactorsSheet message={changes.reactors} changes={model.changes} /> : null}
    </View>
  );
}
