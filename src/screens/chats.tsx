/** The two chat tabs: the inbox with its search and rows, and the pending requests and invitations. */
import { View } from 'react-native';
import type { RoomPreview } from '../messaging/index.ts';
import { Action, Avatar, Copy, Field, PageFrame, Row, palette, styles, useControllerState, useModel } from '../ui/index.ts';
import { answerRequest } from './actions.ts';
import { emptyInboxText, inboxRows, offlineText, requestCard, type InboxRow } from './inbox.ts';
import { changeTexts } from './changes.ts';
import type { ChatPageProps } from './props.ts';

/**
 * Rows are derived anew on every drawing and nothing is kept here: typing in the search goes to
 * the inbox model through editQuery, and the changed query comes back through useModel to filter
 * the next drawing.
 */
export function InboxPage({ controller }: ChatPageProps) {
  const state = useControllerState(controller);
  const inbox = useModel(controller.inbox);
  // A room with a preview stays whatever the query is; one without stays only if its name or its
  // peer's username contains the trimmed, lower-cased query, which a blank query always satisfies.
  // Rows sort by the preview's sentAt, newest first, a missing preview counting as 0: times 300,
  // none and 500 come out as 500, 300, none. Drafts take over the subtitle only while the query is
  // blank.
  const rows = inboxRows({
    rooms: state.overview.rooms,
    previews: inbox.previews as readonly RoomPreview[],
    drafts: inbox.drafts,
    inboxQuery: inbox.inboxQuery,
    actor: state.session?.profile.id,
  });
  const token = state.session?.token;
  // RowMarks is mounted only when it has something to show, since with no unread count and no
  // mention it would draw an empty toolbar. With no rows, the text depends on the query: a blank
  // one gives the invitation to start chatting, any other says nothing matched.
  return (
    <PageFrame controller={controller} title="แชต" tab="inbox">
      {state.offline ? <OfflineLine /> : null}
      <Field
        label="ค้นหาแชต"
        placeholder="ชื่อเพื่อน ชื่อกลุ่ม หรือข้อความ"
        value={inbox.inboxQuery}
        onChangeText={(text) => controller.inbox.editQuery(text)}
        autoCapitalize="none"
        autoCorrect={false}
        inputMode="search"
      />
      {rows.map((row) => (
        <Row
          key={row.room.id}
          title={row.title}
          subtitle={row.subtitle}
          avatar={<Avatar title={row.room.name} group={row.room.kind === 'group'} avatarId={row.room.peer?.avatarId} token={token} />}
          onPress={() => controller.openRoom(row.room.id)}
        >
          {row.unreadLabel !== '' || row.mentioned ? <RowMarks row={row} /> : undefined}
        </Row>
      ))}
      {rows.length === 0 ? <Copy color={palette.muted}>{emptyInboxText(inbox.inboxQuery)}</Copy> : null}
      <Action label="เริ่มแชต" onPress={() => controller.go('start')} />
    </PageFrame>
  );
}

export function RequestsPage({ controller }: ChatPageProps) {
  const state = useControllerState(controller);
  const requests = state.overview.requests;
  return (
    <PageFrame controller={controller} title="คำขอและคำเชิญ" tab="requests">
      {requests.length === 0 ? <Copy color={palette.muted}>ไม่มีคำขอที่รออยู่</Copy> : null}
      {requests.map((request) => {
        // A non-empty groupName becomes the subtitle; without one it is "@" and the sender's
        // username. The avatar letter comes from the sender's name even for a group invitation.
        const card = requestCard(request);
        // The busy flag belongs to the controller, not to one card, so while it is set the buttons
        // of every request are disabled together.
        return (
          <View key={request.id} style={styles.note}>
            <Row title={card.title} subtitle={card.subtitle} avatar={<Avatar title={card.avatarTitle} />} />
            <View style={styles.toolbar}>
              <Action
                label="ปฏิเสธ"
                tone="secondary"
                disabled={state.busy}
                onPress={() => void answerRequest(controller, request.id, false)}
              />
              <Action label="ยอมรับ" disabled={state.busy} onPress={() => void answerRequest(controller, request.id, true)} />
            </View>
          </View>
        );
      })}
    </PageFrame>
  );
}

/** The marks at a row's end: "@" when the person is mentioned, and the unread count. */
function RowMarks({ row }: { row: InboxRow }) {
  // The label sits on the wrapping view and the "@" glyph is hidden from assistive technology, so
  // the mention is read as words and not as a bare symbol.
  return (
    <View style={styles.toolbar}>
      {row.mentioned ? (
        <View style={styles.mentionMark} role="img" aria-label={changeTexts.mentioned}>
          <Copy size={12} heavy color={palette.paper} aria-hidden>
            @
          </Copy>
        </View>
      ) : null}
      {row.unreadLabel !== '' ? (
        <Copy size={12} heavy color={palette.brand}>
          {row.unreadLabel}
        </Copy>
      ) : null}
    </View>
  );
}

/** The one line that says the service cannot be reached; announced once, politely, when it appears. */
export function OfflineLine() {
  return (
    <View role="status" aria-live="polite">
      <Copy size={13} color={palette.muted}>
        {offlineText}
      </Copy>
    </View>
  );
}
