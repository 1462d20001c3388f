// Browser adapters: what the app uses when it runs in a desktop or phone browser.

import { browserNetwork } from "./browser-network.ts";
import { showClosedState } from "./closed-state.ts";
import { createWebCredentialStore } from "./credential-store.web.ts";
import { idbTable } from "./idb.ts";
import {
  type CredentialStore,
  type Haptics,
  type KeyValueStore,
  type Notifier,
  type Platform,
  PositionError,
  type Unsubscribe,
} from "./ports.ts";
import { telAddress } from "./tel.ts";

/** localStorage under a prefix, so erasing the store leaves other apps of the origin alone. */
export function createWebKeyValueStore(storage: Storage = localStorage, prefix = "parent:"): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(prefix + key) ?? undefined;
    },
    async set(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
    async clear() {
      // The keys are listed first: removing one may reorder the rest, so walking by index skips some.
      const ours = Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter(
        (key): key is string => key?.startsWith(prefix) === true,
      );
      for (const key of ours) storage.removeItem(key);
    },
  };
}

/** Opens the browser's file chooser for one image. */
function pickImageFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    input.addEventListener("change", () => {
      resolve(input.files?.[0]);
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve(undefined);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * The browser's Back is the hardware back button: a guard entry on top of the page's own keeps
 * Back from leaving the page. Chromium skips, on Back, entries pushed without a user gesture, so
 * the guard is pushed again at the first tap or key after start and after every Back. The first
 * guard goes in when the platform is created, before the first screen is built: a history entry
 * asks the page for a frame, which would otherwise come between the first request and its answer.
 */
function takeOverBrowserBack(): (handler: () => void) => Unsubscribe {
  let handler: (() => void) | undefined;
  let guardedByGesture = false;
  const pushGuard = () => history.pushState({ backGuard: true }, "");
  // The app puts each screen's scroll back itself, as its own Back does; the browser's restoring
  // of the guard entry's scroll would undo that after a Back or Forward.
  history.scrollRestoration = "manual";
  pushGuard();
  const onGesture = () => {
    if (guardedByGesture) return;
    guardedByGesture = true;
    pushGuard();
  };
  window.addEventListener("pointerdown", onGesture, true);
  window.addEventListener("keydown", onGesture, true);
  window.addEventListener("popstate", () => {
    pushGuard();
    guardedByGesture = false;
    handler?.();
  });
  return (backHandler) => {
    handler = backHandler;
    return () => {
      if (handler === backHandler) handler = undefined;
    };
  };
}

/** The page shown or hidden (another tab, another app, the screen locked). */
function onVisibilityChange(listener: (active: boolean) => void): Unsubscribe {
  const changed = () => listener(document.visibilityState === "visible");
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}

/**
 * The Notification API. The page's service worker shows the notice when the page has one: its
 * notices show while the tab is in the background, and it is the only way on Chrome for Android,
 * where a page may not construct notices itself. A browser cannot show a notice at a set time.
 */
export const webNotifier: Notifier = {
  async requestPermission() {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    return (await Notification.requestPermission()) === "granted";
  },
  async notify(text) {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") {
      throw new Error("Notifications are not allowed");
    }
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration?.active) await registration.showNotification(text);
    else new Notification(text);
  },
  canSchedule: false,
  async schedule() {
    throw new Error("A browser cannot show a notice at a set time");
  },
  async cancel() {},
};

export const webHaptics: Haptics = {
  async vibrate() {
    navigator.vibrate?.(400);
  },
};

/** `credentials`: a store made earlier, whose token may already be on its way (see src/boot.ts). */
export function createWebPlatform(credentials: CredentialStore = createWebCredentialStore()): Platform {
  return {
    kind: "web",
    localTable: (name) => idbTable(globalThis.indexedDB, name),
    kv: createWebKeyValueStore(),
    credentials,
    geolocation: {
      currentPosition(timeoutMs) {
        return new Promise((resolve, reject) => {
          if (!("geolocation" in navigator)) {
            reject(new PositionError("unavailable", "Geolocation is not available"));
            return;
          }
          navigator.geolocation.getCurrentPosition(
            (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
            (error) => reject(new PositionError(error.code, error.message)),
            { timeout: timeoutMs },
          );
        });
      },
    },
    photos: {
      async pickFromLibrary() {
        const file = await pickImageFile();
        if (!file) return undefined;
        return {
          name: file.name,
          async read() {
            // Loaded at the first upload: no screen before it needs the sizer.
            const { sizedPhoto } = await import("./photo-size.ts");
            return new Uint8Array(await (await sizedPhoto(file)).arrayBuffer());
          },
        };
      },
    },
    dialer: {
      async dial(number) {
        const link = document.createElement("a");
        link.href = telAddress(number);
        link.click();
      },
    },
    app: {
      exit: showClosedState,
      openStoreListing(url) {
        window.open(url, "_blank", "noopener");
      },
      onBackButton: takeOverBrowserBack(),
      onStateChange: onVisibilityChange,
      get active() {
        return document.visibilityState === "visible";
      },
    },
    notifier: webNotifier,
    haptics: webHaptics,
    log: {
      line(text) {
        console.log(text);
      },
    },
    network: browserNetwork(),
    fetch: (input, init) => fetch(input, init),
    deviceLanguages: async () => navigator.languages,
  };
}
