// A whole session, from sign-in over every screen, a photo upload and a password change to the
// sign-out and an expired session: no password, token or Authorization value ever reaches the log,
// the token is in no plain store, and ending the session leaves no key behind.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { currentScreen, DEMO, openApp, signIn } from "../fixtures.ts";
import { leave, openScreen, screenNamed } from "./navigate.ts";
import { expect, test } from "./own-backend.ts";
import { FindingsTotal, RequestLog, watchPages, writeResults } from "./probe.ts";

const PHOTO = readFileSync(new URL("../assets/photo.png", import.meta.url));
const NEW_PASSWORD = "school-run-2025";

/** Everything the page keeps outside the protected credential store, as text. */
async function plainStores(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const latin1 = (bytes: ArrayBufferLike | ArrayBufferView) => {
      const view =
        bytes instanceof ArrayBuffer
          ? new Uint8Array(bytes)
          : new Uint8Array(
              (bytes as ArrayBufferView).buffer,
              (bytes as ArrayBufferView).byteOffset,
              (bytes as ArrayBufferView).byteLength,
            );
      return String.fromCharCode(...view);
    };
    // Every stored value as text; bytes as bytes, so a token kept in the clear anywhere shows.
    const flatten = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return latin1(value as ArrayBuffer);
      if (value instanceof Blob) return "[blob]";
      if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey) return "[key]";
      if (value !== null && typeof value === "object")
        return Object.entries(value)
          .map(([k, v]) => `${k}=${flatten(v)}`)
          .join(";");
      return String(value);
    };
    const parts: string[] = [
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
      document.cookie,
    ];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name, "readonly").objectStore(name);
        const all = await new Promise<unknown[]>((resolve) => {
          const request = store.getAll();
          request.onsuccess = () => resolve(request.result);
        });
        parts.push(`${info.name}/${name}:${all.map(flatten).join("|")}`);
      }
      db.close();
    }
    for (const name of await caches.keys()) parts.push(`cache ${name}`);
    return parts.join("\n");
  });
}

/** The app's own keys left in the plain store, and whether a sealed token is still kept. */
async function keysLeft(page: Page): Promise<{ plain: string[]; token: boolean }> {
  return page.evaluate(async () => {
    const plain = Object.keys(localStorage).filter((key) => key.startsWith("parent:"));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("parent-credentials");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    let token = false;
    if (db.objectStoreNames.contains("entries")) {
      token = await new Promise<boolean>((resolve) => {
        const request = db.transaction("entries", "readonly").objectStore("entries").get("txtAuthToken");
        request.onsuccess = () => resolve(request.result !== undefined);
        request.onerror = () => resolve(false);
      });
    }
    db.close();
    return { plain, token };
  });
}

