/** Managing one room: the options page, the members page of a group and the ownership transfer page. */
import { View } from 'react-native';
import { Action, Avatar, Copy, IconButton, PageFrame, Row, palette, styles, useControllerState } from '../ui/index.ts';
import { confirmClear, confirmLeave, confirmRemove, confirmTransfer, openInvite, peerBlocked, toggleBlock, toggleMute } from './actions.ts';
import type { ChatPageProps } from './props.ts';
import { memberCount, memberRows, membersToolbar, optionRows, pendingLine, transferCandidates, type OptionKey } from './rooms.ts';
import { openSafety } from './safety.ts';
import { useVerifications } from './Safety.tsx';

/**
 * Draws three pages for the room held in the controller's state: its options, its members and the
 * choice of a new owner. The pages keep no room data of their own; they read the state through
 * `useControllerState` and let the helpers of `rooms.ts` turn it into rows, labels and flags.
 * Presses go back out through the controller or the functions of `actions.ts` and `safety.ts`. The
 * options page leads to the members page, whose toolbar leads to the transfer page. While no room
 * is set, the frame is still drawn, without any rows.
 */
export function OptionsPage({ controller }: ChatPageProps) {
  const state = useControllerState(controller);
  const room = state.room;
  // The `Record` type makes the compiler demand a handler for every `OptionKey`, so a key added in
  // `rooms.ts` fails to build until it gets one here.
  const press: Record<OptionKey, () => void> = {
    members: () => controller.go('members'),
    mute: () => void toggleMute(controller),
    // A room without a `peer` has nobody to open the safety page for, so the press then does
    // nothing.
    safety: () => {
      if (room?.peer) openSafety(controller, room.peer.id);
    },
    clear: () => void confirmClear(controller),
    block: () => void toggleBlock(controller),
  };
  // `row.key` serves twice: as React's list key and as the index into `press`.
  return (
    <PageFrame controller={controller} title="ตัวเลือกแชต">
      {room
        ? optionRows(room, state.client !== null, peerBlocked(controller, room)).map((row) => (
            <Row key={row.key} title={row.title} icon={row.icon} onPress={press[row.key]} />
          ))
        : null}
    </PageFrame>
  );
}

export function MembersPage({ controller }: ChatPageProps) {
  const state = useControllerState(controller);
  const room = state.room;
  const actor = state.session?.profile.id ?? '';
  const token = state.session?.token;
  // This hook must stay above the early return below: React needs the same hooks in the same order
  // on every render, so it is called even while `room` is null.
  const [verifications] = useVerifications(state.client, room);
  if (!room) return <PageFrame controller={controller} title="จัดการสมาชิก" />;
  // Keeps only the ids marked exactly 'verified': of the entries a → 'verified' and b → another
  // mark, the set holds just a.
  const verified = new Set([...verifications].filter(([, mark]) => mark === 'verified').map(([id]) => id));
  // Invite and transfer have flags of their own, while the leave button appears whenever `shown`
  // is true.
  const toolbar = membersToolbar(room, state.isOwner);
  const pending = pendingLine(room);
  return (
    <PageFrame controller={controller} title="จัดการสมาชิก">
      <Copy size={24} heavy>
        {room.name}
      </Copy>
      <Copy color={palette.muted}>{memberCount(room)}</Copy>
      {memberRows(room, actor, state.isOwner, verified).map((row) => (
        <Row
          key={row.member.id}
          title={row.title}
          subtitle={row.subtitle}
          avatar={<Avatar title={row.member.name} avatarId={row.member.avatarId} token={token} />}
        >
          {row.safetyLabel !== '' || row.removeLabel !== '' ? (
            <>
              {row.safetyLabel !== '' ? (
                <IconButton label={row.safetyLabel} icon="shield-checkmark-outline" onPress={() => openSafety(controller, row.member.id)} />
              ) : null}
              {row.removeLabel !== '' ? (
                <IconButton
                  label={row.removeLabel}
                  icon="person-remove-outline"
                  onPress={() => void confirmRemove(controller, row.member)}
                />
              ) : null}
            </>
          ) : undefined}
        </Row>
      ))}
      {pending !== '' ? <Copy color={palette.muted}>{pending}</Copy> : null}
      {toolbar.shown ? (
        <View style={styles.toolbar}>
          {toolbar.invite ? <Action label="เชิญสมาชิก" disabled={state.busy} onPress={() => openInvite(controller)} /> : null}
          {toolbar.transfer ? (
            <Action label="โอนสิทธิ์" tone="secondary" disabled={state.busy} onPress={() => controller.go('transfer')} />
          ) : null}
          <Action label="ออกจากกลุ่ม" tone="danger" disabled={state.busy} onPress={() => void confirmLeave(controller)} />
        </View>
      ) : null}
    </PageFrame>
  );
}

/**
 * Pressing a candidate's row hands that member to `confirmTransfer`; nothing is selected or stored
 * on the page itself.
 */
export function TransferPage({ controller }: ChatPageProps) {
  const state = useControllerState(controller);
  const room = state.room;
  const actor = state.session?.profile.id ?? '';
  const token = state.session?.token;
  return (
    <PageFrame controller={controller} title="โอนสิทธิ์เจ้าของ">
      <Copy color={palette.muted}>เลือกสมาชิกที่จะเป็นเจ้าของกลุ่มคนใหม่</Copy>
      {room
        ? transferCandidates(room, actor).map((member) => (
            <Row
              key={member.id}
              title={member.name}
              subtitle={`@${member.username}`}
              avatar={<Avatar title={member.name} avatarId={member.avatarId} token={token} />}
              onPress={() => void confirmTransfer(controller, member)}
            />
          ))
        : null}
    </PageFrame>
  );
}
