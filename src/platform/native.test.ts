import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authorizationValue } from "../api/client.ts";
import { allScreens } from "../screens/index.ts";
import { createApp } from "../shell/app.ts";
import { Session, SessionStore } from "../shell/session.ts";
import { settle, testSettings } from "../testing/context.ts";
import { FakeServer } from "../testing/fake-server.ts";
import { createNativePlatform } from "./native.ts";
import { PositionError } from "./ports.ts";

// The plugins as the bridge presents them: the two stores keep what they are given, so tests can
// look at what actually lies on the phone.
const device = vi.hoisted(() => ({
  preferences: new Map<string, string>(),
  secure: new Map<string, string>(),
  backButton: [] as Array<() => void>,
  appState: new Set<(state: { isActive: boolean }) => void>(),
}));

// A missing key answers with a null value, which the adapter has to turn into undefined for its
// callers.
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    get: vi.fn(async ({ key }: { key: string }) => ({ value: device.preferences.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      device.preferences.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      device.preferences.delete(key);
    }),
    clear: vi.fn(async () => device.preferences.clear()),
  },
}));

// Values are kept as JSON text, so a test that fills device.secure directly must stringify the
// token first. The KeychainAccess numbers matter too: the adapter passes
// whenUnlockedThisDeviceOnly, which is the 1 expected in the assertion on set.
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    get: vi.fn(async (key: string) => {
      const stored = device.secure.get(key);
      return stored === undefined ? null : JSON.parse(stored);
    }),
    set: vi.fn(async (key: string, data: unknown) => {
      device.secure.set(key, JSON.stringify(data));
    }),
    clear: vi.fn(async () => device.secure.clear()),
  },
}));

// There is no default fix: a position test must supply an answer or a rejection itself.
vi.mock("@capacitor/geolocation", () => ({ Geolocation: { getCurrentPosition: vi.fn() } }));

// The adapter passes MediaTypeSelection.Photo from this mock, hence the mediaType of 0 expected
// below.
vi.mock("@capacitor/camera", () => ({
  Camera: { chooseFromGallery: vi.fn() },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
  MediaType: { Photo: 0, Video: 1 },
}));

// The default has to be completed: true, because dial treats anything falsy as a failed call.
vi.mock("@capacitor/app-launcher", () => ({
  AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
}));

vi.mock("@capacitor/app", () => ({
  App: {
    exitApp: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, listener: (state: { isActive: boolean }) => void) => {
      // Back listeners are wrapped so that a press can call them without an event object.
      if (event === "backButton") device.backButton.push(() => listener({ isActive: true }));
      if (event === "appStateChange") device.appState.add(listener);
      // Removing takes a listener out of appState only; back listeners stay until the next test
      // empties their list.
      return { remove: async () => void device.appState.delete(listener) };
    }),
  },
}));

// Permission is granted unless a test overrides one answer, since both notify and schedule check
// it before they show anything.
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: {
    requestPermissions: vi.fn(async () => ({ display: "granted" })),
    checkPermissions: vi.fn(async () => ({ display: "granted" })),
    schedule: vi.fn(async () => ({ notifications: [] })),
    cancel: vi.fn(async () => {}),
    createChannel: vi.fn(async () => {}),
  },
}));

vi.mock("@capacitor/haptics", () => ({ Haptics: { vibrate: vi.fn(async () => {}) } }));
vi.mock("@capacitor/device", () => ({ Device: { getLanguageTag: vi.fn(async () => ({ value: "en-US" })) } }));

/**
 * Vitest hoists the vi.mock calls above the imports, so these names are the same mocked objects
 * native.ts uses, and their calls can be inspected here.
 */
const { Preferences } = await import("@capacitor/preferences");
const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
const { Geolocation } = await import("@capacitor/geolocation");
const { Camera } = await import("@capacitor/camera");
const { AppLauncher } = await import("@capacitor/app-launcher");
const { App } = await import("@capacitor/app");
const { Device } = await import("@capacitor/device");

/** A rejection as the bridge delivers it: an Error with the native code. */
function nativeError(message: string, code?: string): Error {
  // Without a code the property is present but undefined, which codeOf in native.ts reads as no
  // code.
  return Object.assign(new Error(message), { code });
}

/**
 * Listeners run synchronously, so what they do at once can be checked on the next line without
 * waiting.
 */
function pressHardwareBack(): void {
  for (const listener of device.backButton) listener();
}

