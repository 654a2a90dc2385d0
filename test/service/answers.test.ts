/** Admitting the service's sign-in, account, push and people answers by their wire schemas. */
import { describe, expect, it } from 'vitest';
import {
  admitChallenge,
  admitFoundPerson,
  admitNewRoom,
  admitNotifications,
  admitProfile,
  admitPush,
  admitRequestRoom,
  admitSession,
  admitVerified,
} from '../../src/service/index.ts';

/**
 * Valid base values that the cases below copy by spreading and then spoil in one place, so the
 * expected message can only concern that field. Each spread makes a new object, so no case changes
 * what another sees. Spoiling a profile field inside a session needs the inner spread as well.
 */
const profile = { id: 'acc-1', email: 'may@example.com', name: 'May', username: 'may', deviceGeneration: 1 };
const session = { token: 'tok-1', expiresAt: 2_000_000_000_000, profile };

describe('an answer that does not fit its schema', () => {
  // Each row holds a title, a function that makes the call, and the whole message. The call is
  // wrapped so that it throws inside the assertion, not while the table is being built. The start
  // of the message depends on the caller: admitSession reports "session.expiresAt" without a
  // second argument, but "confirm.profile.deviceGeneration" when given "confirm".
  it.each([
    ['a challenge without its id', () => admitChallenge({ resendAfter: 60 }), 'otp.challenge: expected a non-empty text, got undefined'],
    ['a negative wait', () => admitChallenge({ challenge: 'c', resendAfter: -1 }), 'otp.resendAfter: expected a number, got -1'],
    ['a session that is a list', () => admitVerified([]), 'session: expected an object, got a list'],
    ['an empty token', () => admitVerified({ ...session, token: '' }), 'session.token: expected a non-empty text, got an empty text'],
    [
      'an expiry as text',
      () => admitSession({ ...session, expiresAt: 'soon' }),
      'session.expiresAt: expected a number, got a text of 4 characters',
    ],
    [
      'a device generation that is not whole',
      () => admitSession({ ...session, profile: { ...profile, deviceGeneration: 1.5 } }, 'confirm'),
      'confirm.profile.deviceGeneration: expected an integer, got 1.5',
    ],
    [
      'a confirmation that is a number',
      () => admitVerified({ state: 'confirm_device', confirmation: 7 }),
      'otp.confirmation: expected a non-empty text, got 7',
    ],
    [
      'a profile without its e-mail',
      () => admitProfile({ profile: { ...profile, email: undefined } }, 'me'),
      'me.profile.email: expected a text, got undefined',
    ],
    [
      'a picture id that is a number',
      () => admitProfile({ profile: { ...profile, avatarId: 3 } }),
      'profile answer.profile.avatarId: expected a text or null, got 3',
    ],
    [
      'push availability as text',
      () => admitNotifications({ available: 'yes' }),
      'notifications answer.available: expected true, got a text of 3 characters',
    ],
    [
      'a key that is not text',
      () => admitNotifications({ available: true, vapidPublicKey: 5 }),
      'notifications answer.vapidPublicKey: expected a text, got 5',
    ],
    ['a registration without its answer', () => admitPush({}), 'push answer.enabled: expected true or false, got undefined'],
    ['a room id that is a number', () => admitRequestRoom({ roomId: 42 }), 'request answer.roomId: expected a non-empty text, got 42'],
    ['a new group without its room', () => admitNewRoom({}), 'rooms answer.roomId: expected a non-empty text, got undefined'],
    [
      'a found account without a name',
      () => admitFoundPerson({ profile: { id: 'b', username: 'bo' } }),
      'directory answer.profile.name: expected a text, got undefined',
    ],
  ])('refuses %s with the field and what it should have been', (_, admit, message) => {
    // Given an error object, toThrow compares the complete message, where a plain string would
    // also pass on a mere part of it. New wording in the schemas therefore needs the same change
    // in the table.
    expect(admit).toThrow(new TypeError(message));
  });
});

describe('an answer that fits', () => {
  it('keeps every member of a session, leaving out a username or picture sent as null', () => {
    const answer = { ...session, extra: 'kept', profile: { ...profile, username: null, avatarId: null, theme: 'dark' } };
    const admitted = admitVerified(answer);
    // toEqual treats a member set to undefined like an absent one, so this line alone cannot show
    // that the null username was removed; the "in" checks that follow do. Unknown members, here
    // extra and theme, must survive.
    expect(admitted).toEqual({ ...session, extra: 'kept', profile: { ...profile, username: undefined, theme: 'dark' } });
    expect('username' in (admitted as typeof session).profile).toBe(false);
    expect('avatarId' in (admitted as typeof session).profile).toBe(false);
  });

  it('tells a new device from a session by its state', () => {
    expect(admitVerified({ state: 'confirm_device', confirmation: 'conf-1' })).toEqual({ state: 'confirm_device', confirmation: 'conf-1' });
    // An unknown state is read as a session, so the answer fails on its missing token even though
    // it carries a confirmation.
    expect(() => admitVerified({ state: 'something else', confirmation: 'conf-1' })).toThrow(/^session.token: /);
  });

  it.each([
    [{ available: false }, { available: false }],
    [{ available: true }, { available: true }],
    [
      { available: true, vapidPublicKey: 'BKey' },
      { available: true, vapidPublicKey: 'BKey' },
    ],
  ])('takes the push status %j', (answer, admitted) => {
    expect(admitNotifications(answer)).toEqual(admitted);
  });

  // A missing room is a normal answer here and becomes null, while a roomId of the wrong type
  // throws, as 42 does in the first table.
  it.each([
    [{}, null],
    [{ roomId: 'room-1' }, 'room-1'],
  ])('reads the request answer %j as the room %j', (answer, room) => {
    expect(admitRequestRoom(answer)).toBe(room);
  });
});
