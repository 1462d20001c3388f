// Device capabilities the app needs, each as a small interface with a browser adapter (web.ts),
// a Capacitor adapter (native.ts) and an in-memory fake for tests (fake.ts).

/** The device's persistent key/value store of texts. Absent keys read as undefined. */
export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Erases every key this app wrote. */
  clear(): Promise<void>;
}

/** Protected storage for the session token, and for texts that belong to the session as closely. */
export interface CredentialStore {
  get(): Promise<string | undefined>;
  set(token: string): Promise<void>;
  /** A text kept sealed beside the token, as the token is (names from SEALED_KEYS). */
  getSealed(name: string): Promise<string | undefined>;
  setSealed(name: string, value: string): Promise<void>;
  /** Erases the token and every sealed text; a write asked for before the erasure is erased too. */
  clear(): Promise<void>;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** A position request that failed, with the platform's code and message. */
export class PositionError extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
  }
}

export interface Geolocation {
  /** One-shot position fix; rejects with a PositionError on refusal or time-out. */
  currentPosition(timeoutMs: number): Promise<DevicePosition>;
}

/** A photo chosen from the library, not read yet. */
export interface PickedPhoto {
  /** The file's own name ("" when the platform gives none). */
  name: string;
  /**
   * Reads the whole photo as it goes to the server (at the picker's quality 10: the phones' picker
   * encodes it so, the browser's adapter sizes a large one itself); rejects with an Error whose
   * message carries the file error's code.
   */
  read(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  /**
   * Opens the photo library (quality 10, cropping allowed where the platform offers it).
   * Resolves with the photo, with undefined when the parent cancels, or rejects with the
   * picker's own message.
   */
  pickFromLibrary(): Promise<PickedPhoto | undefined>;
}

export interface Dialer {
  /**
   * Hands the number to the phone's dialler at once (the browser and the phone shells open a
   * `tel:` address; the parent confirms the call there); rejects with the dialler's error text.
   */
  dial(number: string): Promise<void>;
}

export interface AppControl {
  /** Closes the app (the navigation history is already cleared by the shell). */
  exit(): void;
  /** Shows the app's store listing outside the app. */
  openStoreListing(url: string): void;
  /** Takes over the hardware back button; the platform's own reaction never happens. Gives its undoing. */
  onBackButton(handler: () => void): Unsubscribe;
  /**
   * Runs `listener` whenever the app goes to the background (false: the browser tab is hidden,
   * the phone app left or the phone locked) or comes back (true). Gives its undoing.
   */
  onStateChange(listener: (active: boolean) => void): Unsubscribe;
  /** Whether the app is in the foreground now. */
  readonly active: boolean;
}

/** Ends a subscription to a port's events. */
export type Unsubscribe = () => void;

/** A notice the system shows later by itself, also with the app closed. */
export interface ScheduledNotice {
  /** Names the notice for a later cancel; a second notice under the same id replaces the first. */
  id: number;
  text: string;
  /** When to show it, in ms since the epoch; the system may show it somewhat later. */
  at: number;
}

/** Notices the system shows outside the app's page (the notification shade, the lock screen). */
export interface Notifier {
  /** Asks the parent's leave to show notices where it was not asked yet; true when it is given. */
  requestPermission(): Promise<boolean>;
  /** Shows a notice at once; rejects when notices are not allowed or not possible. */
  notify(text: string): Promise<void>;
  /**
   * True where the system can show a notice at a set time with the app closed (the phones);
   * false in a browser, which has no such notices.
   */
  readonly canSchedule: boolean;
  /** Has the system show a notice at its time; rejects where it cannot (see canSchedule). */
  schedule(notice: ScheduledNotice): Promise<void>;
  /** Withdraws a scheduled notice that has not shown yet; nothing when there is none. */
  cancel(id: number): Promise<void>;
}

export interface Haptics {
  /** One short vibration; nothing where the device cannot vibrate. */
  vibrate(): Promise<void>;
}

/** Which device-local table: its database and the one object store in it. */
export interface LocalTableName {
  database: string;
  store: string;
}

/** Structured values by text key kept on the device; a table that cannot keep anything reads as empty. */
export interface LocalTable<T> {
  get(key: string): Promise<T | undefined>;
  /** Several values in one read (one IndexedDB transaction), in the order of the keys. */
  getMany(keys: readonly string[]): Promise<(T | undefined)[]>;
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every value. */
  clear(): Promise<void>;
  /** Opens the database ahead of the first read, so that the read does not wait for it. */
  open(): Promise<void>;
  /** Lets go of the open database; the next call opens it again. */
  close(): void;
}

/** Whether the device has a network at all, as the platform reports it. */
export interface NetworkStatus {
  /** False only when the platform knows it has no network; true does not promise the server is reachable. */
  readonly online: boolean;
  /** Runs on every change the platform reports. Gives its undoing. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
  /** Runs when the app is shown again after it was in the background (a network may be back). Gives its undoing. */
  onResume(listener: () => void): Unsubscribe;
}

export interface Log {
  line(text: string): void;
}

export interface Platform {
  readonly kind: "web" | "native";
  readonly kv: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly geolocation: Geolocation;
  readonly photos: PhotoPicker;
  readonly dialer: Dialer;
  readonly app: AppControl;
  readonly notifier: Notifier;
  readonly haptics: Haptics;
  readonly log: Log;
  /** Opens a device-local table (IndexedDB in the browser and in the phones' web views). */
  localTable<T>(name: LocalTableName): LocalTable<T>;
  readonly network: NetworkStatus;
  readonly fetch: typeof fetch;
  /** The device's languages as BCP 47 tags, the one it prefers first. */
  deviceLanguages(): Promise<readonly string[]>;
}