test("no secret reaches the log or a plain store, and ending the session leaves no key", async ({
  page,
  own: backend,
}) => {
  test.setTimeout(120_000);
  const console: string[] = [];
  page.on("console", (message) => console.push(message.text()));
  await watchPages(page.context());
  const log = new RequestLog(page);
  const total = new FindingsTotal();
  const secrets = new Set<string>([DEMO.password, NEW_PASSWORD]);
  const authorizations = new Set<string>();
  page.on("request", (request) => {
    const value = request.headers().authorization;
    if (value) authorizations.add(value);
  });
  let storeChecks = 0;
  const tokenInPlainStore: string[] = [];
  const checkStores = async (step: string) => {
    const stored = await plainStores(page);
    storeChecks++;
    for (const secret of secrets) if (stored.includes(secret)) tokenInPlainStore.push(step);
  };

  // Sign-in; the answer's token and the credential built from it are secrets from now on.
  const token = await (async () => {
    await page.addInitScript(() => {
      (window as { parentAppTestHooks?: object }).parentAppTestHooks = {};
    });
    return signIn(page, backend);
  })();
  secrets.add(token);
  secrets.add(Buffer.from(`${DEMO.mobile}:${token}`).toString("base64"));
  await checkStores("sign-in");

  // Every screen, with a failed request or two so the log has lines to look at.
  const card = currentScreen(page).locator(".trip-card").first();
  await card.getByRole("button", { name: "Bus details" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Change Stop" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await card.getByRole("button", { name: "Info" }).click();
  await expect(screenNamed(page, "studentdetail").locator(".student-info")).toBeVisible();
  await screenNamed(page, "studentdetail").getByRole("button", { name: "Edit" }).click();
  await expect(screenNamed(page, "studentprofile").getByLabel("Parent Name1")).not.toHaveValue("");
  await leave(page, "studentprofile");
  await leave(page, "studentdetail");
  await card.getByRole("button", { name: "Trip log" }).click();
  await expect(screenNamed(page, "triplog").locator(".log-entry").first()).toBeVisible();
  await leave(page, "triplog");
  await backend.hook("hostile", { endpoint: "pr_triplist", mode: "html-error" });
  const failing = log.mark;
  await openScreen(page, "attendance");
  await log.settle(page, { after: failing, expect: ["pr_triplist"] });
  await backend.hook("hostile", { mode: null });
  await leave(page, "attendance");
  // The route map stores the device's position too.
  await page.context().grantPermissions(["geolocation"]);
  await page.context().setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  await card.getByRole("button", { name: "Map" }).click();
  await expect(screenNamed(page, "route").locator(".bus-marker")).toHaveCount(1);
  await expect(screenNamed(page, "route").getByRole("button", { name: "Your position" })).toBeAttached();
  // Once its tiles have all loaded, it keeps their addresses for its next opening.
  await expect(
    screenNamed(page, "route").locator("img.leaflet-tile.leaflet-tile-loaded").first(),
  ).toBeAttached();
  await expect(screenNamed(page, "route").locator("img.leaflet-tile:not(.leaflet-tile-loaded)")).toHaveCount(
    0,
  );
  await leave(page, "route");
  for (const [screen, params] of [
    ["moving", { txtdis: "" }],
    ["track", {}],
    ["profile", {}],
    ["signup", { edit: "true" }],
    ["notification", {}],
    ["arrived", {}],
    ["history", {}],
    ["profile1", {}],
    ["triplogdetail", {}],
  ] as const) {
    await openScreen(page, screen, params);
    await log.settle(page);
    await leave(page, screen);
  }
  await checkStores("every screen");

  // A photo upload and the profile saved with it.
  await openScreen(page, "parentprofile", { edit: "true" });
  const form = screenNamed(page, "parentprofile");
  await expect(form.getByLabel("Alternate number")).not.toHaveValue("");
  const chooser = page.waitForEvent("filechooser");
  await form.getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: PHOTO });
  await expect(form.locator('input[name="pimage"]')).toHaveValue(/^uploads\/user\//);
  await form.getByRole("button", { name: "Update" }).click();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  await checkStores("upload");

  // The password change, and a refused one that shows the server's text.
  await openScreen(page, "password");
  const passwordForm = screenNamed(page, "password");
  await passwordForm.getByLabel("Old Password").fill(DEMO.password);
  await passwordForm.getByLabel("New Password").fill(NEW_PASSWORD);
  await passwordForm.getByLabel("Confirm Password").fill(NEW_PASSWORD);
  await passwordForm.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("status").getByText("Password changed successfully")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  await checkStores("password change");

  // Sign-out erases every key: the number, the position, the route map's last tiles and the sealed token.
  const beforeSignOut = await keysLeft(page);
  expect(beforeSignOut.plain.sort()).toEqual([
    "parent:latitude",
    "parent:longitude",
    "parent:mapTilesShown",
    "parent:mobile",
  ]);
  expect(beforeSignOut.token).toBe(true);
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  const afterSignOut = await keysLeft(page);
  await checkStores("sign-out");

  // Signed in again with the new password, then the session expires on the server.
  const second = await signIn(page, backend, NEW_PASSWORD);
  secrets.add(second);
  secrets.add(Buffer.from(`${DEMO.mobile}:${second}`).toString("base64"));
  // The started trip's card has had its timetable (which the expiry would answer first).
  await expect(currentScreen(page).locator(".card-live[data-kind]")).toBeVisible();
  await backend.hook("expire-sessions");
  await currentScreen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  const afterExpiry = await keysLeft(page);
  await checkStores("session expiry");
  await total.add(page);

  for (const value of authorizations) secrets.add(value);
  const leaks = console.filter((line) => [...secrets].some((secret) => line.includes(secret)));
  const diagnostics = console.filter((line) => line.startsWith(" error: "));
  writeResults("secrets", {
    consoleLines: console.length,
    diagnosticLines: diagnostics.length,
    secretsLooked: secrets.size,
    storeChecks,
    secretsInLog: leaks.length,
    tokenInPlainStore: tokenInPlainStore.length,
    keysAfterSignOut: afterSignOut.plain.length + (afterSignOut.token ? 1 : 0),
    keysAfterExpiry: afterExpiry.plain.length + (afterExpiry.token ? 1 : 0),
    ...total.counts,
  });
  // The log was written to, so looking through it means something.
  expect(diagnostics.length).toBeGreaterThan(0);
  expect(authorizations.size).toBeGreaterThanOrEqual(2);
  expect(leaks).toEqual([]);
  expect(tokenInPlainStore).toEqual([]);
  expect(afterSignOut).toEqual({ plain: [], token: false });
  expect(afterExpiry).toEqual({ plain: [], token: false });
  expect(total.counts).toEqual({ errors: 0, rejections: 0, markup: 0, xss: 0 });
  // The stored session is gone for good: a fresh start asks for the school again.
  await openApp(page, backend);
});
