/** The settings tab and its pages: profile picture, text size and blocked accounts. */
import { useState, useSyncExternalStore, type ComponentType } from 'react';
import { textSizes, type TextSizeKey } from '../../store/index.ts';
import { Pressable, View } from 'react-native';
import { supportsPush } from '../../device/index.ts';

import { Action, Avatar, Copy, Field, Icon, PageFrame, Row, palette, styles, useControllerState, useModel } from '../../ui/index.ts';
import { BackupPage, RestorePage } from './backup.tsx';
import { backupPageTexts } from './backupTexts.ts';
import type { BackupModel } from '../../app/backupModel.ts';
import type { AppLock, Controller, DeviceData, NotificationSwitch, Page } from '../../app/index.ts';
// The file rather than the folder: the app's index is in the first load, which leaves these out.
import {
  changeProfilePhoto,
  chooseTextSize,
  confirmRemoveProfilePhoto,
  confirmSignOut,
  confirmSignOutAndErase,
  disableAppLock,
  enableAppLock,
  toggleNotifications,
  unblock,
} from '../../app/settingsActions.ts';

/**
 * One props shape serves the whole settingsPages table, so whoever looks a page up by id can
 * render it without knowing which page it is. The pages here take only the props they use, and the
 * optional ones decide which rows SettingsPage draws.
 */
export interface SettingsPageProps {
  controller: Controller;
  /** The push registration of the current session; without it the switch is not offered. */
  push?: NotificationSwitch;
  /** The app lock and erasing; without it neither is offered. */
  device?: DeviceData;
  /** The session's backup, once the signed-in parts are there. */
  backup?: BackupModel;
}

/** What the account row and the large avatar show for a display name that is empty. */
export const accountFallbackName = 'บัญชีของฉัน';
/**
 * Title given to Avatar when the profile's name is empty, both in the account row and on the photo
 * page. The row's visible title falls back to accountFallbackName instead.
 */
const productName = 'Tulvarien';

/**
 * Subscribe function for when there is no lock: it registers nothing and returns an unsubscribe
 * that does nothing. Keeping it at module level gives it one identity, because React subscribes
 * again whenever it receives a different subscribe function.
 */
const noLock = (): (() => void) => () => {};

/** Whether the app lock is on, as a value that redraws when it changes; false without a lock. */
function useLockOn(lock: AppLock | undefined): boolean {
  // The hook must run on every render, lock or not, so a missing lock is handled inside its
  // arguments. The snapshot is the bare status rather than the whole state object, so a state
  // change that leaves the status alone causes no redraw. `lock.subscribe` is passed unbound and
  // therefore must not depend on `this`.
  const status = useSyncExternalStore(
    lock ? lock.subscribe : noLock,
    () => lock?.getState().status ?? 'off',
    () => lock?.getState().status ?? 'off',
  );
  // Every status other than these two counts as on. While the status is still 'unknown', the pages
  // show the lock as off.
  return status !== 'off' && status !== 'unknown';
}

/**
 * Rows either move to another page through `controller.go` or start an operation from
 * settingsActions, whose promise is dropped with `void` because a press handler has no use for it.
 * The notification row needs both a push registration and a platform that supports push, while the
 * lock and erase rows need `device`.
 */
