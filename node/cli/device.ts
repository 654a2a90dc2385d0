/**
 * The command line's device: its data directory (the secure-store file, the SQLCipher database, the
 * lock), the Node platform over it, the service settings, and the session and engine the commands
 * share. Only `logout --erase` removes what lives here.
 * @module
 */
import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Overview, Room } from '../../src/app/overview.ts';
import { parseOverview } from '../../src/app/overviewAnswer.ts';
import { ChatClient } from '../../src/messaging/index.ts';
import type { Platform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { databaseFileName } from '../../src/platform/node/database.ts';
import {
  admitFoundPerson,
  admitProfile,
  api,
  ApiError,
  serviceSettings,
  type ApiOptions,
  type ServiceSettings,
} from '../../src/service/index.ts';
import { LocalDatabase, persistSession, type Profile, type Session, storedSession } from '../../src/store/index.ts';
import type { GlobalOptions } from './args.ts';
import { DirectoryLock, lockFileName } from './lock.ts';
import { Refusal } from './output.ts';

export const secureStoreFileName = 'secure-store.json';

/** An account as the directory answers for a username. */
export interface Person {
  id: string;
  name: string;
  username: string;
}

export class CliDevice {
  readonly directory: string;
  readonly platform: Platform;
  readonly service: ServiceSettings;
  readonly lock: DirectoryLock;
  readonly now: () => number;
  #database: LocalDatabase | null = null;
  #engine: ChatClient | null = null;

  constructor(directory: string, platform: Platform, service: ServiceSettings, now: () => number) {
    this.directory = directory;
    this.platform = platform;
    this.service = service;
    this.lock = new DirectoryLock(directory);
    this.now = now;
  }

  /** Makes the data directory (mode 0700, also when it was there with wider rights) and the platform over it. */
  static async open(options: GlobalOptions, now: () => number = Date.now): Promise<CliDevice> {
    const service = options.service.replace(/\/+$/, '');
    if (!service.startsWith('https://')) throw new ApiError('missing_api');
    const ca = options.ca === undefined ? undefined : await readFile(options.ca, 'utf8');
    await mkdir(options.data, { recursive: true, mode: 0o700 });
    await chmod(options.data, 0o700);
    const platform = nodePlatform({
      secureStoreFile: join(options.data, secureStoreFileName),
      dataDir: options.data,
      cacheDirectory: join(options.data, 'cache'),
      ca,
    });
    return new CliDevice(options.data, platform, serviceSettings(service, platform.fetch), now);
  }

  /** The stored session, or a refusal saying how to sign in; an expired one is removed. */
  async session(): Promise<Session> {
    const session = await storedSession(this.platform.secureStore);
    if (session === null) throw new Refusal('not_signed_in');
    if (session.expiresAt <= this.now()) {
      await persistSession(this.platform.secureStore, null);
      throw new ApiError('session_expired', 401);
    }
    return session;
  }

  /** One request with the stored session's token. */
  async call(path: string, options: Omit<ApiOptions, 'token'> = {}): Promise<unknown> {
    const session = await this.session();
    return api(this.service, path, { ...options, token: session.token });
  }

  async overview(): Promise<Overview> {
    return parseOverview(await this.call('/overview'));
  }

  /** The engine of the stored session, with its key packages topped up, so that others can start chats with this device. */
  async engine(): Promise<ChatClient> {
    if (this.#engine !== null) return this.#engine;
    const session = await this.session();
    if (!session.profile.username) throw new Refusal('profile_required');
    this.#database ??= new LocalDatabase(this.platform);
    const engine = new ChatClient(session, { service: this.service, database: this.#database, platform: this.platform, now: this.now });
    await engine.prepare();
    this.#engine = engine;
    return engine;
  }

  /** Settles once every engine job queued so far has ended; nothing is cut in the middle. */
  async idle(): Promise<void> {
    await this.#engine?.serial(() => {});
    await this.#database?.task(() => {});
  }

  /** A room of the account by its id, or the direct room with `@username`; "room_unavailable" otherwise. */
  async room(reference: string, overview?: Overview): Promise<Room> {
    const rooms = (overview ?? (await this.overview())).rooms;
    // A direct room that is still active comes before one the account can no longer write in.
    const found = reference.startsWith('@')
      ? rooms
          .filter((room) => room.kind !== 'group' && sameUsername(room.peer?.username, reference))
          .sort((a, b) => Number(b.active) - Number(a.active))[0]
      : rooms.find((room) => room.id === reference);
    if (found === undefined) throw new ApiError('room_unavailable');
    return found;
  }

  /** The account of a username, through the directory. */
  async person(username: string): Promise<Person> {
    return admitFoundPerson(await this.call(`/directory?username=${encodeURIComponent(username)}`));
  }

  /** Stores the account's new profile in the session record. */
  async keepProfile(answer: unknown, root = 'profile answer'): Promise<Profile> {
    const profile = admitProfile(answer, root);
    const session = await this.session();
    await persistSession(this.platform.secureStore, { ...session, profile });
    return profile;
  }

  /** Removes everything the command line keeps here: the database with its log, the secure store, the lock and the cache. */
  async erase(): Promise<void> {
    const files = [databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`, `${databaseFileName}-journal`];
    files.push(secureStoreFileName, `${secureStoreFileName}.tmp`, lockFileName, `${lockFileName}-journal`, 'cache');
    for (const name of files) await rm(join(this.directory, name), { recursive: true, force: true });
  }
}

/** Usernames compare without the "@" and without case, as the directory finds them. */
export function sameUsername(username: string | undefined, reference: string): boolean {
  return username !== undefined && username !== '' && username.toLowerCase() === reference.replace(/^@/, '').toLowerCase();
}
