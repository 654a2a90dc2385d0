/** The browser platform: every Platform service built on web APIs, plus the handles the web entry needs. */
import type { Camera, Clipboard, DatabaseOpener, Fetch, Platform, ShareSheet } from '../index.ts';
import type { WebDatabaseOptions } from './database.ts';
import { DialogQueue } from './dialogs.ts';
import { webLayout } from './layout.ts';
import { blobFiles, canvasImageResizer, filePhotoPicker } from './media.ts';
import { PageLinks, historyBackButton, visibilityAppState } from './navigation.ts';
import { browserNetwork } from './network.ts';
import { WebPush } from './push.ts';
import { WebSecureStore } from './secureStore.ts';
import { TabClaim } from './tab.ts';

export { DialogQueue, type DialogColors, type PendingDialog } from './dialogs.ts';
export { DialogHost, type DialogHostProps } from './DialogHost.tsx';
export { thaiTextReady } from './fonts.ts';
export { PageLinks } from './navigation.ts';
export { WebPush, registerServiceWorker } from './push.ts';
export {
  keyboardHeight,
  safeAreaInsets,
  setStatusBarColor,
  subscribeKeyboardHeight,
  useKeyboardHeight,
  type SafeAreaInsets,
} from './screen.ts';
export { WebSecureStore } from './secureStore.ts';
export { TabClaim, otherTabMessage } from './tab.ts';

export interface WebPlatformOptions {
  /** The page to build on (default: the global window). */
  window?: Window;
  /** The service's VAPID public key; it can also be given later with `push.setVapidPublicKey`. */
  vapidPublicKey?: string;
  /** The service worker script (default "/sw.js"). */
  serviceWorkerUrl?: string;
  /** IndexedDB database of the secure store (default "tulvarien-secure"). */
  secureStoreName?: string;
  /** Web Lock that elects the tab owning the database (default "tulvarien-database"). */
  databaseLockName?: string;
  /** Starts the database worker (default: the bundled worker). */
  createDatabaseWorker?: () => Worker;
}

/** The web platform with the parts only the web entry uses. */
export interface WebPlatform extends Platform {
  readonly dialogs: DialogQueue;
  readonly push: WebPush;
  readonly links: PageLinks;
  /** This tab's claim on the database, started on first use; the entry awaits `owned` before starting the app. */
  claimTab(): TabClaim;
}

/** Copied text is said to the person, since on the web the share sheet may not exist. */
export const copiedNotice = 'คัดลอกไปยังคลิปบอร์ดแล้ว';
const okLabel = 'ตกลง';

export function webPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const win = options.window ?? window;
  const doc = win.document;
  let claim: TabClaim | null = null;
  const claimTab = () => (claim ??= new TabClaim({ lockName: options.databaseLockName, locks: win.navigator.locks }));
  const dialogs = new DialogQueue();
  const clipboard: Clipboard = {
    async setText(text) {
      if (typeof text !== 'string') throw new TypeError(`"text" expected a string, got ${typeof text}`);
      await win.navigator.clipboard.writeText(text);
    },
  };
  const share: ShareSheet = {
    async share(content) {
      if (typeof content?.message !== 'string') throw new TypeError(`"content.message" expected a string, got ${typeof content?.message}`);
      const data: ShareData = { text: content.message };
      if (content.url !== undefined) data.url = content.url;
      if (typeof win.navigator.share === 'function' && (win.navigator.canShare?.(data) ?? true)) {
        try {
          await win.navigator.share(data);
          return;
        } catch (error) {
          // Dismissing the sheet is an answer, not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
        }
      }
      await clipboard.setText(content.url === undefined ? content.message : `${content.message}\n${content.url}`);
      await dialogs.confirm({ title: copiedNotice, buttons: [{ text: okLabel, style: 'default' }] });
    },
  };
  const fetchImpl: Fetch = (input, init) => win.fetch(input, init);
  return {
    secureStore: new WebSecureStore({ databaseName: options.secureStoreName, indexedDB: win.indexedDB, crypto: win.crypto }),
    randomBytes(length) {
      if (!Number.isInteger(length) || length < 0)
        throw new RangeError(`"length" expected a whole number of 0 or more, got ${String(length)}`);
      const bytes = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes per call.
      for (let at = 0; at < length; at += 65536) win.crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + 65536)));
      return bytes;
    },
    appState: visibilityAppState(doc),
    backButton: historyBackButton(win),
    links: new PageLinks(win),
    share,
    clipboard,
    dialogs,
    push: new WebPush(win, { serviceWorkerUrl: options.serviceWorkerUrl, vapidPublicKey: options.vapidPublicKey }),
    photoPicker: filePhotoPicker(doc),
    imageResizer: canvasImageResizer(),
    files: blobFiles(win),
    database: laterDatabase({ claim: claimTab, createWorker: options.createDatabaseWorker }),
    fetch: fetchImpl,
    network: browserNetwork(win),
    layout: webLayout(),
    camera: laterCamera(win),
    claimTab,
  };
}

/** The database, whose code (the worker's connection) is fetched at the first open: only a session opens it. */
function laterDatabase(options: WebDatabaseOptions): DatabaseOpener {
  return {
    async open() {
      const { webDatabaseOpener } = await import('./database.ts');
      return webDatabaseOpener(options).open();
    },
    async remove() {
      const { webDatabaseOpener } = await import('./database.ts');
      return webDatabaseOpener(options).remove();
    },
  };
}

/**
 * The camera, whose code (and the QR reader behind it) is fetched when a scan starts rather than
 * with the first load. Code that cannot be fetched (offline, nothing cached) is a camera that is
 * not there.
 */
function laterCamera(win: Window): Camera {
  let camera: Promise<Camera> | null = null;
  return {
    async scanQr(preview, signal) {
      camera ??= import('./camera.ts').then((module) => module.webCamera(win));
      try {
        return await (await camera).scanQr(preview, signal);
      } catch {
        camera = null;
        return { status: 'unavailable' };
      }
    },
  };
}
