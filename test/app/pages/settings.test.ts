/** The settings actions against the controller: profile picture, text size, unblock, sign-out and the notification switch. */
import { afterEach, describe, expect, it } from 'vitest';
import {
  changeProfilePhoto,
  chooseTextSize,
  confirmRemoveProfilePhoto,
  confirmSignOut,
  toggleNotifications,
  unblock,
} from '../../../src/app/settingsActions.ts';
import { PushRegistration } from '../../../src/device/push.ts';
import { nodePlatform } from '../../../src/platform/node/index.ts';
import { defaultErrorText, errorTexts } from '../../../src/service/index.ts';
import { sessionKey, textSizeKey, type TextSizeKey } from '../../../src/store/index.ts';
import { jpegBase64, picked, scriptedPhotos } from '../../device/photo-platform.ts';
import { profile, session, signedIn, stopAll, type Harness } from './fixtures.ts';
import { pageState } from '../../helpers/pageState.ts';

// Calls the settings actions on a controller that signedIn has logged in, with a scripted service
// that gives queued answers and records what was sent. Tests queue service answers and dialog
// answers first, call the action, then compare page state, requests and the stored record.
// signedIn empties the request list, so sent[0] is the first request of the action under test.
// Tests that need failing storage replace secureStore before the controller is built. After each
// test stopAll stops the controllers the fixtures collected.
afterEach(stopAll);

/**
 * 32 hex digits, the form in which the reference service gives out picture ids.
 */
const avatarId = 'a'.repeat(32);

/**
 * Reads what was persisted rather than the controller's state, so a change made only in memory
 * shows up as a difference. Gives null when no session is stored.
 */
function storedProfile(h: Harness): unknown {
  const entry = h.platform.stored.get(sessionKey);
  return entry ? (JSON.parse(entry.value) as { profile: unknown }).profile : null;
}