export function SettingsPage({ controller, push, device }: SettingsPageProps) {
  const state = useControllerState(controller);
  // The text size lives in the controller's display model rather than in its main state, so it is
  // read through a hook of its own.
  const { textSize } = useModel(controller.display);
  const lockOn = useLockOn(device?.lock);
  // Without a session this is undefined and only the account row is left out; the remaining rows
  // still draw.
  const profile = state.session?.profile;
  const token = state.session?.token;
  return (
    <PageFrame controller={controller} title="ตั้งค่า" tab="settings">
      {profile ? (
        <Row
          title={profile.name || accountFallbackName}
          subtitle={`@${profile.username ?? ''} · ${profile.email}`}
          avatar={<Avatar title={profile.name || productName} avatarId={profile.avatarId} token={token} />}
          onPress={() => controller.go('profile-photo')}
        />
      ) : null}
      <Copy color={palette.muted}>เซสชันมีอายุ 7 วันนับจากการยืนยัน OTP</Copy>
      <Row title="ขนาดตัวอักษร" subtitle={textSizes[textSize].label} icon="text-outline" onPress={() => controller.go('text-size')} />
      {push && supportsPush(controller.platform) ? (
        <Row
          title="แจ้งเตือนข้อความใหม่"
          subtitle={push.enabled ? 'เปิดอยู่' : 'ปิดอยู่'}
          icon="notifications-outline"
          onPress={() => void toggleNotifications(controller, push)}
        />
      ) : null}
      <Row title="บัญชีที่บล็อก" subtitle={`${state.overview.blocked.length} บัญชี`} icon="ban-outline" onPress={() => controller.go('blocked')} />
      {device ? (
        <Row title="ล็อกแอป" subtitle={lockOn ? 'เปิดอยู่' : 'ปิดอยู่'} icon="lock-closed-outline" onPress={() => controller.go('app-lock')} />
      ) : null}
      <Row title={backupPageTexts.row} icon="time-outline" onPress={() => controller.go('backup')} />
      <Row title="ออกจากระบบ" icon="log-out-outline" onPress={() => void confirmSignOut(controller)} />
      {device ? (
        <Row
          title="ออกจากระบบและลบข้อมูล"
          icon="trash-outline"
          tone="danger"
          disabled={state.busy}
          onPress={() => void confirmSignOutAndErase(controller, device)}
        />
      ) : null}
    </PageFrame>
  );
}

/**
 * Shows the current picture with one button to choose or change it and, only when there is a
 * picture, another to remove it. Without a profile the frame stays empty.
 */
export function ProfilePhotoPage({ controller }: SettingsPageProps) {
  const state = useControllerState(controller);
  const profile = state.session?.profile;
  // A missing profile, a missing id and an empty id all count as having no photo. The result picks
  // the first button's label and whether the remove button appears.
  const hasPhoto = typeof profile?.avatarId === 'string' && profile.avatarId !== '';
  return (
    <PageFrame controller={controller} title="รูปโปรไฟล์">
      {profile ? (
        <>
          <Avatar title={profile.name || productName} avatarId={profile.avatarId} token={state.session?.token} large />
          <Copy color={palette.muted}>คนที่มีแชตหรืออยู่ในกลุ่มเดียวกับคุณจะเห็นรูปนี้</Copy>
          <Action
            label={hasPhoto ? 'เปลี่ยนรูปโปรไฟล์' : 'เลือกรูปโปรไฟล์'}
            busy={state.busy}
            onPress={() => void changeProfilePhoto(controller)}
          />
          {hasPhoto ? (
            <Action label="ลบรูปโปรไฟล์" tone="danger" disabled={state.busy} onPress={() => void confirmRemoveProfilePhoto(controller)} />
          ) : null}
        </>
      ) : null}
    </PageFrame>
  );
}

/**
 * The order of the keys in `textSizes` is the order of the radio rows. The cast is needed because
 * Object.keys is typed as returning plain strings.
 */
const sizeKeys = Object.keys(textSizes) as TextSizeKey[];

/**
 * The page holds no selection of its own: a press calls chooseTextSize, and the mark follows the
 * display model's value. All rows are disabled and dimmed while the controller is busy.
 */
export function TextSizePage({ controller }: SettingsPageProps) {
  const state = useControllerState(controller);
  const { textSize } = useModel(controller.display);
  return (
    <PageFrame controller={controller} title="ขนาดตัวอักษร">
      <View role="radiogroup" aria-label="ขนาดตัวอักษร">
        {sizeKeys.map((key) => {
          const selected = key === textSize;
          return (
            <Pressable
              key={key}
              role="radio"
              aria-checked={selected}
              disabled={state.busy}
              onPress={() => void chooseTextSize(controller, key)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed, state.busy && styles.dim]}
            >
              <Icon name={selected ? 'radio-button-on' : 'radio-button-off'} />
              <Copy heavy={selected} style={styles.flex}>
                {textSizes[key].label}
              </Copy>
            </Pressable>
          );
        })}
      </View>
      <View style={[styles.note, { backgroundColor: palette.canvas }]}>
        <Copy size={13} color={palette.muted}>
          ตัวอย่างข้อความ
        </Copy>
        <View style={styles.bubble}>
          <Copy>เจอกันที่ร้านเดิมตอนสิบโมงไหม</Copy>
        </View>
        <View style={[styles.bubble, styles.outgoing]}>
          <Copy>{'ได้เลย เจอกันนะ \u{1F60A}'}</Copy>
          <View style={styles.messageFooter}>
            <Copy size={12} color={palette.brand}>
              อ่านแล้ว
            </Copy>
          </View>
        </View>
      </View>
    </PageFrame>
  );
}

