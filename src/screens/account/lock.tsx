/** The lock page: shown instead of every page while the app lock is closed, before anything of the account is read. */
import { useState, useSyncExternalStore } from 'react';
import { Image, ScrollView, View, type ImageSourcePropType } from 'react-native';
// Not the kit's index: that also brings the parts only the chat pages draw, which the first load leaves out.
import { Action, Copy, Field, MessageLines, styles } from '../../ui/firstLoad.ts';
import { confirmErase, eraseAction, eraseLockedDevice, type DeviceData, type LockedController } from '../../app/erase.ts';
import { isPin, PinFormatError } from '../../app/lock.ts';
import type { Platform } from '../../platform/index.ts';
// By file: the folder's index also brings the answers' schemas, which the first load leaves out.
import { errorMessage } from '../../service/api.ts';

export interface LockPageProps {
  controller: LockedController & { readonly platform: Pick<Platform, 'dialogs'> };
  device: DeviceData;
  logo?: ImageSourcePropType;
}

export const lockPageTexts = {
  title: 'ใส่รหัส PIN เพื่อเปิด Tulvarien',
  pin: 'รหัส PIN',
  open: 'เปิด',
  wrongPin: 'รหัส PIN ไม่ถูกต้อง',
  forgot: 'ลืมรหัส PIN',
} as const;

export function LockPage({ controller, device, logo }: LockPageProps) {
  const lock = device.lock;
  const state = useSyncExternalStore(lock.subscribe, lock.getState, lock.getState);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorLine, setErrorLine] = useState('');
  const spent = state.status === 'spent';

  const run = async (job: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await job();
    } catch (failure) {
      setErrorLine(failure instanceof PinFormatError ? lockPageTexts.wrongPin : errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };
  const open = () =>
    run(async () => {
      const typed = pin;
      setPin('');
      if (!isPin(typed) || !(await lock.unlock(typed))) setErrorLine(lockPageTexts.wrongPin);
      else setErrorLine('');
    });
  const erase = () =>
    run(async () => {
      if (await confirmErase(controller.platform)) await eraseLockedDevice(controller, device);
    });

  return (
    <View style={styles.shell}>
      <ScrollView role="main" style={styles.flex} contentContainerStyle={styles.auth} keyboardShouldPersistTaps="handled">
        {logo ? <Image source={logo} style={styles.authLogo} aria-hidden /> : null}
        <Copy size={25} heavy role="heading" aria-level={1}>
          {lockPageTexts.title}
        </Copy>
        {spent ? null : (
          <>
            <Field
              label={lockPageTexts.pin}
              value={pin}
              onChangeText={(text) => {
                // The line of the last try stays until the person types again.
                setErrorLine('');
                setPin(text.replace(/[^0-9]/g, '').slice(0, 6));
              }}
              secureTextEntry
              inputMode="numeric"
              autoComplete="off"
              maxLength={6}
              onSubmitEditing={() => void open()}
            />
            <Action label={lockPageTexts.open} busy={busy} disabled={pin.length !== 6} onPress={() => void open()} />
          </>
        )}
        <MessageLines errorLine={errorLine} noticeLine="" />
        {spent ? (
          <Action label={eraseAction} tone="danger" busy={busy} onPress={() => void erase()} />
        ) : (
          <Action label={lockPageTexts.forgot} tone="secondary" disabled={busy} onPress={() => void erase()} />
        )}
      </ScrollView>
    </View>
  );
}
