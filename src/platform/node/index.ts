/** The Node platform: real crypto, HTTPS and files; scriptable app state, back presses, dialogs and push for tests and headless use. */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { Agent, fetch as undiciFetch } from 'undici';
import type {
  AppState,
  DatabaseOpener,
  Dialog,
  Fetch,
  PickResult,
  Platform,
  PushPermission,
  PushToken,
  SecureStore,
  SecureStoreOptions,
  ShareContent,
  Unsubscribe,
} from '../index.ts';
import { sqlcipherDatabase } from './database.ts';

export interface NodePlatformOptions {
  /** Keeps the secure store in this JSON file; without it the store lives in memory. */
  secureStoreFile?: string;
  /** PEM certificate(s) to trust for HTTPS, for a service with a self-signed certificate. */
  ca?: string;
  /** The app's cache directory (default: a folder under the system temp directory). */
  cacheDirectory?: string;
  /** Opens the local database; without it (and without `dataDir`) every open fails. */
  database?: DatabaseOpener;
  /** The directory of the SQLCipher database file; used when `database` is not given. */
  dataDir?: string;
  /** Initial app state (default "active"). */
  appState?: AppState;
}

/** A stored value with the protection it was written with, so tests can check it. */
export interface StoredValue {
  value: string;
  deviceOnly: boolean;
}

/** The Node platform plus the handles a test or a headless host drives it with. */
export interface NodePlatform extends Platform {
  /** Moves the app to a new state and tells every listener. */
  setAppState(state: AppState): void;
  /** Presses the hardware back button; true when a handler took it. */
  pressBack(): boolean;
  /** Delivers a link that opens the app. */
  openLink(url: string): void;
  /** What the secure store holds, by key. */
  readonly stored: Map<string, StoredValue>;
  /** Every dialog shown, in order. */
  readonly dialogsShown: Dialog[];
  /** Answers for the next dialogs (button indices); an empty queue dismisses (-1). */
  readonly dialogAnswers: number[];
  readonly shared: ShareContent[];
  readonly copied: string[];
  /** What the photo picker answers next; cancelled when empty. */
  readonly pickResults: PickResult[];
  /** Push state a test can set. */
  readonly pushState: { permission: PushPermission; requestAnswer: PushPermission; token: PushToken };
  changePushToken(token: PushToken): void;
}

export function nodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const stored = new Map<string, StoredValue>();
  let loaded: Promise<void> | null = null;
  const file = options.secureStoreFile;
  const ensureLoaded = (): Promise<void> => {
    if (!file) return Promise.resolve();
    loaded ??= readFile(file, 'utf8').then(
      (text) => {
        for (const [key, entry] of Object.entries(JSON.parse(text) as Record<string, StoredValue>)) stored.set(key, entry);
      },
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      },
    );
    return loaded;
  };
  const save = async (): Promise<void> => {
    if (!file) return;
    await mkdir(dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    await writeFile(temporary, JSON.stringify(Object.fromEntries(stored)), { mode: 0o600 });
    await rename(temporary, file);
  };
  const secureStore: SecureStore = {
    async getItem(key) {
      await ensureLoaded();
      return stored.get(key)?.value ?? null;
    },
    async setItem(key, value, opts?: SecureStoreOptions) {
      await ensureLoaded();
      stored.set(key, { value, deviceOnly: opts?.deviceOnly === true });
      await save();
    },
    async deleteItem(key) {
      await ensureLoaded();
      stored.delete(key);
      await save();
    },
  };

  let appState: AppState = options.appState ?? 'active';
  const appListeners = new Set<(state: AppState) => void>();
  const backHandlers: Array<() => boolean> = [];
  const linkListeners = new Set<(url: string) => void>();
  const tokenListeners = new Set<(token: PushToken) => void>();
  const dialogsShown: Dialog[] = [];
  const dialogAnswers: number[] = [];
  const shared: ShareContent[] = [];
  const copied: string[] = [];
  const pickResults: PickResult[] = [];
  const pushState = {
    permission: 'undetermined' as PushPermission,
    requestAnswer: 'granted' as PushPermission,
    token: { type: 'node', data: 'node-push-token' } as PushToken,
  };
  const cacheDirectory = options.cacheDirectory ?? join(tmpdir(), 'tulvarien-cache');
  const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  return {
    secureStore,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    appState: {
      current: () => appState,
      subscribe: (listener) => listen(appListeners, listener),
    },
    backButton: {
      subscribe(handler) {
        backHandlers.push(handler);
        return () => {
          const at = backHandlers.indexOf(handler);
          if (at >= 0) backHandlers.splice(at, 1);
        };
      },
    },
    links: {
      initial: async () => null,
      subscribe: (listener) => listen(linkListeners, listener),
    },
    share: { share: async (content) => void shared.push(content) },
    clipboard: { setText: async (text) => void copied.push(text) },
    dialogs: {
      async confirm(dialog) {
        dialogsShown.push(dialog);
        return dialogAnswers.shift() ?? -1;
      },
    },
    push: {
      supported: true,
      getPermission: async () => pushState.permission,
      async requestPermission() {
        if (pushState.permission !== 'granted') pushState.permission = pushState.requestAnswer;
        return pushState.permission;
      },
      getToken: async () => pushState.token,
      subscribeToken: (listener) => listen(tokenListeners, listener),
      setChannel: async () => {},
      hideForegroundNotifications: () => {},
    },
    photoPicker: { pick: async () => pickResults.shift() ?? { cancelled: true } },
    imageResizer: {
      async manipulate() {
        throw new Error('Image resizing is not available on this platform');
      },
    },
    files: {
      cacheDirectory,
      deleteFile: (uri) => rm(uri, { force: true }),
    },
    database:
      options.database ??
      (options.dataDir !== undefined
        ? sqlcipherDatabase(options.dataDir)
        : { open: () => Promise.reject(new Error('No database on this platform')) }),
    fetch: httpsFetch(options.ca),

    setAppState(state) {
      appState = state;
      for (const listener of [...appListeners]) listener(state);
    },
    pressBack() {
      // The newest handler sees the press first, as on a phone.
      for (let at = backHandlers.length - 1; at >= 0; at -= 1) if (backHandlers[at]()) return true;
      return false;
    },
    openLink(url) {
      for (const listener of [...linkListeners]) listener(url);
    },
    stored,
    dialogsShown,
    dialogAnswers,
    shared,
    copied,
    pickResults,
    pushState,
    changePushToken(token) {
      pushState.token = token;
      for (const listener of [...tokenListeners]) listener(token);
    },
  };
}

/** A fetch that trusts the given certificates in addition to nothing else (or the system's when none). */
function httpsFetch(ca: string | undefined): Fetch {
  if (!ca) return (input, init) => fetch(input, init);
  const dispatcher = new Agent({ connect: { ca } });
  return (input, init) => undiciFetch(input, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
}
