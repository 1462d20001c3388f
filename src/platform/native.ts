// Capacitor adapters: what the app uses inside the Android and iOS shells. Loaded only there.

import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Camera, type MediaResult, MediaTypeSelection } from "@capacitor/camera";
import type { PluginListenerHandle } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Geolocation } from "@capacitor/geolocation";
import { Haptics } from "@capacitor/haptics";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { browserNetwork } from "./browser-network.ts";
import { showClosedState } from "./closed-state.ts";
import { errorText } from "./error-text.ts";
import { idbTable } from "./idb.ts";
import type {
  CredentialStore,
  KeyValueStore,
  Log,
  Notifier,
  PickedPhoto,
  Platform,
  Unsubscribe,
} from "./ports.ts";
import { PositionError } from "./ports.ts";
import { STORE_KEYS } from "./store-keys.ts";
import { telAddress } from "./tel.ts";
import { platformTexts } from "./texts.ts";

/** Key of the token in the secure store: the same key as in the session store. */
const TOKEN_KEY = STORE_KEYS.token;

/** The code both Camera implementations reject with when the parent leaves the gallery picker. */
const PICKER_CANCELLED = "OS-PLUG-CAMR-0020";

/** The plugin bridge rejects with an error carrying the native code and message. */
function codeOf(error: unknown): string | number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" || typeof code === "number" ? code : undefined;
}

/** Preferences: SharedPreferences on Android, UserDefaults on iOS. */
export function createPreferencesStore(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value ?? undefined;
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}

/**
 * The token in the Android Keystore or the iOS Keychain. Keychain items stay on this device
 * (no iCloud sync, not restored to another phone), as Android keeps its Keystore keys.
 */
export function createSecureCredentialStore(): CredentialStore {
  const read = async (key: string) => {
    const value = await SecureStorage.get(key, false, false);
    return typeof value === "string" ? value : undefined;
  };
  const write = (key: string, value: string) =>
    SecureStorage.set(key, value, false, false, KeychainAccess.whenUnlockedThisDeviceOnly);
  return {
    get: () => read(TOKEN_KEY),
    set: (token) => write(TOKEN_KEY, token),
    getSealed: read,
    setSealed: write,
    // Every item of the app's secure store: the token and the sealed texts beside it.
    clear: () => SecureStorage.clear(false),
  };
}

