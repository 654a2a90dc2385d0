/** The React root: `Tulvarien` draws the controller's current page with the chosen text scale, the avatar service and the dialog host the entry gives; `App` puts it in the safe area under a dark-content status bar. */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SafeAreaView, StatusBar, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import type { Controller, DeviceData, NotificationSwitch, TulvarienApp } from '../app/index.ts';
import type { BackupModel } from '../app/backupModel.ts';
import type { Unsubscribe } from '../platform/index.ts';
import type { LocalDatabase } from '../store/index.ts';
import { textSizes } from '../store/secure.ts';
// By file, not through the kit: its fields and buttons come with the pages that draw them, after the boot page.
import { AvatarService } from '../ui/avatarService.ts';
import { palette } from '../ui/palette.ts';
import { TextScale } from '../ui/scale.tsx';
import { AccountPages, AccountPagesContext, ChatPages, ChatPagesContext, LazyLockPage, pageComponents, unknownPage } from './pages.ts';

/** The push registration as the root reads it: its flag as a store, and the switch. */
export interface PushSource {
  readonly enabled: boolean;
  subscribe(listener: () => void): Unsubscribe;
  change(on: boolean): Promise<void>;
}

/** The on-screen keyboard's height as a store; the platform's entry supplies it. */
export interface KeyboardSource {
  subscribe(listener: () => void): Unsubscribe;
  height(): number;
}

export interface TulvarienProps {
  controller: Controller;
  push?: PushSource;
  /** The database the conversation writes drafts to. */
  database?: LocalDatabase;
  /** The product logo of the e-mail page. */
  logo?: ImageSourcePropType;
  /** Without it the keyboard is never avoided. */
  keyboard?: KeyboardSource;
  /**
   * Draws the platform's pending dialogs over the page at the given text scale, where the
   * platform has no dialogs of its own (the web's); a native build leaves it out.
   */
  dialogHost?: (textScale: number) => ReactNode;
  /** The chat pages' code; the root keeps its own when not given. */
  chatPages?: ChatPages;
  /** The sign-in and lock pages' code; the root keeps its own when not given. */
  accountPages?: AccountPages;
  /** The app lock and erasing: while the lock is closed its page stands in for every page. */
  device?: DeviceData;
  /** The session's backup and restore pages' model. */
  backup?: BackupModel;
}

const noSubscription = (): Unsubscribe => () => {};
const noHeight = (): number => 0;

export function Tulvarien({
  controller,
  push,
  database,
  logo,
  keyboard,
  dialogHost,
  chatPages: given,
  accountPages: givenAccountPages,
  device,
  backup,
}: TulvarienProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const { textSize } = useSyncExternalStore(controller.display.subscribe, controller.display.getState, controller.display.getState);
  const enabled = useSyncExternalStore(
    push ? push.subscribe : noSubscription,
    () => push?.enabled ?? false,
    () => push?.enabled ?? false,
  );
  const pushSwitch = useMemo<NotificationSwitch | undefined>(
    () => (push ? { enabled, change: (on: boolean) => push.change(on) } : undefined),
    [push, enabled],
  );
  const keyboardHeight = useSyncExternalStore(
    keyboard ? keyboard.subscribe : noSubscription,
    keyboard ? keyboard.height : noHeight,
    keyboard ? keyboard.height : noHeight,
  );
  const lock = device?.lock;
  const lockState = useSyncExternalStore(
    lock ? lock.subscribe : noSubscription,
    () => lock?.getState().status ?? 'off',
    () => lock?.getState().status ?? 'off',
  );
  const closed = lockState === 'locked' || lockState === 'spent';
  const [own] = useState(() => new ChatPages());
  const chatPages = given ?? own;
  const [ownAccountPages] = useState(() => new AccountPages());
  const accountPages = givenAccountPages ?? ownAccountPages;
  useEffect(() => {
    // Fetched at once, beside the reading of the session and the lock: the sign-in or lock page follows the boot page without a wait.
    accountPages.load().catch(() => {});
  }, [accountPages]);
  const signedIn = state.session !== null;
  useEffect(() => {
    // The chat pages' code comes while the session is still being checked, not after the inbox was asked for.
    if (signedIn && !closed) chatPages.load().catch(() => {});
  }, [signedIn, closed, chatPages]);
  const scale = textSizes[textSize].scale;
  const page = state.currentPage;
  const Component = pageComponents[page] ?? unknownPage;
  // Only the conversation keeps its composer above the keyboard; other pages scroll under it.
  const avoid = page === 'room' && keyboardHeight > 0 ? { paddingBottom: keyboardHeight } : null;
  // Avatars download from the service the controller talks to, through the platform's own client.
  return (
    <AvatarService.Provider value={controller.settings.service}>
      <ChatPagesContext.Provider value={chatPages}>
        <AccountPagesContext.Provider value={accountPages}>
          <TextScale.Provider value={scale}>
            <View style={[rootStyles.fill, avoid]}>
              {closed && device ? (
                <LazyLockPage controller={controller} device={device} logo={logo} />
              ) : (
                <Component controller={controller} push={pushSwitch} logo={logo} database={database} device={device} backup={backup} />
              )}
            </View>
            {dialogHost?.(scale)}
          </TextScale.Provider>
        </AccountPagesContext.Provider>
      </ChatPagesContext.Provider>
    </AvatarService.Provider>
  );
}

export interface AppProps extends Omit<TulvarienProps, 'controller' | 'push' | 'database' | 'device' | 'backup'> {
  /** The running app from `createApp`; the entry starts and stops it. */
  app: TulvarienApp;
}

export function App({ app, ...rest }: AppProps) {
  // The database the chat pages write drafts to comes with the signed-in parts of the app.
  const parts = useSyncExternalStore(app.session.subscribe, app.session.current, app.session.current);
  return (
    <SafeAreaView style={[rootStyles.fill, rootStyles.paper]}>
      <StatusBar barStyle="dark-content" backgroundColor={palette.paper} />
      <Tulvarien
        controller={app.controller}
        push={app.push}
        database={parts?.database}
        device={app.device}
        backup={parts?.backup}
        {...rest}
      />
    </SafeAreaView>
  );
}

/** The app's colours for a dialog host the entry draws. */
export const dialogColors = {
  paper: palette.paper,
  ink: palette.ink,
  muted: palette.muted,
  brand: palette.brand,
  danger: palette.danger,
  soft: palette.soft,
} as const;

const rootStyles = StyleSheet.create({
  fill: { flex: 1 },
  paper: { backgroundColor: palette.paper },
});
