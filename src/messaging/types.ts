/** The records the messaging engine exchanges with the service and the screens, and the guards that admit the service's answers. */
import { guardKit } from '../base/index.ts';
import { admit } from '../protocol/admit.ts';
import * as wire from '../protocol/wire.ts';
import type { MessageEnvelope, SentAnswer } from '../protocol/wire.ts';
import type { RosterEntry as MlsRosterEntry, MessageBody } from '../mls/index.ts';
import type { ReactionEmoji } from '../protocol/index.ts';

/** One member device as the service sends it, with the key package the service picked for it. */
export interface RosterEntry extends MlsRosterEntry {
  publicKey: string;
  /** The key package of this device that the service picked for the epoch. */
  packageId: string;
  /** The KeyPackage frame (base64); present in a plan, not read in an epoch. */
  package?: string | null;
}

/** One room epoch: one MLS group for a fixed roster of member devices. */
export interface RoomEpoch {
  id: string;
  members: RosterEntry[];
  /** The Welcome frame (base64), null when the epoch holds no device of another account than its creator's. */
  welcome: string | null;
}

/** The service's plan for a room: its current epoch, or the key packages for a new one. */
export type EpochPlan = { epoch: RoomEpoch } | { keys: RosterEntry[]; roster: unknown };

export type MessageState = 'sending' | 'sent' | 'failed';

/** One message as the screens see it. */
export interface SnapshotMessage {
  id: string;
  seq: number | null;
  sender: string;
  name: string;
  sentAt: number;
  state: MessageState;
  body: MessageBody;
  seen: boolean;
  readCount: number;
  /** An accepted edit replaced the text. */
  edited: boolean;
  /** The sender unsent it: `body` then holds no text, photo or mentions. */
  unsent: boolean;
  /** One per person, in the order they were set. */
  reactions: Reaction[];
}

/** One person's reaction to a message. */
export interface Reaction {
  user: string;
  name: string;
  emoji: ReactionEmoji;
}

/** One room's local log in display order, with who is typing. */
export interface RoomSnapshot {
  typing: string[];
  messages: SnapshotMessage[];
  /** Own changes (unsend, edit, reaction) the service has not accepted yet: to be delivered again, as own "sending" messages are. */
  outbox: string[];
}

/** What `sync` gives: the snapshot after the sync and whether an event was dropped. */
export interface SyncSnapshot extends RoomSnapshot {
  unverified: boolean;
}

/** The latest message and the unread count of one room, for the inbox. */
export interface RoomPreview {
  room: string;
  text: string;
  image: boolean;
  sentAt: number;
  unread: number;
  /** The latest message was unsent; `text` is then "" and `image` false. */
  unsent: boolean;
  /** The latest message's sender id and display name. */
  sender: string;
  name: string;
  /** A message of another sender that mentions this account is not seen yet. */
  mentioned: boolean;
}

export type { MessageEnvelope, SentAnswer };

/** One page of a room's stream with the read counts and typing of that moment, as admitted: every member present, the epochs as the engine holds them. */
export type SyncPage = Required<Omit<wire.SyncPage, 'epochs'>> & { epochs: RoomEpoch[] };

/** The answer of a key upload; `lastResort` is undefined from a service that keeps no last-resort package. */
export type KeysAnswer = Omit<wire.KeysAnswer, 'lastResort'> & { lastResort: boolean | undefined };

/** The answer of one activity poll. */
export interface ActivityAnswer {
  /** "" when the answer carried none. */
  cursor: string;
  retryMs: number;
}

/** The longest display name a person can choose, in characters; a longer one from the service is cut to it. */
export const displayNameLimit = 50;

/** Bidirectional controls (marks, embeddings, overrides, isolates) and zero-width characters. */
const hiddenControls = /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/gu;

/**
 * A display name from the service as it may be stored and shown: without the invisible characters
 * that reorder or hide what follows (a right-to-left override makes one name read as another),
 * and cut to the limit a person can type, never inside a character.
 */
export function shownName(name: string): string {
  const visible = name.replace(hiddenControls, '');
  // A name within the limit in UTF-16 units is within it in characters; only longer ones are split up.
  if (visible.length <= displayNameLimit) return visible;
  return Array.from(visible.slice(0, displayNameLimit * 2))
    .slice(0, displayNameLimit)
    .join('');
}

/** A service answer that does not have the agreed form. */
export class ServiceAnswerError extends TypeError {
  override name = 'ServiceAnswerError';
}

/** The guards of service answers: every refusal is a `ServiceAnswerError`, whatever its kind. */
const answers = guardKit((message) => new ServiceAnswerError(message));
const { record, wholeNumber: count } = answers;

