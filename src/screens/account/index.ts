/**
 * The sign-in and boot pages by page id. The settings pages (settings.tsx) are not re-exported:
 * only a signed-in person reaches them, so they come with the chat pages' code, and a re-export
 * from here would put them into the first load of the sign-in pages.
 */
import type { ComponentType } from 'react';
import type { Page } from '../../app/index.ts';
import type { PageProps } from '../props.ts';
import { DevicePage, EmailPage, ExpiredPage, OtpPage, ProfilePage } from './auth.tsx';
import { BootPage } from './boot.tsx';

export * from './auth.tsx';
export * from './boot.tsx';

/** The pages drawn before there is a session; the chat pages' table fills the other ids. */
export const accountPages: Readonly<Partial<Record<Page, ComponentType<PageProps>>>> = Object.freeze({
  boot: BootPage,
  email: EmailPage,
  otp: OtpPage,
  device: DevicePage,
  expired: ExpiredPage,
  profile: ProfilePage,
});