// Clearing the mocks forgets their recorded calls but keeps their answers. Exact call counts
// therefore start from zero in each test, while an answer set with mockResolvedValue lasts into
// later tests until it is replaced.
beforeEach(() => {
  device.preferences.clear();
  device.secure.clear();
  device.backButton.length = 0;
  vi.clearAllMocks();
});

describe("session on the phone", () => {
  it("keeps the token only in the secure store, on this device only, and sign-out erases everything", async () => {
    const platform = createNativePlatform();
    const store = new SessionStore(platform.kv, platform.credentials);
    const session = new Session(store, platform.log);

    await session.save("tok-1", "9876543210");
    await store.set("latitude", "12.97");

    // The final 1 is whenUnlockedThisDeviceOnly, the access level that ties the item to this
    // phone.
    expect(SecureStorage.set).toHaveBeenCalledWith("txtAuthToken", "tok-1", false, false, 1);
    expect([...device.secure.keys()]).toEqual(["txtAuthToken"]);
    // The whole content is compared, so an extra entry in the plain store would fail here.
    expect(Object.fromEntries(device.preferences)).toEqual({ mobile: "9876543210", latitude: "12.97" });
    // The final content would not show a token that was written and then removed or overwritten,
    // so the value of every recorded write is searched as well.
    expect(
      vi
        .mocked(Preferences.set)
        .mock.calls.flat()
        .some((call) => call.value.includes("tok-1")),
    ).toBe(false);

    await session.end();
    // No language was chosen in this test, so nothing is left to survive sign-out.
    expect(device.preferences.size).toBe(0);
    expect(device.secure.size).toBe(0);
  });

  it("keeps the language the parent chose across sign-out, and asks the system for the device's", async () => {
    const platform = createNativePlatform();
    const store = new SessionStore(platform.kv, platform.credentials);
    const session = new Session(store, platform.log);
    await session.save("tok-1", "9876543210");
    await store.set("language", "ta");
    await session.end();
    // The mobile number is gone and the language alone remains, though both lay in the same plain
    // store.
    expect(Object.fromEntries(device.preferences)).toEqual({ language: "ta" });
    vi.mocked(Device.getLanguageTag).mockResolvedValueOnce({ value: "kn-IN" });
    // The plugin's tag comes before the web view's own list, so only the first entry is fixed; the
    // rest depends on the test environment.
    expect((await platform.deviceLanguages())[0]).toBe("kn-IN");
  });

  it("reads absent keys as absent", async () => {
    const platform = createNativePlatform();
    expect(await platform.kv.get("vehicle")).toBeUndefined();
    expect(await platform.credentials.get()).toBeUndefined();
    // Put straight into the map in the JSON form that the mocked get parses.
    device.secure.set("txtAuthToken", JSON.stringify("2026-01-01T00:00:00.000Z"));
    // A token that happens to look like a date stays the text it was.
    expect(await platform.credentials.get()).toBe("2026-01-01T00:00:00.000Z");
    // The mock would return the text whatever flags it got, so the arguments are checked too.
    expect(SecureStorage.get).toHaveBeenLastCalledWith("txtAuthToken", false, false);
  });
});

describe("the app on the phone", () => {
  // Real timers come back after each test, so the later blocks are not left on a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Everything but fetch is the real native adapter code, so a start goes through the mocked
  // stores while requests reach the fake server. Replacing the body's children also removes what
  // an earlier test's app had drawn, such as an open dialog.
  function startApp(server: FakeServer) {
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    const platform = { ...createNativePlatform(), fetch: server.fetch };
    return createApp(host, platform, testSettings, allScreens);
  }

  it("comes back signed in after a restart and hands the hardware back button to the app", async () => {
    // Both entries must be there before start, as an earlier run of the app would have left them.
    device.secure.set("txtAuthToken", JSON.stringify("tok-9"));
    device.preferences.set("mobile", "9876543210");
    const server = new FakeServer().on("pr_dashboard", { json: { error: false, msg: [] } });
    const app = startApp(server);

    await app.start();
    await settle();
    expect(app.ctx.nav.currentName).toBe("dashbord");
    // The expected value is built from the number and the token together, so it matches only if
    // the plain store and the secure store were both read.
    expect(server.sent("pr_dashboard")[0]?.headers.authorization).toBe(
      authorizationValue("9876543210", "tok-9"),
    );
    expect(App.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));

    // The press only asks: exitApp must stay uncalled until the parent confirms.
    pressHardwareBack();
    const dialog = document.querySelector(".exit-dialog");
    expect(dialog?.textContent).toContain("Exit App ?");
    expect(App.exitApp).not.toHaveBeenCalled();

    // The button is found by its exact text; if the dialog were missing, yes would be undefined
    // and the count below would fail.
    const yes = [...(dialog?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "YES");
    yes?.click();
    expect(App.exitApp).toHaveBeenCalledTimes(1);
  });

  it("ignores the hardware back button on the sign-in screens instead of leaving the app", async () => {
    // Nothing is stored, so the app starts signed out.
    const app = startApp(new FakeServer());
    await app.start();
    // Two presses, so that a second one in a row is shown to be ignored as well.
    pressHardwareBack();
    pressHardwareBack();
    expect(app.ctx.nav.currentName).toBe("index");
    expect(App.exitApp).not.toHaveBeenCalled();
  });
});

