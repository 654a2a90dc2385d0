/**
 * The platform interfaces: everything phone- or browser-shaped that the client
 * logic needs, handed down as one `Platform` record built by the entry point.
 * Adapters live in `web/` and `node/`; nothing else in `src/` touches a
 * runtime API that is not web-standard.
 * @module
 */

/** Foreground state as the phone reports it. Only "active" counts as foreground. */
export type AppState = 'active' | 'inactive' | 'background';

/** Removes a listener that was added; calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface SecureStoreOptions {
  /**
   * Readable only while the device is unlocked and never carried to another
   * device by a backup or transfer.
   */
  deviceOnly?: boolean;
}

/** Small texts under text keys, encrypted at rest by the platform. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Deletes every value and whatever the store keeps to protect them (the
   * web's sealing key), leaving nothing of it on the device. Absent where the
   * platform has no such operation; the caller then deletes the keys it knows.
   */
  clear?(): Promise<void>;
}

/** The foreground/background state and its changes. */
export interface AppStateSource {
  current(): AppState;
  subscribe(listener: (state: AppState) => void): Unsubscribe;
}

/**
 * The hardware back button. The handler answers true when it handled the
 * press; false leaves the platform's default (leaving the app).
 */
export interface BackButton {
  subscribe(handler: () => boolean): Unsubscribe;
}

/** Links that open the app: the one it was opened with and later ones. */
export interface Links {
  initial(): Promise<string | null>;
  subscribe(listener: (url: string) => void): Unsubscribe;
}

export interface ShareContent {
  message: string;
  url?: string;
}

export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export type DialogButtonStyle = 'cancel' | 'destructive' | 'default';

export interface DialogButton {
  text: string;
  style: DialogButtonStyle;
}

export interface Dialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
}

/** Confirmation dialogs: resolves with the index of the pressed button, or -1 when dismissed. */
export interface Dialogs {
  confirm(dialog: Dialog): Promise<number>;
}

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** The device's token with the platform's push service; `type` names that service. */
export interface PushToken {
  type: string;
  data: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'default';
  /** Content hidden on the lock screen. */
  lockscreenVisibility: 'private';
}

/** Push service and notification facility. */
export interface Push {
  /** Whether this platform can receive push at all. */
  readonly supported: boolean;
  /**
   * Where a person who refused notifications allows them again: the browser's settings on the web;
   * absent in the Android app, whose system settings hold them.
   */
  readonly permissionSettings?: 'browser';
  /**
   * True where the platform puts its permission question only while the page handles the person's
   * press (browsers: Firefox keeps a later question back without a word, Safari refuses it): the
   * question is then asked at the press itself, before anything is awaited.
   */
  readonly asksOnlyDuringPress?: boolean;
  getPermission(): Promise<PushPermission>;
  /** May ask the person; resolves with the permission afterwards. */
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<PushToken>;
  subscribeToken(listener: (token: PushToken) => void): Unsubscribe;
  setChannel(channel: NotificationChannel): Promise<void>;
  /**
   * The key the service signs its pushes with, as the service announces it;
   * platforms whose push service needs it to make a token take it here.
   */
  setServerKey?(key: string): void;
  /** Notifications that arrive while the app is in the foreground are not presented. */
  hideForegroundNotifications(): void;
  /**
   * Ends this device's subscription with the push service, so no push reaches
   * it any more; the next token is a new one. Absent where tokens cannot be ended.
   */
  unsubscribe?(): Promise<void>;
}

export interface PickedAsset {
  uri: string;
  width: number;
  height: number;
}

export type PickResult = { cancelled: true } | { cancelled: false; assets: PickedAsset[] };

/** The photo library picker: pictures only, one picture, no EXIF data. */
export interface PhotoPicker {
  pick(): Promise<PickResult>;
}

export type ImageAction =
  { crop: { originX: number; originY: number; width: number; height: number } } | { resize: { width?: number; height?: number } };