const fits = <T>(schema: object, value: unknown, root: string): T => admit<T>(schema, value, root, (m) => new ServiceAnswerError(m));

function roomEpoch(epoch: wire.EpochRecord): RoomEpoch {
  return { id: epoch.id, members: epoch.members.map(rosterEntry), welcome: epoch.welcome ?? null };
}

function rosterEntry(entry: wire.PlannedMember): RosterEntry {
  const parsed: RosterEntry = { id: entry.id, generation: entry.generation, publicKey: entry.publicKey, packageId: entry.packageId };
  if (entry.package !== undefined && entry.package !== null) parsed.package = entry.package;
  return parsed;
}

/** The answer of an epoch upload: the epoch as the service stored it. */
export function parseEpochAnswer(value: unknown): RoomEpoch {
  return roomEpoch(fits<wire.EpochAnswer>(wire.EpochAnswer, value, 'epoch answer').epoch);
}

/** The presence of `epoch` decides, not its value. */
export function parsePlan(value: unknown): EpochPlan {
  const plan = record(value, 'plan');
  if (Object.hasOwn(plan, 'epoch')) return { epoch: roomEpoch(fits<{ epoch: wire.EpochRecord }>(wire.CurrentPlan, plan, 'plan').epoch) };
  const fresh = fits<{ keys: wire.PlannedMember[]; roster: unknown }>(wire.NewPlan, plan, 'plan');
  return { keys: fresh.keys.map(rosterEntry), roster: fresh.roster };
}

export function parseKeysAnswer(value: unknown): KeysAnswer {
  const answer = fits<wire.KeysAnswer>(wire.KeysAnswer, value, 'keys answer');
  return { accepted: answer.accepted, available: answer.available, lastResort: answer.lastResort };
}

export function parseSentAnswer(value: unknown): SentAnswer {
  const answer = fits<SentAnswer>(wire.SentAnswer, value, 'message answer');
  return { seq: answer.seq, sentAt: answer.sentAt };
}

/**
 * A sync page whose events lie above `after` in strictly ascending order; a
 * page that breaks this is refused whole, before any of it is handled.
 */
export function parseSyncPage(value: unknown, after: number): SyncPage {
  const page = fits<wire.SyncPage>(wire.SyncPage, value, 'sync page');
  let last = after;
  const events = page.events.map((event, at) => {
    const field = `sync page.events[${at}]`;
    if (event.seq <= last) answers.fail(`${field}.seq`, `a number above ${last}`, event.seq);
    last = event.seq;
    const envelope: MessageEnvelope = { ...event, name: shownName(event.name) };
    return envelope;
  });
  // An event above the room's own highest number would carry the cursor past events that are yet to come.
  const latest = page.latest ?? 0;
  if (last > latest) answers.fail(`sync page.events[${events.length - 1}].seq`, `at most the page's latest ${latest}`, last);
  return {
    events,
    epochs: (page.epochs ?? []).map(roomEpoch),
    hasMore: page.hasMore === true,
    receipts: { ...page.receipts },
    typing: (page.typing ?? []).map(shownName),
    latest,
  };
}

/** The epoch record of a page's event; an event whose epoch the page lacks is refused when it is reached. */
export function eventEpoch(page: SyncPage, at: number): RoomEpoch {
  const event = page.events[at];
  return (
    page.epochs.find((candidate) => candidate.id === event.epoch) ??
    answers.fail(`sync page.events[${at}].epoch`, 'an epoch of the page', event.epoch)
  );
}

/** The `latest` of a sync page, the only field a clear reads. */
export function parseLatest(value: unknown): number {
  const page = record(value, 'sync page');
  return count(page.latest ?? 0, 'sync page.latest');
}

export function parseActivity(value: unknown): ActivityAnswer {
  const answer = fits<wire.ActivityAnswer>(wire.ActivityAnswer, value, 'activity answer');
  const cursor = answer.cursor;
  let parsed = '';
  if (typeof cursor === 'string') parsed = cursor;
  else if (typeof cursor === 'number' && Number.isFinite(cursor)) parsed = String(cursor);
  else if (typeof cursor === 'number') answers.fail('activity answer.cursor', 'a text', cursor);
  return { cursor: parsed, retryMs: answer.retryMs ?? 0 };
}

/** A room's people as the overview shows them: the peer of a direct room, the members of a group. */
export interface RoomPeople {
  /** The other account of a direct room; null in a group. */
  readonly peer: string | null;
  /** The member accounts of a group; empty in a direct room, and in a group this account is no longer in. */
  readonly members: ReadonlySet<string>;
  /** Whether this account still takes part in the room. */
  readonly active: boolean;
}