describe('profile picture', () => {
  it('uploads the chosen picture and replaces the session in memory and in the store', async () => {
    const photos = scriptedPhotos({ pick: picked(1000, 600), base64: jpegBase64(2000) });
    // The scripted photo parts go in as platform replacements, so the controller has them from its
    // construction on.
    const h = await signedIn(session(), photos);
    h.controller.go('profile-photo');
    // Kept to compare identity later, not content.
    const before = h.controller.getState().session;
    h.service.once('PUT', '/profile/avatar', { body: { profile: profile({ avatarId }) } });
    await changeProfilePhoto(h.controller);
    // toEqual on the whole request pins the body to the image alone: no account id goes along, the
    // session's token says whose picture it is.
    expect(h.service.sent[0]).toEqual({
      method: 'PUT',
      path: '/profile/avatar',
      body: { image: jpegBase64(2000) },
      authorization: 'Bearer tok-1',
    });
    const state = h.controller.getState();
    expect(state).toMatchObject({ currentPage: 'profile-photo', noticeLine: 'บันทึกรูปโปรไฟล์แล้ว', busy: false });
    // The id comes from the profile in the service's answer; the app does not make one up.
    expect(state.session?.profile.avatarId).toBe(avatarId);
    // A new record, so that the engine and the timers follow it.
    expect(state.session).not.toBe(before);
    expect(storedProfile(h)).toMatchObject({ avatarId });
    expect(photos.deleted).toHaveLength(2);
  });

  it('changes nothing and says nothing when the picker is cancelled', async () => {
    const photos = scriptedPhotos({ pick: { cancelled: true } });
    const h = await signedIn(session(), photos);
    // Old messages are planted so that the test can tell clearing them from never having had any.
    h.controller.showError('old');
    h.controller.showNotice('old');
    const before = h.controller.getState().session;
    await changeProfilePhoto(h.controller);
    expect(h.controller.getState()).toMatchObject({ errorLine: '', noticeLine: '', busy: false });
    // The same object, in contrast to a successful upload: a cancelled picker must not look like a
    // session change to whatever follows the record.
    expect(h.controller.getState().session).toBe(before);
    expect(h.service.sent).toEqual([]);
  });

  // Both refusals come from the app itself, as the empty request list shows. The first row scripts
  // an oversized encoded picture, the second one with zero width and height and no data at all.
  it.each([
    ['too large', { pick: picked(4000, 4000), base64: jpegBase64(176_001) }, errorTexts.image_too_large],
    ['unreadable', { pick: picked(0, 0) }, errorTexts.invalid_avatar],
  ])('shows why a %s picture is refused without uploading it', async (_, script, message) => {
    const h = await signedIn(session(), scriptedPhotos(script));
    await changeProfilePhoto(h.controller);
    expect(h.controller.getState().errorLine).toBe(message);
    expect(h.service.sent).toEqual([]);
  });

  it('keeps the new picture in use when storing the record fails, without a notice', async () => {
    const base = nodePlatform();
    // Starts false because signedIn stores a session under the same key; failing from the
    // beginning would break the sign-in and never reach the upload.
    let failWrites = false;
    const h = await signedIn(session(), {
      ...scriptedPhotos({ pick: picked(300, 300), base64: jpegBase64(100) }),
      secureStore: {
        ...base.secureStore,
        setItem: async (key, value, options) => {
          // Fails for the session record alone; writes under other keys still reach the real
          // store.
          if (failWrites && key === sessionKey) throw new Error('keystore locked');
          return base.secureStore.setItem(key, value, options);
        },
      },
    });
    failWrites = true;
    h.service.once('PUT', '/profile/avatar', { body: { profile: profile({ avatarId }) } });
    await changeProfilePhoto(h.controller);
    // The service already holds the new picture at this point, so the state follows it although
    // the stored record does not. The notice is withheld because the action did not finish, and
    // the storage error is shown in its place.
    expect(h.controller.getState().session?.profile.avatarId).toBe(avatarId);
    expect(h.controller.getState()).toMatchObject({ noticeLine: '', errorLine: defaultErrorText });
  });

  it('removes the picture only after the destructive answer of its confirmation', async () => {
    const h = await signedIn(session({ avatarId }));
    // 0 is the position of the cancel button in the dialog checked below.
    h.platform.dialogAnswers.push(0);
    await confirmRemoveProfilePhoto(h.controller);
    expect(h.service.sent).toEqual([]);
    // Comparing the whole list also proves that one call asks exactly once.
    expect(h.platform.dialogsShown).toEqual([
      {
        title: 'ลบรูปโปรไฟล์?',
        message: 'รายชื่อแชตจะแสดงตัวอักษรแรกของชื่อคุณ',
        buttons: [
          { text: 'ยกเลิก', style: 'cancel' },
          { text: 'ลบรูป', style: 'destructive' },
        ],
      },
    ]);

    // 1 picks the destructive button, and only now is an answer for the DELETE queued.
    h.platform.dialogAnswers.push(1);
    h.service.once('DELETE', '/profile/avatar', { body: { profile: profile() } });
    await confirmRemoveProfilePhoto(h.controller);
    expect(h.service.sent[0]).toMatchObject({ method: 'DELETE', path: '/profile/avatar', body: undefined });
    expect(h.controller.getState().session?.profile.avatarId).toBeUndefined();
    expect(h.controller.getState().noticeLine).toBe('ลบรูปโปรไฟล์แล้ว');
    // The answered profile has no avatarId. Spreading it over the old profile would leave the old
    // id in place, so the profile must be replaced as a whole.
    expect(storedProfile(h)).not.toHaveProperty('avatarId');
  });

  it('ends the session on a 401 from the upload', async () => {
    const h = await signedIn(session(), scriptedPhotos({ pick: picked(300, 300), base64: jpegBase64(100) }));
    // A 401 is not shown as a message like other refusals: it ends the session and leads to
    // "expired".
    h.service.once('PUT', '/profile/avatar', { status: 401, body: { error: 'unauthorized' } });
    await changeProfilePhoto(h.controller);
    expect(h.controller.getState()).toMatchObject({ currentPage: 'expired', session: null });
  });
});

