/** The sign-in, boot and settings pages by page id. */
import type { ComponentType } from 'react';
import type { Page } from '../../app/index.ts';
import type { PageProps } from '../props.ts';
import { BootPage, DevicePage, EmailPage, ExpiredPage, OtpPage, ProfilePage } from './auth.tsx';
import { BlockedPage, ProfilePhotoPage, SettingsPage, TextSizePage } from './settings.tsx';

export * from './auth.tsx';
export * from './settings.tsx';

/** The account pages by id; the chat screens fill the other ids. */
export const accountPages: Readonly<Partial<Record<Page, ComponentType<PageProps>>>> = Object.freeze({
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
