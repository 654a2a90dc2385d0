/**
 * The Node platform, for a headless client: real crypto randomness, HTTPS
 * with a chosen CA, a secure store in a JSON file (or in memory) and the
 * SQLCipher database. What a phone has and a process has not is answered the
 * way the `Platform` interface allows for "not here": the app is always in the
 * foreground unless the host says otherwise, dialogs are dismissed, the photo
 * picker is cancelled, push is unsupported, sharing and copying fail.
 * @module
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Agent, fetch as undiciFetch } from 'undici';
import { check } from '../../base/index.ts';
import type { AppStateSource, DatabaseOpener, Fetch, NetworkSource, Platform, Push, SecureStore, Unsubscribe } from '../index.ts';
import { sqlcipherDatabase } from './database.ts';
import { fileSecureStore, memorySecureStore } from './secureStore.ts';

export { sqlcipherDatabase } from './database.ts';
export { fileSecureStore, memorySecureStore, type StoredValue } from './secureStore.ts';

export interface NodePlatformOptions {
  /** Keeps the secure store in this JSON file; without it (and without `secureStore`) the store lives in memory. */
  secureStoreFile?: string;
  /** A secure store of the host's own (an operating-system keychain, say); it wins over `secureStoreFile`. */
  secureStore?: SecureStore;
  /** PEM certificate(s) to trust for HTTPS, for a service with a self-signed certificate. */
  ca?: string;
  /** The app's cache directory (default: a folder under the system temp directory). */
  cacheDirectory?: string;
  /** Opens the local database; without it (and without `dataDir`) every open fails. */
  database?: DatabaseOpener;
  /** The directory of the SQLCipher database file; used when `database` is not given. */
  dataDir?: string;
  /** Where the foreground state comes from, for a host that has one; default: always "active". */
  appStateSource?: AppStateSource;
  /** Where the network state comes from, for a host that knows it; default: always online. */
  networkSource?: NetworkSource;
}

export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  check.record(options, 'options');
  return {
    secureStore:
      options.secureStore ?? (options.secureStoreFile !== undefined ? fileSecureStore(options.secureStoreFile) : memorySecureStore()),
    randomBytes(length) {
      check.wholeNumber(length, 'length');
      return new Uint8Array(randomBytes(length));
    },
    appState: options.appStateSource ?? alwaysActive,
    // A process has no hardware back button: no press ever comes.
    backButton: { subscribe: () => nothingToRelease },
    links: { initial: async () => null, subscribe: () => nothingToRelease },
    share: {
      async share() {
        throw new Error('Sharing is not available on this platform');
      },
    },
    clipboard: {
      async setText() {
        throw new Error('Copying is not available on this platform');
      },
    },
    // Nobody is there to press a button: every dialog is dismissed.
    dialogs: { confirm: async () => -1 },
    push: noPush,
    photoPicker: { pick: async () => ({ cancelled: true }) },
    imageResizer: {
      async manipulate() {
        throw new Error('Image resizing is not available on this platform');
      },
    },
    files: {
      cacheDirectory: options.cacheDirectory ?? join(tmpdir(), 'tulvarien-cache'),
      deleteFile: (uri) => rm(check.nonEmptyText(uri, 'uri'), { force: true }),
    },
    database:
      options.database ??
      (options.dataDir !== undefined
        ? sqlcipherDatabase(options.dataDir)
        : { open: () => Promise.reject(new Error('No database on this platform')) }),
    fetch: httpsFetch(options.ca),
    network: options.networkSource ?? alwaysOnline,
  };
}

const nothingToRelease: Unsubscribe = () => {};

const alwaysActive: AppStateSource = { current: () => 'active', subscribe: () => nothingToRelease };

// A process is not told when its network comes and goes; it learns that from its requests alone.
const alwaysOnline: NetworkSource = { online: () => true, subscribe: () => nothingToRelease };

const noPush: Push = {
  supported: false,
  getPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  async getToken() {
    throw new Error('Push is not available on this platform');
  },
  subscribeToken: () => nothingToRelease,
  setChannel: async () => {},
  hideForegroundNotifications: () => {},
};

/** A fetch that trusts the given certificates in addition to nothing else (or the system's when none). */
function httpsFetch(ca: string | undefined): Fetch {
  if (!ca) return (input, init) => fetch(input, init);
  const dispatcher = new Agent({ connect: { ca } });
  return (input, init) => undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
}
