/** The sign-in, boot and settings pages by page id, and the actions they run. */
import type { ComponentType } from 'react';
import type { ImageSourcePropType } from 'react-native';
import type { Page } from '../pages.ts';
import type { Controller, NotificationSwitch } from './actions.ts';
import { BootPage, DevicePage, EmailPage, ExpiredPage, OtpPage, ProfilePage } from './auth.tsx';
import { BlockedPage, ProfilePhotoPage, SettingsPage, TextSizePage } from './settings.tsx';

export * from './actions.ts';
export * from './auth.tsx';
export * from './settings.tsx';

/** What the root hands every page of this map. */
export interface PageProps {
  controller: Controller;
  /** The push registration of the current session (the settings tab's switch). */
  push?: NotificationSwitch;
  /** The product logo of the e-mail page. */
  logo?: ImageSourcePropType;
}

/** The account pages by id; the chat screens fill the other ids. */
export const pages: Readonly<Partial<Record<Page, ComponentType<PageProps>>>> = Object.freeze({
  boot: BootPage,
  email: EmailPage,
  otp: OtpPage,
  device: DevicePage,
  expired: ExpiredPage,
  profile: ProfilePage,
  settings: SettingsPage,
  'profile-photo': ProfilePhotoPage,
  'text-size': TextSizePage,
  blocked: BlockedPage,
});
