// Shared browser-test fixtures: a reset back end before every test, a page that fails the test
// on any uncaught error, and the demo parent's sign-in.
import { test as base, expect, type Locator, type Page, type Route } from "@playwright/test";

export const DEMO = { mobile: "9876543210", password: process.env.DEMO_PASSWORD ?? "bus12345" };

export interface Backend {
  /** The origin of the app and its back end, with a trailing "/". */
  url: string;
  /** Calls a test hook of the development back end, e.g. hook("appinfo", { version: "1.0.8" }). */
  hook(name: string, body?: unknown): Promise<Response>;
}

export const test = base.extend<{ backend: Backend; pageErrors: string[] }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  backend: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error("E2E_BASE_URL is not set: run the browser tests through playwright.config.ts");
    const hook = (name: string, body?: unknown) =>
      fetch(`${url}__test/${name}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body ?? {}),
      });
    const reset = await hook("reset");
    if (!reset.ok) throw new Error(`back end reset failed: ${reset.status}`);
    await use({ url, hook });
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      // Anything the pages' content policy refused.
      page.on("console", (message) => {
        if (message.type() === "error" && message.text().includes("Content Security Policy"))
          errors.push(message.text());
      });
      await use(errors);
      expect(errors, "uncaught errors in the page").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Opens the app and waits for the school screen's session re-check, which would otherwise open the
 * school screen again over a sign-in form opened before it.
 */
export async function openApp(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url);
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  await schoolRecheckDone(page);
}

/** Waits for the school screen's session re-check to have run. */
export async function schoolRecheckDone(page: Page): Promise<void> {
  await expect(currentScreen(page)).toHaveAttribute("data-rechecked", "");
}

/** Waits for the sign-in form to take submissions: its validator is attached 1000 ms after it opens. */
export async function signInFormReady(page: Page): Promise<void> {
  await expect(currentScreen(page).locator("form[data-validating]")).toHaveCount(1);
}

/** From a fresh start: "Next" on the school screen, then the demo parent's number and `password` sent. */
export async function submitSignIn(page: Page, backend: Backend, password: string): Promise<void> {
  await openApp(page, backend);
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  await signInFormReady(page);
  await page.getByLabel("Mobile Number").fill(DEMO.mobile);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "SUBMIT" }).click();
}

/** From a fresh start: "Next" on the school screen, then the sign-in form, to the dashboard; gives the token. */
export async function signIn(page: Page, backend: Backend, password = DEMO.password): Promise<string> {
  const answer = page.waitForResponse((response) => response.url().endsWith("/api/login"));
  await submitSignIn(page, backend, password);
  const body = await (await answer).json();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  return String(body.authtoken);
}

/**
 * Waits until the sealed token is in the browser's credential store: the session is kept in memory
 * at once and written to the device in the background, so a reload before this finds none. The
 * database is only looked into once the app has made it.
 */
export function sealedTokenStored(page: Page): Promise<void> {
  return sealedEntryStored(page, "txtAuthToken");
}

/** Waits until the credential store holds the entry `id` (the token, or a text sealed beside it). */
export async function sealedEntryStored(page: Page, id: string): Promise<void> {
  await page.waitForFunction(async (id) => {
    const names = (await indexedDB.databases()).map((info) => info.name);
    if (!names.includes("parent-credentials")) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open("parent-credentials");
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("entries")) {
          db.close();
          resolve(false);
          return;
        }
        const get = db.transaction("entries").objectStore("entries").get(id);
        get.onsuccess = () => resolve(get.result !== undefined);
        get.onerror = () => resolve(false);
        db.close();
      };
    });
  }, id);
}

/** Holds the requests matching `pattern` until `release`; `arrived` resolves with the first. */
export async function holdRequests(page: Page, pattern: string) {
  const held: Route[] = [];
  let first: (route: Route) => void = () => {};
  const arrived = new Promise<Route>((resolve) => (first = resolve));
  await page.route(pattern, (route) => {
    held.push(route);
    first(route);
  });
  return {
    arrived,
    async release(how: (route: Route) => Promise<void> = (route) => route.continue()) {
      for (const route of held.splice(0)) await how(route);
      await page.unroute(pattern);
    },
  };
}

/** Opens a trip card's bus details, then one of its reports ("No Pickup", "Change Stop"). */
export async function openReport(
  page: Page,
  trip: string,
  report: "No Pickup" | "Change Stop",
): Promise<Locator> {
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: trip });
  await card.getByRole("button", { name: "Bus details" }).click();
  await page.getByRole("dialog", { name: "School Bus Detail" }).getByRole("button", { name: report }).click();
  return page.getByRole("dialog", { name: report === "No Pickup" ? "Student leave" : "Change Stop" });
}

/** Ok in a report dialog, then "Send" in the second look that asks about the report once more. */
export async function sendReport(page: Page, report: Locator): Promise<void> {
  await report.getByRole("button", { name: "Ok" }).click();
  await page.getByRole("dialog", { name: "Send this report?" }).getByRole("button", { name: "Send" }).click();
}

/** The screen that is showing (earlier screens stay in the page, hidden). */
export function currentScreen(page: Page) {
  return page.locator("section.screen:not([hidden])").last();
}

/** Lets the back end answer requests matching `pattern`, then changes the JSON answer on its way to the app. */
export function rewriteAnswer(
  page: Page,
  pattern: string,
  change: (body: Record<string, unknown>) => void,
): Promise<unknown> {
  return page.route(pattern, async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    change(body);
    await route.fulfill({ response: answer, json: body });
  });
}
