/** Page "forward": the rooms a message can go on to, with a search; choosing one sends the message there. */
import { Avatar, Copy, Field, PageFrame, Row, palette, useControllerState, useModel } from '../ui/index.ts';
import { forwardTo } from './actions.ts';
import { changeTexts } from './changes.ts';
import type { ChatPageProps } from './props.ts';
import { forwardTargets } from './rooms.ts';
import { inboxTexts } from './inbox.ts';

export function ForwardPage({ controller }: ChatPageProps) {
  const state = useControllerState(controller);
  const chats = useModel(controller.chats);
  // Collected as ids in a Set because forwardTargets takes the blocked people that way, next to
  // the rooms and the query.
  const blocked = new Set(state.overview.blocked.map((entry) => entry.id));
  // The query is forwardQuery of the chats model, not the inbox's inboxQuery, so a search typed
  // here leaves the one on the inbox tab as it was.
  const targets = forwardTargets(state.overview.rooms, blocked, chats.forwardQuery);
  const token = state.session?.token;
  // A row can be pressed only while the controller is not busy and a message is held in
  // chats.forwarding; with null there the rooms are still listed, but all are disabled. Unlike the
  // inbox, an empty list shows the same "no match" text even when the query is blank.
  return (
    <PageFrame controller={controller} title={changeTexts.forwardTitle}>
      <Field
        label="ค้นหาแชต"
        placeholder="ชื่อเพื่อน ชื่อกลุ่ม หรือข้อความ"
        value={chats.forwardQuery}
        onChangeText={(text) => controller.chats.editForwardQuery(text)}
        autoCapitalize="none"
        autoCorrect={false}
        inputMode="search"
      />
      {targets.map((room) => (
        <Row
          key={room.id}
          title={room.name}
          subtitle={room.peer ? `@${room.peer.username}` : ''}
          avatar={<Avatar title={room.name} group={room.kind === 'group'} avatarId={room.peer?.avatarId} token={token} />}
          disabled={state.busy || chats.forwarding === null}
          onPress={() => void forwardTo(controller, room.id)}
        />
      ))}
      {targets.length === 0 ? <Copy color={palette.muted}>{inboxTexts.noMatch}</Copy> : null}
    </PageFrame>
  );
}
