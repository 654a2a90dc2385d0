/** The controller's record: the fields it keeps, the snapshot derived from them, and the options it is made with. */
import { check } from '../base/index.ts';
import { type Profile, type Session } from '../store/secure.ts';
import type { Platform } from '../platform/index.ts';
import type { ClientSettings } from '../service/index.ts';
import type { Overview, Room } from './overview.ts';
import { backTargets, isPage, type Page } from './pages.ts';

/** The fields the controller holds: the session, the page and what it works on, its message lines, and reachability. */
export interface ControllerFields {
  readonly currentPage: Page;
  readonly session: Session | null;
  readonly overview: Overview;
  /** The busy guard of guarded actions: at most one runs at a time, whatever page it started on. */
  readonly busy: boolean;
  /**
   * True from a request that could not reach the service (or the platform's word that the device
   * has no network) until the platform reports the network back or a request started since then
   * gets an answer.
   */
  readonly offline: boolean;
  /** The error and notice lines of the page shown; every page change clears them. */
  readonly errorLine: string;
  readonly noticeLine: string;
  /** The room that "room", "options", "members", "transfer", "invite" and "safety" work on. */
  readonly selectedRoom: string;
}

/** An immutable snapshot: the fields plus the values derived from them. */
export interface ControllerState<Client = unknown> extends ControllerFields {
  /** The selected room of the overview, or null. */
  readonly room: Room | null;
  /** The messaging engine of a session whose profile has a username. */
  readonly client: Client | null;
  readonly isOwner: boolean;
  readonly backTarget: Page | null;
}

export interface ControllerOptions {
  platform: Platform;
  settings: ClientSettings;
  /** The clock in ms since the epoch; default Date.now. */
  now?: () => number;
}

/** A user action run under the busy guard; what it gives back is ignored. */
export type Job = () => unknown;

/** The pages that say "offline" in a line of their own, where a connection error would only repeat it. */
const offlineLinePages: ReadonlySet<Page> = new Set<Page>(['inbox', 'room']);

/** True when the profile has been set up with a username. */
export function hasUsername(profile: Profile): boolean {
  return typeof profile.username === 'string' && profile.username !== '';
}

/** The snapshot the pages read: the fields and what is derived from them. */
export function deriveState<Client>(fields: ControllerFields, client: Client | null): ControllerState<Client> {
  const room = fields.overview.rooms.find((entry) => entry.id === fields.selectedRoom) ?? null;
  return Object.freeze({
    ...fields,
    room,
    client,
    isOwner: room !== null && fields.session !== null && room.ownerId === fields.session.profile.id,
    // The safety code of a group member is reached from the members page, of a direct peer from the options.
    backTarget: fields.currentPage === 'safety' && room?.kind === 'group' ? 'members' : backTargets[fields.currentPage],
  });
}

export function goPatch(page: Page): Pick<ControllerFields, 'currentPage' | 'errorLine' | 'noticeLine'> {
  if (!isPage(page)) check.fail('page', 'a page identifier', page);
  return { currentPage: page, errorLine: '', noticeLine: '' };
}

/**
 * Whether a connection error in the line goes with this change: it is hidden where the offline
 * line says it, and over once the service is reached again.
 */
export function connectionErrorOver(before: ControllerFields, next: ControllerFields): boolean {
  return (next.offline && offlineLinePages.has(next.currentPage)) || (before.offline && !next.offline);
}
