// The stored session as the page's head script reads it, before the app's code has loaded: a
// signed-in start uses that read alone, a token whose key is gone reads as signed out, and the
// content policy lets that one inline script run and no other.
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { currentScreen, expect, schoolRecheckDone, sealedTokenStored, signIn, test } from "./fixtures.ts";

/**
 * Records, for each read of the token from the credential store, which script opened the
 * connection it went through: the inline head script or a module. Writes (the last dashboard's
 * copy, sealed once its fresh answer is in) open the store too, and are no reads of the session.
 */
const RECORD_TOKEN_READS = () => {
  const reads: string[] = [];
  (window as unknown as { tokenReads: string[] }).tokenReads = reads;
  const openedBy = new WeakMap<IDBDatabase, string>();
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const script = document.currentScript;
    const by = script ? (script.getAttribute("src") ?? "inline") : "module";
    const request = open.call(this, name, version);
    request.addEventListener("success", () => openedBy.set(request.result, by));
    return request;
  };
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    const database = this.transaction.db;
    if (database.name === "parent-credentials" && key === "txtAuthToken")
      reads.push(openedBy.get(database) ?? "unknown");
    return get.call(this, key);
  };
};

/** The page's `pr_dashboard` requests from now on, as they are sent. */
function dashboardRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/api/pr_dashboard")) sent.push(request.url());
  });
  return sent;
}

test("a signed-in start reads the session in the page's head, once", async ({ page, backend }) => {
  await signIn(page, backend);
  await sealedTokenStored(page);
  await page.addInitScript(RECORD_TOKEN_READS);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
  const reads = await page.evaluate(() => (window as unknown as { tokenReads: string[] }).tokenReads);
  // The app took the head script's read over instead of reading again, and left nothing behind.
  expect(reads).toEqual(["inline"]);
  expect(await page.evaluate(() => "parentAppStoredToken" in window)).toBe(false);
});

test("a stored token whose key is gone reads as signed out", async ({ page, backend }) => {
  await signIn(page, backend);
  await sealedTokenStored(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("parent-credentials");
        open.onsuccess = () => {
          const tx = open.result.transaction("entries", "readwrite");
          tx.objectStore("entries").delete("key");
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  await schoolRecheckDone(page);
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
});

test("the content policy lets the head script run and refuses any other inline script", async ({
  page,
  backend,
  pageErrors,
}) => {
  const first = page.waitForResponse((response) => response.url() === backend.url);
  await page.goto(backend.url);
  const answer = await first;
  const head = /<script>([\s\S]*?)<\/script>/.exec(await answer.text())?.[1];
  expect(head).toBeTruthy();
  const hash = createHash("sha256")
    .update(head ?? "")
    .digest("base64");
  const policy = answer.headers()["content-security-policy"] ?? "";
  expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
  expect(policy).not.toMatch(/unsafe/);
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();

  const refused = await page.evaluate(
    () =>
      new Promise<{ directive: string; ran: boolean }>((resolve) => {
        document.addEventListener("securitypolicyviolation", (event) =>
          resolve({
            directive: event.effectiveDirective,
            ran: (window as unknown as { injected?: boolean }).injected === true,
          }),
        );
        const script = document.createElement("script");
        script.textContent = "window.injected = true";
        document.head.append(script);
      }),
  );
  expect(refused).toEqual({ directive: "script-src-elem", ran: false });
  // The refusal is logged on the console, which the fixture counts as a page error: it is this one.
  expect(pageErrors).toHaveLength(1);
  expect(pageErrors[0]).toContain("Content Security Policy");
  pageErrors.length = 0;
});

test("a signed-in start asks for the dashboard before the app proper has loaded, and once", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await sealedTokenStored(page);
  // The app proper's code is held back: the dashboard's request must leave without it.
  let releaseApp: () => void = () => undefined;
  const appHeld = new Promise<void>((resolve) => {
    releaseApp = resolve;
  });
  let appAsked = false;
  await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
    appAsked = true;
    await appHeld;
    await route.continue();
  });
  const asked = dashboardRequests(page);
  const early = page.waitForRequest((request) => request.url().endsWith("/api/pr_dashboard"));
  await page.reload({ waitUntil: "commit" });
  await early;
  expect(appAsked).toBe(true);
  releaseApp();
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
  await expect(currentScreen(page).locator(".trip-started")).toBeVisible();
  // The app's dashboard took that answer over instead of asking again.
  expect(asked).toHaveLength(1);
});

test("a session read slower than the app's wait is asked for once, by the app itself", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await sealedTokenStored(page);
  // The stored token takes 400 ms to open: longer than the first module waits for it.
  await page.addInitScript(() => {
    const decrypt = SubtleCrypto.prototype.decrypt;
    SubtleCrypto.prototype.decrypt = function (
      this: SubtleCrypto,
      ...args: Parameters<SubtleCrypto["decrypt"]>
    ) {
      return new Promise<void>((resolve) => setTimeout(resolve, 400)).then(() => decrypt.apply(this, args));
    };
  });
  const asked = dashboardRequests(page);
  await page.reload();
  await expect(currentScreen(page).locator(".trip-started")).toBeVisible();
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
  // Past the wait the first module sends nothing: the dashboard's own request is the only one.
  await page.waitForTimeout(600);
  expect(asked).toHaveLength(1);
});
