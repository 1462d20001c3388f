// In-memory platform for unit and screen tests: every capability records what it was asked.
import type { DevicePosition, KeyValueStore, LocalTable, PickedPhoto, Platform } from "./ports.ts";

/**
 * The returned store also exposes its Map as `data`, so a test can seed or inspect entries without
 * awaiting. `initial` is copied into the Map, and later changes to that object do not show.
 */
export function createMemoryKeyValueStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: KeyValueStore & { data: Map<string, string> } = {
    data,
    async get(key) {
      return data.get(key);
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
    async clear() {
      data.clear();
    },
  };
  return store;
}

/** A device-local table kept in memory. */
export function createMemoryTable<T>(): LocalTable<T> {
  const rows = new Map<string, T>();
  return {
    get: async (key) => rows.get(key),
    getMany: async (keys) => keys.map((key) => rows.get(key)),
    put: async (key, value) => void rows.set(key, value),
    delete: async (key) => void rows.delete(key),
    clear: async () => rows.clear(),
    open: async () => undefined,
    close() {},
  };
}

export interface FakePlatform extends Platform {
  kv: ReturnType<typeof createMemoryKeyValueStore>;
  credentials: Platform["credentials"] & { token: string | undefined; sealed: Map<string, string> };
  logLines: string[];
  dialled: string[];
  storeOpened: string[];
  exits: number;
  /** Simulates a press of the hardware back button. */
  pressBack(): void;
  /** What the next position request gives: a fix, or an error to reject with. */
  nextPosition: DevicePosition | Error | "never";
  positionTimeouts: number[];
  /** What the next photo pick gives. */
  nextPhoto: PickedPhoto | undefined | Error;
  /** When set, the next dial rejects with this text. */
  dialFailure: string | undefined;
  /** What a permission request for notices gives, and how many were made. */
  notificationsAllowed: boolean;
  permissionRequests: number;
  notified: string[];
  /** Notices scheduled and not cancelled, by id. */
  scheduled: Map<number, { text: string; at: number }>;
  vibrations: number;
  /** Whether the app is in the foreground; setActive reports a change. */
  active: boolean;
  setActive(active: boolean): void;
  /** Reports the device going on or off the network. */
  setOnline(online: boolean): void;
  /** The device's languages, as the platform reports them. */
  languages: string[];
  /** Reports the app coming back from the background. */
  resume(): void;
}

export function createFakePlatform(options: {
  fetch?: typeof fetch;
  stored?: Record<string, string>;
  token?: string;
  languages?: string[];
}): FakePlatform {
  let backHandler: () => void = () => {};
  const networkListeners = new Set<(online: boolean) => void>();
  const stateListeners = new Set<(active: boolean) => void>();
  const resumeListeners = new Set<() => void>();
  const platform: FakePlatform = {
    // Tests stand in for the browser.
    kind: "web",
    kv: createMemoryKeyValueStore(options.stored),
    credentials: {
      token: options.token,
      async get() {
        return platform.credentials.token;
      },
      async set(token) {
        platform.credentials.token = token;
      },
      sealed: new Map(),
      async getSealed(name) {
        return platform.credentials.sealed.get(name);
      },
      async setSealed(name, value) {
        platform.credentials.sealed.set(name, value);
      },
      async clear() {
        platform.credentials.token = undefined;
        platform.credentials.sealed.clear();
      },
    },
    logLines: [],
    dialled: [],
    storeOpened: [],
    exits: 0,
    nextPosition: "never",
    positionTimeouts: [],
    nextPhoto: undefined,
    dialFailure: undefined,
    notificationsAllowed: true,
    permissionRequests: 0,
    notified: [],
    scheduled: new Map(),
    vibrations: 0,
    active: true,
    setActive(active) {
      platform.active = active;
      for (const listener of stateListeners) listener(active);
    },
    notifier: {
      async requestPermission() {
        platform.permissionRequests++;
        return platform.notificationsAllowed;
      },
      async notify(text) {
        if (!platform.notificationsAllowed) throw new Error("Notifications are not allowed");
        platform.notified.push(text);
      },
      // The fake stands in for a phone here: tests of the browser's way set this false.
      canSchedule: true,
      async schedule({ id, text, at }) {
        if (!platform.notificationsAllowed) throw new Error("Notifications are not allowed");
        platform.scheduled.set(id, { text, at });
      },
      async cancel(id) {
        platform.scheduled.delete(id);
      },
    },
    haptics: {
      async vibrate() {
        platform.vibrations++;
      },
    },
    geolocation: {
      currentPosition(timeoutMs) {
        platform.positionTimeouts.push(timeoutMs);
        const next = platform.nextPosition;
        if (next === "never") return new Promise(() => {});
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
    photos: {
      async pickFromLibrary() {
        const next = platform.nextPhoto;
        if (next instanceof Error) throw next;
        return next;
      },
    },
    dialer: {
      async dial(number) {
        platform.dialled.push(number);
        const failure = platform.dialFailure;
        if (failure !== undefined) throw new Error(failure);
      },
    },
    app: {
      exit() {
        platform.exits++;
      },
      openStoreListing(url) {
        platform.storeOpened.push(url);
      },
      onBackButton(handler) {
        backHandler = handler;
        return () => {
          if (backHandler === handler) backHandler = () => {};
        };
      },
      onStateChange(listener) {
        stateListeners.add(listener);
        return () => stateListeners.delete(listener);
      },
      get active() {
        return platform.active;
      },
    },
    log: {
      line(text) {
        platform.logLines.push(text);
      },
    },
    localTable: () => createMemoryTable(),
    network: {
      online: true,
      onChange(listener) {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
    },
    setOnline(online: boolean) {
      (platform.network as { online: boolean }).online = online;
      for (const listener of networkListeners) listener(online);
    },
    resume() {
      for (const listener of resumeListeners) listener();
    },
    fetch: options.fetch ?? (() => Promise.reject(new TypeError("no network in tests"))),
    languages: options.languages ?? ["en-US"],
    deviceLanguages: async () => platform.languages,
    pressBack() {
      backHandler();
    },
  };
  return platform;
}