/**
 * The list is drawn straight from the controller's overview, so an entry leaves the page once the
 * overview no longer contains it. While one action is busy, every unblock button is disabled.
 */
export function BlockedPage({ controller }: SettingsPageProps) {
  const state = useControllerState(controller);
  const blocked = state.overview.blocked;
  return (
    <PageFrame controller={controller} title="บัญชีที่บล็อก">
      {blocked.length === 0 ? <Copy color={palette.muted}>ไม่มีบัญชีที่บล็อก</Copy> : null}
      {blocked.map((entry) => (
        <View key={entry.id} style={styles.note}>
          <Row title={entry.name} subtitle={`@${entry.username}`} avatar={<Avatar title={entry.name} />} />
          <Action label="ปลดบล็อก" tone="secondary" disabled={state.busy} onPress={() => void unblock(controller, entry)} />
        </View>
      ))}
    </PageFrame>
  );
}

/**
 * Switching the app lock on (a new PIN typed twice) or off (the PIN). The PIN stays in this page's
 * own state, never in the controller's, and is cleared after every try.
 */
export function AppLockPage({ controller, device }: SettingsPageProps) {
  const state = useControllerState(controller);
  const lock = device?.lock;
  // This one value picks the number of fields, the button's label and tone, and which operation
  // `submit` runs, so they always agree within a render.
  const lockOn = useLockOn(lock);
  // Holds the new PIN while the lock is off and the current PIN while it is on.
  const [pin, setPin] = useState('');
  const [again, setAgain] = useState('');
  // Strips everything but ASCII digits before cutting to six, so separators use up no places:
  // "12-34-567" becomes "1234567" and then "123456". Cutting first would leave only "1234".
  const digits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6);
  const submit = async () => {
    if (!lock) return;
    // These are the values of the render that was pressed, so clearing the state below does not
    // change what is submitted.
    const [first, second] = [pin, again];
    // Both fields are emptied before the await, so the PIN is gone from the page while the
    // operation runs and has to be typed again if it fails.
    setPin('');
    setAgain('');
    if (lockOn) await disableAppLock(controller, lock, first);
    else await enableAppLock(controller, lock, first, second);
  };
  // `as const` keeps 'numeric' and 'off' as literal types instead of widening them to string. All
  // three PIN fields spread this object, so they share the same masking and length limit.
  const pinField = { secureTextEntry: true, inputMode: 'numeric', autoComplete: 'off', maxLength: 6 } as const;
  return (
    <PageFrame controller={controller} title="ล็อกแอป">
      <Copy color={palette.muted}>
        {lockOn ? 'ล็อกแอปเปิดอยู่ ใส่รหัส PIN เพื่อปิด' : 'ขอรหัส PIN ทุกครั้งที่เปิดแอป และเมื่อกลับมาหลังจากออกไปนานกว่า 5 นาที'}
      </Copy>
      {lockOn ? (
        <Field label="รหัส PIN" value={pin} onChangeText={(text) => setPin(digits(text))} {...pinField} />
      ) : (
        <>
          <Field label="ตั้งรหัส PIN 6 หลัก" value={pin} onChangeText={(text) => setPin(digits(text))} {...pinField} />
          <Field label="ยืนยันรหัส PIN" value={again} onChangeText={(text) => setAgain(digits(text))} {...pinField} />
        </>
      )}
      <Action
        label={lockOn ? 'ปิดล็อกแอป' : 'เปิดล็อกแอป'}
        tone={lockOn ? 'danger' : 'primary'}
        busy={state.busy}
        disabled={!lock}
        onPress={() => void submit()}
      />
    </PageFrame>
  );
}

/** The settings pages by id, drawn with the chat pages' code (see ../chatPages.ts). */
export const settingsPages: Readonly<Partial<Record<Page, ComponentType<SettingsPageProps>>>> = {
  settings: SettingsPage,
  'profile-photo': ProfilePhotoPage,
  'text-size': TextSizePage,
  blocked: BlockedPage,
  'app-lock': AppLockPage,
  backup: BackupPage,
  restore: RestorePage,
};
