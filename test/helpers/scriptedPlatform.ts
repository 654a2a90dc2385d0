/**
 * The test double of a phone: the Node platform (real crypto, HTTPS, secure
 * store and SQLCipher) with the phone-shaped parts scripted, so a test can
 * move the app to the background, cut the network, press back, open a link, answer dialogs,
 * pick photos, set push permission and tokens, and see what was shared,
 * copied and stored.
 */
import { readFileSync } from 'node:fs';
import type {
  AppState,
  Dialog,
  PickResult,
  Platform,
  PushPermission,
  PushToken,
  ShareContent,
  Unsubscribe,
} from '../../src/platform/index.ts';
import { memorySecureStore, nodePlatform, type NodePlatformOptions, type StoredValue } from '../../src/platform/node/index.ts';

export interface ScriptedPlatformOptions extends Omit<NodePlatformOptions, 'appStateSource' | 'secureStore'> {
  /** Initial app state (default "active"). */
  appState?: AppState;
}

/** The platform plus the handles a test drives it with. */
export interface ScriptedPlatform extends Platform {
  /** Moves the app to a new state and tells every listener. */
  setAppState(state: AppState): void;
  /**
   * Cuts the network (every request fails as a dropped connection does, before it reaches the
   * service) or gives it back. With `report` the platform also says so to its network listeners,
   * as a browser's offline and online events do; without, the device believes it is online.
   */
  setNetwork(reachable: boolean, options?: { report?: boolean }): void;
  /** Presses the hardware back button; true when a handler took it. */
  pressBack(): boolean;
  /** Delivers a link that opens the app. */
  openLink(url: string): void;
  /**
   * What the secure store holds, by key. In memory this is the store's own
   * map (a test may seed it); with `secureStoreFile` it is read from the file
   * on every access, so it shows what is on disk.
   */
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
  readonly pushState: { permission: PushPermission; requestAnswer: PushPermission; token: PushToken; unsubscribes: number };
  changePushToken(token: PushToken): void;
}

export function scriptedPlatform(options: ScriptedPlatformOptions = {}): ScriptedPlatform {
  const { appState: initialState, ...nodeOptions } = options;
  const file = options.secureStoreFile;
  const memory = new Map<string, StoredValue>();
  let appState: AppState = initialState ?? 'active';
  const appListeners = new Set<(state: AppState) => void>();
  let reachable = true;
  let online = true;
  const networkListeners = new Set<(online: boolean) => void>();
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
    /** How often the app ended the device's push subscription. */
    unsubscribes: 0,
  };
  const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const base = nodePlatform({
    ...nodeOptions,
    secureStore: file === undefined ? memorySecureStore(memory) : undefined,
    appStateSource: { current: () => appState, subscribe: (listener) => listen(appListeners, listener) },
  });

  return {
    ...base,
    fetch: (input, init) => (reachable ? base.fetch(input, init) : Promise.reject(new TypeError('fetch failed'))),
    network: { online: () => online, subscribe: (listener) => listen(networkListeners, listener) },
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
      async unsubscribe() {
        pushState.unsubscribes += 1;
      },
    },
    photoPicker: { pick: async () => pickResults.shift() ?? { cancelled: true } },

    setAppState(state) {
      appState = state;
      for (const listener of [...appListeners]) listener(state);
    },
    setNetwork(next, { report = false } = {}) {
      reachable = next;
      if (!report || online === next) return;
      online = next;
      for (const listener of [...networkListeners]) listener(next);
    },
    pressBack() {
      // The newest handler sees the press first, as on a phone.
      for (let at = backHandlers.length - 1; at >= 0; at -= 1) if (backHandlers[at]()) return true;
      return false;
    },
    openLink(url) {
      for (const listener of [...linkListeners]) listener(url);
    },
    get stored() {
      return file === undefined ? memory : storedInFile(file);
    },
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

/** The entries of a secure-store file as they are on disk now; none before the first write. */
function storedInFile(file: string): Map<string, StoredValue> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  return new Map(Object.entries(JSON.parse(text) as Record<string, StoredValue>));
}
