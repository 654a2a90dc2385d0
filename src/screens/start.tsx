/** Starting conversations: the start page, the lookup page in its "find" and "invite" modes, and group creation. */
import { View } from 'react-native';
import { Action, Avatar, Field, PageFrame, Row, styles, useControllerState, useModel } from '../ui/index.ts';
import {
  createGroup,
  editFindQuery,
  findPerson,
  openCreateGroup,
  openFind,
  sendChatRequest,
  sendInvitation,
  shareInvitation,
} from './actions.ts';
import type { ChatPageProps } from './props.ts';

/** The longest group name the field takes, in UTF-16 code units. */
export const groupNameLimit = 60;

/**
 * Draws two rows that go through `openFind` and `openCreateGroup`, and a share row for an account
 * that has a username.
 */
export function StartPage({ controller }: ChatPageProps) {
  const state = useControllerState(controller);
  // No session and a profile without a username both end as "", which hides the share row below.
  const username = state.session?.profile.username ?? '';
  return (
    <PageFrame controller={controller} title="เริ่มแชต">
      <Row title="ค้นหาด้วย @username" icon="search-outline" onPress={() => openFind(controller)} />
      <Row title="สร้างกลุ่ม" icon="people-outline" onPress={() => openCreateGroup(controller)} />
      {username !== '' ? <Row title="แชร์ลิงก์เชิญ" icon="link-outline" onPress={() => void shareInvitation(controller)} /> : null}
    </PageFrame>
  );
}

/**
 * Each entry ties a page's wording to the action its button runs. `send` is called with the
 * controller alone, so a new mode's function must need no other argument.
 */
const modes = {
  find: { title: 'ค้นหาเพื่อน', action: 'ส่งคำขอแชต', send: sendChatRequest },
  invite: { title: 'เชิญสมาชิก', action: 'ส่งคำเชิญ', send: sendInvitation },
} as const;

/**
 * The allowed modes come from the keys of `modes`, so a new entry there widens this type by
 * itself.
 */
export interface LookupPageProps extends ChatPageProps {
  mode: keyof typeof modes;
}

/** One page in two modes: a chat request to the account found, or an invitation into the selected group. */
export function LookupPage({ controller, mode }: LookupPageProps) {
  const state = useControllerState(controller);
  const { title, action, send } = modes[mode];
  // Query and result live in `controller.chats`, not in this component, so both modes read the
  // same two values. The result card and its send button exist only while `foundProfile` is set.
  const { foundProfile: found, findQuery } = useModel(controller.chats);
  return (
    <PageFrame controller={controller} title={title}>
      <Field
        label="ค้นหาด้วย @username"
        placeholder="เช่น @may.k"
        value={findQuery}
        onChangeText={(text) => editFindQuery(controller, text)}
        onSubmitEditing={() => void findPerson(controller)}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
      />
      <Action label="ค้นหา" busy={state.busy} disabled={findQuery.trim() === ''} onPress={() => void findPerson(controller)} />
      {found ? (
        <View style={styles.note}>
          <Row title={found.name} subtitle={`@${found.username}`} avatar={<Avatar title={found.name} />} />
          <Action label={action} tone="secondary" disabled={state.busy} onPress={() => void send(controller)} />
        </View>
      ) : null}
    </PageFrame>
  );
}

/**
 * `mode` stands after the spread, so it wins over a `mode` that arrives within the props.
 */
export function FindPage(props: ChatPageProps) {
  return <LookupPage {...props} mode="find" />;
}

export function InvitePage(props: ChatPageProps) {
  return <LookupPage {...props} mode="invite" />;
}

/**
 * The name is kept in `controller.chats`: each edit goes through `editGroupName`, and
 * `createGroup` is handed only the controller. Trimming serves just the button's check: "  " keeps
 * it disabled, while " a " enables it and stays in the field as typed.
 */
export function CreateGroupPage({ controller }: ChatPageProps) {
  const state = useControllerState(controller);
  const { newGroupName } = useModel(controller.chats);
  return (
    <PageFrame controller={controller} title="สร้างกลุ่ม">
      <Field
        label="ชื่อกลุ่ม"
        placeholder="เช่น ทริปวันเสาร์"
        value={newGroupName}
        maxLength={groupNameLimit}
        onChangeText={(text) => controller.chats.editGroupName(text)}
      />
      <Action label="สร้างกลุ่ม" busy={state.busy} disabled={newGroupName.trim() === ''} onPress={() => void createGroup(controller)} />
    </PageFrame>
  );
}