/** The last segment of a file address, which is the file's own name. */
function fileName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The picked photo's bytes, through the address the web view serves the picker's file under. */
async function readPickedPhoto(webPath: string): Promise<Uint8Array> {
  let answer: Response;
  try {
    answer = await fetch(webPath);
  } catch (error) {
    throw new Error(`unreadable: ${errorText(error)}`);
  }
  if (!answer.ok) throw new Error(`unreadable: ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * The system's photo picker (Android's photo picker, iOS's PHPicker): it needs no photo-library
 * permission, so none is asked for, and a parent who once refused one can still pick a photo.
 */
async function pickFromLibrary(): Promise<PickedPhoto | undefined> {
  let picked: MediaResult | undefined;
  try {
    ({
      results: [picked],
    } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      quality: 10,
      editable: "in-app",
    }));
  } catch (error) {
    if (codeOf(error) === PICKER_CANCELLED) return undefined;
    throw new Error(errorText(error));
  }
  // Nothing chosen is a cancelled pick too.
  if (!picked) return undefined;
  const webPath = picked.webPath;
  if (!webPath) throw new Error("No image was returned");
  return { name: fileName(picked.uri ?? webPath), read: () => readPickedPhoto(webPath) };
}

/**
 * Opens the phone app with the number ready to call. The `tel:` address goes to the system
 * (ACTION_VIEW on Android, which needs no CALL_PHONE permission; iOS asks before calling).
 */
async function dial(number: string): Promise<void> {
  let completed: boolean;
  try {
    ({ completed } = await AppLauncher.openUrl({ url: telAddress(number) }));
  } catch (error) {
    throw new Error(errorText(error));
  }
  if (!completed) throw new Error("No phone app could place the call");
}

/** Android's channel for the approaching-bus alert, named for what it carries in the system's settings. */
export const BUS_ALERTS_CHANNEL = "bus-alerts";

/** Notices through the system's notification centre, shown at once or at a set time. */
export function createLocalNotifier(): Notifier {
  // Each notice gets its own id, so a second one does not replace the first.
  let lastId = Date.now() % 1_000_000_000;
  // Made once; iOS has no channels and refuses, which changes nothing there.
  let channel: Promise<void> | undefined;
  const busAlerts = () =>
    (channel ??= LocalNotifications.createChannel({
      id: BUS_ALERTS_CHANNEL,
      name: platformTexts.busAlertsChannel,
      importance: 4,
      visibility: 1,
      vibration: true,
    }).catch(() => undefined));
  return {
    async requestPermission() {
      const { display } = await LocalNotifications.requestPermissions();
      return display === "granted";
    },
    async notify(text) {
      const { display } = await LocalNotifications.checkPermissions();
      if (display !== "granted") throw new Error("Notifications are not allowed");
      await busAlerts();
      await LocalNotifications.schedule({
        notifications: [{ id: ++lastId, title: text, body: "", channelId: BUS_ALERTS_CHANNEL }],
      });
    },
    canSchedule: true,
    async schedule({ id, text, at }) {
      const { display } = await LocalNotifications.checkPermissions();
      if (display !== "granted") throw new Error("Notifications are not allowed");
      await busAlerts();
      // Inexact, as the stores' battery rules want (the app asks for no exact alarms), and shown
      // also while the phone dozes.
      await LocalNotifications.schedule({
        notifications: [
          {
            id,
            title: text,
            body: "",
            channelId: BUS_ALERTS_CHANNEL,
            schedule: { at: new Date(at), allowWhileIdle: true },
            isExactNotification: false,
          },
        ],
      });
    },
    cancel: (id) => LocalNotifications.cancel({ notifications: [{ id }] }),
  };
}

/** The listener's undoing: the plugin hands its handle over once the listener is registered. */
function removable(handle: Promise<PluginListenerHandle>, log: Log, what: string): Unsubscribe {
  const registered = handle.catch((error: unknown) => {
    log.line(`${what} could not be listened to: ${errorText(error)}`);
    return undefined;
  });
  return () => void registered.then((listener) => listener?.remove());
}

export function createNativePlatform(): Platform {
  const log: Log = {
    line(text) {
      console.log(text);
    },
  };
  // The app starts in the foreground; the plugin tells every change after that.
  let appActive = true;
  void App.addListener("appStateChange", ({ isActive }) => {
    appActive = isActive;
  }).catch(() => undefined);
  return {
    kind: "native",
    // The web view's IndexedDB, as in the browser.
    localTable: (name) => idbTable(globalThis.indexedDB, name),
    kv: createPreferencesStore(),
    credentials: createSecureCredentialStore(),
    geolocation: {
      async currentPosition(timeoutMs) {
        try {
          const fix = await Geolocation.getCurrentPosition({ timeout: timeoutMs });
          return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
        } catch (error) {
          throw new PositionError(codeOf(error) ?? "unknown", errorText(error));
        }
      },
    },
    photos: { pickFromLibrary },
    dialer: { dial },
    app: {
      exit() {
        // iOS lets no app close itself; there the app shows that it has closed, as in a browser.
        App.exitApp().catch(showClosedState);
      },
      openStoreListing(url) {
        AppLauncher.openUrl({ url }).catch((error: unknown) =>
          log.line(`store listing could not be opened: ${errorText(error)}`),
        );
      },
      onBackButton(handler) {
        // With a listener registered the platform no longer leaves the app on a back press.
        return removable(
          App.addListener("backButton", () => handler()),
          log,
          "back button",
        );
      },
      onStateChange(listener) {
        return removable(
          App.addListener("appStateChange", ({ isActive }) => listener(isActive)),
          log,
          "app state",
        );
      },
      get active() {
        return appActive;
      },
    },
    notifier: createLocalNotifier(),
    haptics: { vibrate: () => Haptics.vibrate({ duration: 400 }) },
    log,
    // The web view follows the device's network and reports it like a browser.
    network: browserNetwork(),
    // The WebView's own fetch: it keeps the HTTP reason phrase the session-expiry rule reads.
    fetch: (input, init) => fetch(input, init),
    // The system's language, which the web view's own list may not follow until it restarts.
    async deviceLanguages() {
      const { value } = await Device.getLanguageTag();
      return [value, ...navigator.languages];
    },
  };
}