export interface SavedImage {
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

/** Crops, resizes and saves a picture as JPEG at the given quality (0..1). */
export interface ImageResizer {
  manipulate(uri: string, actions: ImageAction[], save: { compress: number; base64: boolean }): Promise<SavedImage>;
}

/** The app's cache directory and deletion of files there. */
export interface Files {
  readonly cacheDirectory: string;
  deleteFile(uri: string): Promise<void>;
}

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/**
 * A raw database connection as an adapter opens it. The store owns the order
 * of the opening steps; the adapter answers the SQLCipher check and applies
 * the raw key its own way.
 */
export interface RawDatabase {
  /** The SQLCipher version, or "" when the library or the encryption is not really there. */
  cipherVersion(): Promise<string>;
  /** Keys the connection with a raw 256-bit key given as 64 lower-case hex characters. */
  applyKey(hexKey: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<void>;
  exec(script: string): Promise<void>;
  get(sql: string, params?: SqlValue[]): Promise<Row | undefined>;
  all(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /**
   * Copies every page of the write-ahead log into the database file and cuts
   * the log to zero bytes (`PRAGMA wal_checkpoint(TRUNCATE)`), so that no
   * earlier image of any page stays in it. Fails when the checkpoint could not
   * finish, because another connection still reads from the log; the log may
   * then be partly copied but keeps its frames until a later call succeeds.
   * Without a log (another journal mode) it has nothing to do and succeeds.
   */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOpener {
  /** Opens (creating if needed) the file "tulvarien-drafts.db". */
  open(): Promise<RawDatabase>;
  /**
   * Deletes "tulvarien-drafts.db" with everything the platform keeps beside it
   * (log, journal, storage pool), so nothing of it is left on the device; no
   * key is needed. Every connection to it must be closed first. The next open
   * starts a new file. Absent where the file cannot be removed (test doubles).
   */
  remove?(): Promise<void>;
}

/** Where an inverted list stood before items went in at its newest end, as `Layout.noteListPosition` took it. */
export interface ListPosition {
  /** The view was near the newest end: the screen scrolls to the new items instead of holding its place. */
  readonly follow: boolean;
}

/**
 * Reading and adjusting the size and scroll position of drawn views, where the
 * platform's views can be read back after drawing (the web's elements). A
 * native build leaves it out: its text fields grow by themselves and its lists
 * hold their place through `maintainVisibleContentPosition`. The views are
 * passed as the host objects the primitives' refs give.
 */
export interface Layout {
  /**
   * Sizes a multi-line text field to its text, from its own minimum height up
   * to `maxHeight` points, beyond which it scrolls inside; also when text was removed.
   */
  fitTextField(field: unknown, maxHeight: number): void;
  /**
   * Notes the position of an inverted list's scrolling view (newest end at
   * offset 0) just before items go in at that end: `follow` within
   * `followWithin` points of it, else the row in view to hold. Null when the
   * view cannot be read.
   */
  noteListPosition(list: unknown, followWithin: number): ListPosition | null;
  /** After the items went in: scrolls the list so the noted row stands where it stood. */
  restoreListPosition(list: unknown, position: ListPosition): void;
}

/**
 * What one QR scan came to: the text of the first code read, or why none was: the person or the
 * platform refused the camera ("denied"), there is no camera to use ("unavailable"), or the scan
 * was stopped before a code was read ("stopped").
 */
export type QrScan = { readonly status: 'read'; readonly text: string } | { readonly status: 'denied' | 'unavailable' | 'stopped' };

/** The camera, as far as the app uses it: reading QR codes. */
export interface Camera {
  /**
   * Opens the camera that faces away from the person, draws its picture inside `preview` (the
   * host object a primitive's ref gives; anything else shows no picture) and reads QR codes from it
   * until one is read or `signal` aborts. The camera is released and the picture removed however the
   * scan ends. Never rejects: every way it can end is a `QrScan`.
   */
  scanQr(preview: unknown, signal: AbortSignal): Promise<QrScan>;
}

/**
 * Whether the device has a network at all, as the platform reports it. "Online" says only that a
 * network is there, not that the service answers; the app learns that from its requests.
 */
export interface NetworkSource {
  online(): boolean;
  /** Called with the new value each time the device loses or regains its network. */
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}

/** A fetch-compatible HTTPS client. */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Everything platform-shaped, in one record. */
export interface Platform {
  readonly secureStore: SecureStore;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  readonly appState: AppStateSource;
  readonly backButton: BackButton;
  readonly links: Links;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly dialogs: Dialogs;
  readonly push: Push;
  readonly photoPicker: PhotoPicker;
  readonly imageResizer: ImageResizer;
  readonly files: Files;
  readonly database: DatabaseOpener;
  readonly fetch: Fetch;
  readonly network: NetworkSource;
  /** Present where drawn views must be measured by the app; absent on Node and native. */
  readonly layout?: Layout;
  /** Present where the app may ask for a camera (the web's); absent on Node. */
  readonly camera?: Camera;
}