describe('text size', () => {
  it.each(['small', 'large', 'system'] as TextSizeKey[])('stores %s, then shows it', async (size) => {
    const h = await signedIn();
    await chooseTextSize(h.controller, size);
    // The choice to follow the system is stored as an explicit value like the others, not as a
    // missing entry. Each is marked deviceOnly.
    expect(h.platform.stored.get(textSizeKey)).toEqual({ value: size, deviceOnly: true });
    expect(h.controller.display.getState().textSize).toBe(size);
  });

  it('keeps the size on screen when it cannot be stored', async () => {
    const base = nodePlatform();
    const h = await signedIn(session(), {
      secureStore: {
        ...base.secureStore,
        setItem: async (key, value, options) => {
          // Can fail from the start, unlike the picture test's store, because signing in does not
          // depend on writing this key.
          if (key === textSizeKey) throw new Error('keystore locked');
          return base.secureStore.setItem(key, value, options);
        },
      },
    });
    await chooseTextSize(h.controller, 'large');
    // Storing comes before showing, so a failed write leaves "system", the size in use until then,
    // on screen.
    expect(pageState(h.controller)).toMatchObject({ textSize: 'system', errorLine: defaultErrorText });
  });

  it('refuses a key that names no size before anything changes', async () => {
    const h = await signedIn();
    // The cast gets an impossible key past the type checker. The promise rejects with a TypeError
    // rather than filling the error line, so it is treated as a caller's mistake and not as a
    // failed action.
    await expect(chooseTextSize(h.controller, 'huge' as TextSizeKey)).rejects.toThrow(TypeError);
    expect(h.platform.stored.has(textSizeKey)).toBe(false);
    // A rejected key must not leave the controller busy.
    expect(h.controller.getState().busy).toBe(false);
  });
});

describe('unblock', () => {
  // The slash in the id is deliberate: unencoded, /blocked/acc/9 would be one path segment too
  // many, so the id has to be sent as acc%2F9.
  const blocked = { id: 'acc/9', name: 'บี', username: 'bee' };

  it('unblocks, fetches the overview again and then says so', async () => {
    const h = await signedIn();
    // Answers a single fetch. Later ones fall back to the empty overview the harness set with
    // always, which is what the fetch after the unblock receives.
    h.service.once('GET', '/overview', { body: { rooms: [], blocked: [blocked], requests: [] } });
    await h.controller.refreshCurrent();
    // Forgets the preparing fetch so that the list below shows only what unblock sends.
    h.service.sent.length = 0;
    h.service.once('DELETE', '/blocked/acc%2F9', { body: {} });
    await unblock(h.controller, blocked);
    // The order matters: an overview fetched before the DELETE would still contain the account.
    expect(h.service.lines()).toEqual(['DELETE /blocked/acc%2F9', 'GET /overview']);
    expect(h.controller.getState().overview.blocked).toEqual([]);
    expect(h.controller.getState().noticeLine).toBe('ปลดบล็อกแล้ว');
  });

  it('keeps the old list with the message when the fetch after a good unblock fails', async () => {
    const h = await signedIn();
    h.service.once('GET', '/overview', { body: { rooms: [], blocked: [blocked], requests: [] } });
    await h.controller.refreshCurrent();
    // The blocked list is where unblocking happens, a page with no offline line: the connection error is shown.
    h.controller.go('blocked');
    h.service.once('DELETE', '/blocked/acc%2F9', { body: {} });
    // Only the fetch fails. The DELETE has succeeded, so the service and the screen disagree until
    // an overview is fetched again.
    h.service.once('GET', '/overview', 'offline');
    await unblock(h.controller, blocked);
    // The entry stays because the list is never edited locally; it changes only with a fetched
    // overview. The notice waits for that fetch too, so none appears here.
    expect(h.controller.getState().overview.blocked).toEqual([blocked]);
    expect(h.controller.getState()).toMatchObject({ currentPage: 'blocked', noticeLine: '', errorLine: errorTexts.network });
  });
});

