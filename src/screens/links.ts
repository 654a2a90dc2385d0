/** Invitation links: the public https link that is shared, and recognising it or the app link in a link that opened the app. */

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
  if (typeof username !== 'string') throw new TypeError(`"username" expected a text, got ${typeof username}`);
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

function requireOrigin(origin: unknown): void {
  if (typeof origin !== 'string' || !/^https:\/\/[^/?#\s]+$/.test(origin)) {
    throw new TypeError(`"origin" expected "https://" and a host without a path, got ${typeof origin === 'string' ? JSON.stringify(origin) : typeof origin}`);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