describe("device position", () => {
  it("asks once with the time-out and no other option", async () => {
    // The plugin's answer carries many more fields than the app's position; the comparison below
    // shows that only latitude and longitude are passed on.
    vi.mocked(Geolocation.getCurrentPosition).mockResolvedValue({
      timestamp: 1,
      coords: {
        latitude: 12.5,
        longitude: 77.25,
        accuracy: 5,
        altitudeAccuracy: null,
        altitude: null,
        speed: null,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    });
    const fix = await createNativePlatform().geolocation.currentPosition(10000);
    // The argument is compared as a whole, so an added option, such as one for accuracy, would
    // fail.
    expect(Geolocation.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({ timeout: 10000 });
    expect(fix).toEqual({ latitude: 12.5, longitude: 77.25 });
  });

  it("turns a refusal or a time-out into a PositionError with the plugin's code and message", async () => {
    vi.mocked(Geolocation.getCurrentPosition).mockRejectedValue(
      nativeError("Could not obtain location in time.", "OS-PLUG-GLOC-0010"),
    );
    // Catching the rejection turns it into a value, so its class and its fields can both be
    // checked from a single call.
    const failure = await createNativePlatform()
      .geolocation.currentPosition(10000)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PositionError);
    expect(failure).toMatchObject({
      code: "OS-PLUG-GLOC-0010",
      message: "Could not obtain location in time.",
    });
  });
});

describe("photo library", () => {
  // The two addresses have separate uses: the name comes from the last segment of uri, where
  // My%20photo.jpeg decodes to "My photo.jpeg", while the bytes are fetched from webPath.
  const uri = "content://media/picker/0/com.android.providers.media.photopicker/media/My%20photo.jpeg";
  const webPath = "https://localhost/_capacitor_content_/media/picker/0/My%20photo.jpeg";
  // Sets a successful pick of one photo; fields passed in replace the defaults.
  const picked = (result: Record<string, unknown> = {}) =>
    vi.mocked(Camera.chooseFromGallery).mockResolvedValue({
      results: [{ type: 0, uri, webPath, saved: false, ...result }],
    });
  const fetchAnswer = vi.fn<typeof fetch>();
  // The adapter looks up the global fetch when a photo is read, so the stub has to be in place by
  // then.
  beforeEach(() => vi.stubGlobal("fetch", fetchAnswer));
  afterEach(() => vi.unstubAllGlobals());

  it("opens the system's photo picker (no permission asked) with quality 10 and cropping allowed", async () => {
    picked();
    const photo = await createNativePlatform().photos.pickFromLibrary();
    expect(Camera.chooseFromGallery).toHaveBeenCalledExactlyOnceWith({
      mediaType: 0,
      quality: 10,
      editable: "in-app",
    });
    // Picking alone fetches nothing, so this test needs no answer from fetch.
    expect(photo?.name).toBe("My photo.jpeg");
  });

  it("reads the picked file byte for byte through its web path", async () => {
    // Chosen to show up any detour through text: a zero byte, a carriage return with a line feed,
    // and 0x80 and 0xff, which are not valid UTF-8 here and would be replaced when decoded.
    const bytes = [0x00, 0x0d, 0x0a, 0x7f, 0x80, 0xff, 0x41];
    picked();
    fetchAnswer.mockResolvedValue(new Response(new Uint8Array(bytes)));
    const photo = await createNativePlatform().photos.pickFromLibrary();
    // A missing photo becomes an empty list, which fails the comparison instead of throwing.
    expect([...((await photo?.read()) ?? [])]).toEqual(bytes);
    expect(fetchAnswer).toHaveBeenCalledWith(webPath);
  });

  it.each([
    [
      "a cancelled pick is no photo and no failure",
      nativeError(
        "Couldn't choose media from the gallery because the process was canceled.",
        "OS-PLUG-CAMR-0020",
      ),
      undefined,
    ],
    [
      "any other failure carries the picker's message",
      nativeError("Couldn't choose media from the gallery.", "OS-PLUG-CAMR-0018"),
      "Couldn't choose media from the gallery.",
    ],
  ])("%s", async (_case, rejection, message) => {
    vi.mocked(Camera.chooseFromGallery).mockRejectedValue(rejection);
    // Success and failure are each mapped to a plain object, so one comparison serves both rows
    // and a rejection cannot pass for a cancelled pick.
    const outcome = await createNativePlatform()
      .photos.pickFromLibrary()
      .then(
        (photo) => ({ photo }),
        (error: Error) => ({ message: error.message }),
      );
    expect(outcome).toEqual(message === undefined ? { photo: undefined } : { message });
  });

  it("an empty choice is no photo; a file that cannot be read says so", async () => {
    // The adapter takes the first result, which is undefined for an empty list, and treats it like
    // a cancelled pick.
    vi.mocked(Camera.chooseFromGallery).mockResolvedValue({ results: [] });
    expect(await createNativePlatform().photos.pickFromLibrary()).toBeUndefined();
    picked();
    // The pick still succeeds: the file is requested only when read is called, so the 404 appears
    // there and not in pickFromLibrary.
    fetchAnswer.mockResolvedValue(new Response("gone", { status: 404 }));
    const photo = await createNativePlatform().photos.pickFromLibrary();
    await expect(photo?.read()).rejects.toThrow("unreadable: 404");
  });
});

describe("dialler", () => {
  // Plain digits pass through unchanged. In the second row the plus sign stays and each space
  // becomes %20; in the third, #, ;, = and ? become %23, %3B, %3D and %3F.
  it.each([
    ["9876543210", "tel:9876543210"],
    ["+91 98765 43210", "tel:+91%2098765%2043210"],
    // Nothing in a number from the server can turn into a fragment, parameters or a USSD code.
    ["123#;phone-context=x?y", "tel:123%23%3Bphone-context%3Dx%3Fy"],
  ])("opens the phone app for %j as %s", async (number, url) => {
    await createNativePlatform().dialer.dial(number);
    expect(AppLauncher.openUrl).toHaveBeenCalledExactlyOnceWith({ url });
  });

  // The plugin can fail in two ways: it may resolve with completed false, for which the adapter
  // supplies its own text, or reject, in which case the plugin's message is kept.
  it.each([
    ["no phone app", async () => ({ completed: false }), "No phone app could place the call"],
    ["a plugin failure", async () => Promise.reject(nativeError("Activity not found")), "Activity not found"],
  ])("rejects with a text after %s", async (_case, answer, text) => {
    vi.mocked(AppLauncher.openUrl).mockImplementationOnce(answer);
    await expect(createNativePlatform().dialer.dial("1")).rejects.toThrow(text);
  });
});

describe("app control", () => {
  it("calls the app's own handler on each hardware back press", () => {
    const handler = vi.fn();
    // The mocked addListener stores the listener before its promise settles, so the presses can
    // follow at once.
    createNativePlatform().app.onBackButton(handler);
    pressHardwareBack();
    pressHardwareBack();
    expect(handler).toHaveBeenCalledTimes(2);
    // The adapter only forwards the press; whether to leave is left to the handler.
    expect(App.exitApp).not.toHaveBeenCalled();
  });

  it("closes the app through the plugin", async () => {
    createNativePlatform().app.exit();
    expect(App.exitApp).toHaveBeenCalledTimes(1);
  });

  it("shows the closed state where the system lets no app close itself (iOS)", async () => {
    // Applies to one call only, so exitApp succeeds again in later tests.
    vi.mocked(App.exitApp).mockRejectedValueOnce(nativeError("not implemented", "UNIMPLEMENTED"));
    createNativePlatform().app.exit();
    // The closed state is shown from the rejected promise's handler, so the test must let that run
    // before it looks at the page.
    await settle();
    expect(document.body.textContent).toBe("The app is closed.");
  });

  it("opens the store listing outside the app", () => {
    createNativePlatform().app.openStoreListing(
      "https://play.google.com/store/apps/details?id=com.schoolbus.parent",
    );
    expect(AppLauncher.openUrl).toHaveBeenCalledExactlyOnceWith({
      url: "https://play.google.com/store/apps/details?id=com.schoolbus.parent",
    });
  });
});

describe("approaching alert", () => {
  it("asks leave for notices, shows each at once under its own id, and vibrates", async () => {
    const { LocalNotifications } = await import("@capacitor/local-notifications");
    const { Haptics } = await import("@capacitor/haptics");
    const platform = createNativePlatform();
    expect(await platform.notifier.requestPermission()).toBe(true);
    await platform.notifier.notify("The bus is about 5 minutes from Stop 4");
    await platform.notifier.notify("again");
    // Each notify call schedules a list of one, so the first entry of each call is the whole
    // notice.
    const scheduled = vi.mocked(LocalNotifications.schedule).mock.calls.map(([o]) => o.notifications[0]);
    // An undefined schedule is what makes a notice appear at once rather than at a set time.
    expect(scheduled.map((n) => [n?.title, n?.schedule])).toEqual([
      ["The bus is about 5 minutes from Stop 4", undefined],
      ["again", undefined],
    ]);
    // With equal ids the second notice would replace the first.
    expect(scheduled[0]?.id).not.toBe(scheduled[1]?.id);
    // Android's channel, named for what it carries, made once.
    expect(scheduled.map((n) => n?.channelId)).toEqual(["bus-alerts", "bus-alerts"]);
    // Two notices were shown but the channel was made once, because the notifier keeps the first
    // call's promise. Settings other than the id and the name are left unchecked here.
    expect(LocalNotifications.createChannel).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ id: "bus-alerts", name: "Bus alerts" }),
    );
    await platform.haptics.vibrate();
    expect(Haptics.vibrate).toHaveBeenCalledTimes(1);

    vi.mocked(LocalNotifications.requestPermissions).mockResolvedValueOnce({ display: "denied" });
    expect(await platform.notifier.requestPermission()).toBe(false);
    // notify checks the permission again on each call and does not rely on an earlier grant, so a
    // later refusal stops it.
    vi.mocked(LocalNotifications.checkPermissions).mockResolvedValueOnce({ display: "denied" });
    await expect(platform.notifier.notify("not shown")).rejects.toThrow("not allowed");
    // Still the two from before: the refusal is thrown before anything reaches the plugin.
    expect(LocalNotifications.schedule).toHaveBeenCalledTimes(2);
  });

  it("leaves an inexact notice for later, withdraws it by its id, and follows the app's state", async () => {
    const { LocalNotifications } = await import("@capacitor/local-notifications");
    const platform = createNativePlatform();
    expect(platform.notifier.canSchedule).toBe(true);
    // Months count from zero in Date.UTC, so this is 4 January 2027, 07:40 UTC.
    const at = Date.UTC(2027, 0, 4, 7, 40);
    await platform.notifier.schedule({ id: 42, text: "The bus should be about 5 minutes from Stop 4", at });
    // The caller's id must arrive unchanged, unlike in notify, which numbers its own notices;
    // cancelling later depends on it.
    expect(vi.mocked(LocalNotifications.schedule).mock.calls.at(-1)?.[0].notifications[0]).toEqual({
      id: 42,
      title: "The bus should be about 5 minutes from Stop 4",
      body: "",
      channelId: "bus-alerts",
      schedule: { at: new Date(at), allowWhileIdle: true },
      isExactNotification: false,
    });
    await platform.notifier.cancel(42);
    expect(LocalNotifications.cancel).toHaveBeenCalledWith({ notifications: [{ id: 42 }] });

    const seen: boolean[] = [];
    const stop = platform.app.onStateChange((active) => seen.push(active));
    await settle();
    // This reaches two listeners of the platform: the one it registers when created, which keeps
    // app.active, and the one just added through onStateChange.
    for (const listener of device.appState) listener({ isActive: false });
    expect([seen, platform.app.active]).toEqual([[false], false]);
    stop();
    // Removal waits for the promise of the registered listener, so it has not happened yet when
    // stop returns.
    await settle();
    for (const listener of device.appState) listener({ isActive: true });
    // The stopped listener saw nothing new, while app.active still changed to true because its own
    // listener stays registered.
    expect([seen, platform.app.active]).toEqual([[false], true]);
  });
});