describe('sign-out', () => {
  it('asks first, then signs out on the service and shows "email" with the address kept', async () => {
    const h = await signedIn();
    // -1 is the position of neither button, and the test expects it to count as a refusal.
    h.platform.dialogAnswers.push(-1);
    await confirmSignOut(h.controller);
    expect(h.service.sent).toEqual([]);
    expect(h.platform.dialogsShown[0]).toEqual({
      title: 'ออกจากระบบ?',
      message: 'ยืนยัน OTP อีกครั้งเมื่อต้องการกลับเข้าใช้งาน',
      buttons: [
        { text: 'ยกเลิก', style: 'cancel' },
        { text: 'ออกจากระบบ', style: 'destructive' },
      ],
    });

    h.platform.dialogAnswers.push(1);
    h.service.once('POST', '/logout', { body: {} });
    await confirmSignOut(h.controller);
    expect(h.service.sent[0]).toMatchObject({ method: 'POST', path: '/logout', body: undefined, authorization: 'Bearer tok-1' });
    // No address was typed in this test, so the one kept on "email" comes from the profile of the
    // ended session.
    expect(pageState(h.controller)).toMatchObject({ currentPage: 'email', email: 'may@example.com', session: null });
    expect(h.platform.stored.has(sessionKey)).toBe(false);
  });

  // kept covers both memory and store, which must agree. Offline, the service has not heard of the
  // sign-out, so the session stays and the user can try again; after a 401 it is void already and
  // goes from both places.
  it.each([
    ['offline', 'offline' as const, 'settings', errorTexts.network, true],
    ['refused with 401', { status: 401, body: { error: 'unauthorized' } }, 'expired', '', false],
  ])('when %s', async (_, answer, page, message, kept) => {
    const h = await signedIn();
    h.controller.go('settings');
    h.platform.dialogAnswers.push(1);
    h.service.once('POST', '/logout', answer);
    await confirmSignOut(h.controller);
    expect(h.controller.getState()).toMatchObject({ currentPage: page, errorLine: message });
    expect(h.controller.getState().session !== null).toBe(kept);
    expect(h.platform.stored.has(sessionKey)).toBe(kept);
  });
});

describe('notification switch', () => {
  it('switches through the registration and shows its refusals in the error line', async () => {
    const h = await signedIn();
    // Set with always because the registration may ask more than once. No answer to DELETE is
    // scripted until the second toggle needs one.
    h.service.always('GET', '/notifications', { body: { available: true } }).always('PUT', '/notifications', { body: { enabled: true } });
    // Bound to the same token and account id as the session that signedIn uses by default.
    const registration = new PushRegistration(h.platform, h.service.settings, 'tok-1', 'acc-1', { tokenType: 'node' });
    // stopAll knows only controllers, so the registration is stopped in the finally block even
    // when a check throws.
    try {
      await toggleNotifications(h.controller, registration);
      expect(registration.enabled).toBe(true);

      h.service.always('DELETE', '/notifications', { status: 503, body: { error: 'unavailable' } });
      await toggleNotifications(h.controller, registration);
      // The service refused to switch off, so the switch must still show on; turning it off ahead
      // of the answer would break this.
      expect(registration.enabled).toBe(true);
      expect(h.controller.getState()).toMatchObject({ errorLine: defaultErrorText, busy: false });

      // Without a token and account the toggle has nothing to register for and must say that
      // notifications are unavailable.
      registration.bind(null, null);
      await toggleNotifications(h.controller, registration);
      expect(h.controller.getState().errorLine).toBe(errorTexts.notifications_unavailable);
    } finally {
      registration.stop();
    }
  });
});
