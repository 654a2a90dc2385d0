/** Invitation links: the public https link that is shared, recognising it or the app link in a link that opened the app, and following such links to "find". */
import { check } from '../base/index.ts';
import type { Unsubscribe } from '../platform/index.ts';
import type { Controller } from './actions.ts';

/** The scheme of links that open the app directly. */
export const appLinkScheme = 'tulvarien';

/** A username as the service accepts it: 3 to 32 of a-z, 0-9, "_" and ".". */
const usernamePattern = '[a-z0-9_.]{3,32}';

const appLink = new RegExp(`^${appLinkScheme}://u/(${usernamePattern})$`);

/**
 * The public invitation link for `username` under `origin` ("https://host", no
 * trailing slash). The username is percent-encoded as a URI component, which
 * leaves a valid username unchanged.
 */
export function invitationUrl(username: string, origin: string): string {
  check.text(username, 'username');
  requireOrigin(origin);
  return `${origin}/invite?u=${encodeURIComponent(username)}`;
}

/**
 * The username of an invitation link, or null. The public form under `origin`
 * is tried first, then the app form. The username is returned exactly as
 * written: nothing is percent-decoded, so an encoded username is not a match.
 */
export function invitationUsername(text: string | null | undefined, origin: string): string | null {
  if (typeof text !== 'string' || text === '') return null;
  if (typeof origin === 'string' && origin.startsWith('https://')) {
    // The origin is compared literally, with case; only its text is escaped into the pattern.
    const publicLink = new RegExp(`^${escapeRegExp(origin)}/invite\\?u=(${usernamePattern})(?:&[^#]*)?(?:#.*)?$`);
    const found = publicLink.exec(text);
    if (found) return found[1];
  }
  const app = appLink.exec(text);
  return app ? app[1] : null;
}

/**
 * Holds the username of every invitation link that opens or reaches the app,
 * and opens "find" with it once the signed-in profile has a username. Gives
 * back the stop operation; call it once for the controller's lifetime.
 */
export function followInvitationLinks(controller: Controller): Unsubscribe {
  let stopped = false;
  const origin = controller.settings.inviteOrigin;
  const hold = (link: string | null): void => {
    if (stopped) return;
    const username = invitationUsername(link, origin);
    if (username !== null) controller.chats.holdInvitation(username);
  };
  const deliver = (): void => {
    if (stopped) return;
    const state = controller.getState();
    const held = controller.chats.getState().pendingInvitation;
    const username = state.session?.profile.username ?? '';
    if (held === '' || username === '') return;
    controller.chats.takeInvitation();
    controller.go('find');
  };
  const releaseState = controller.subscribe(deliver);
  const releaseLinks = controller.platform.links.subscribe(hold);
  controller.platform.links.initial().then(hold, () => {
    // A link that cannot be read is as good as none.
  });
  deliver();
  return () => {
    stopped = true;
    releaseState();
    releaseLinks();
  };
}

function requireOrigin(origin: unknown): void {
  const text = check.text(origin, 'origin');
  if (!/^https:\/\/[^/?#\s]+$/.test(text)) check.fail('origin', '"https://" and a host without a path', text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
