// A walk through every screen and every dialog of the app, signed in once, stopping at each for
// the caller's checks. The route map and the sign-in screens are visited as a parent reaches them.
import type { Locator, Page } from "@playwright/test";
import { type Backend, currentScreen, expect, schoolRecheckDone, signInFormReady } from "../fixtures.ts";
import { openScreen, pressBack, signedInWithHooks } from "../reliability/navigate.ts";

/** What one stop of the walk shows: its name and the part of the page it covers. */
export type Check = (stop: string, root: Locator) => Promise<void>;

const openDialog = (page: Page) => page.locator("dialog[open]").last();

/** The current screen once its first answer is in (its busy indicator gone). */
async function ready(page: Page, name: string): Promise<Locator> {
  const screen = page.locator(`section.screen-${name}:not([hidden])`);
  await expect(screen).toBeVisible();
  await expect(screen.locator(".busy:visible")).toHaveCount(0);
  return screen;
}

async function byName(page: Page, check: Check, name: string, params?: Record<string, string>) {
  await openScreen(page, name, params);
  await check(name, await ready(page, name));
}

async function dialog(page: Page, check: Check, stop: string, open: () => Promise<void>) {
  await open();
  const shown = openDialog(page);
  await expect(shown).toBeVisible();
  await check(stop, shown);
}

async function closeDialog(page: Page) {
  await page.keyboard.press("Escape");
  await expect(page.locator("dialog[open]")).toHaveCount(0);
}

/** The screens no control of the walk leads to, opened by name (the notifications last). */
export const SCREENS_BY_NAME = [
  ["moving", { txtdis: "2 km" }],
  ["track", undefined],
  ["profile", undefined],
  ["parentprofile", { edit: "true" }],
  ["signup", undefined],
  ["password", undefined],
  ["arrived", undefined],
  ["history", undefined],
  ["profile1", undefined],
  ["triplogdetail", undefined],
  ["notification", undefined],
] as const;

/** The stops a parent meets before signing in. */
export async function walkSignIn(page: Page, backend: Backend, check: Check): Promise<void> {
  // The version check's two notices, and the page left once the app is closed.
  await backend.hook("appinfo", { version: "1.0.10", server: "ON" });
  await page.goto(backend.url);
  await dialog(page, check, "update dialog", async () => {});
  await backend.hook("appinfo", { version: "1.0.7", server: "OFF" });
  await page.reload();
  await dialog(page, check, "maintenance dialog", async () => {});
  await openDialog(page).getByRole("button", { name: "Ok" }).click();
  await expect(page.getByText("The app is closed.")).toBeVisible();
  await check("closed app", page.locator("body"));
  await backend.hook("appinfo", { version: "1.0.7", server: "ON" });

  await page.goto(backend.url);
  await check("index", await ready(page, "index"));
  // The school screen's re-check would open it again over the sign-in form.
  await schoolRecheckDone(page);
  await page.getByRole("button", { name: "Next" }).click();
  const login = await ready(page, "login");
  await signInFormReady(page);
  await login.getByRole("button", { name: "SUBMIT" }).click();
  await expect(login.locator(".field-message").first()).not.toBeEmpty();
  await check("login, with its messages", login);
}

/** Every screen and dialog of a signed-in parent. */
export async function walkApp(page: Page, backend: Backend, check: Check): Promise<void> {
  // Every screen's opening is followed by a version check 200 ms later; answered once the network
  // is back, the dashboard's would take the notice below away before Try again is pressed.
  let dashboardAsked = false;
  const dashboardVersionChecked = new Promise<void>((resolve) => {
    page.on("request", (request) => {
      if (request.url().endsWith("/api/pr_dashboard")) dashboardAsked = true;
    });
    page.on("response", (response) => {
      if (dashboardAsked && response.url().endsWith("/api/appinfo")) resolve();
    });
  });
  await signedInWithHooks(page, backend);
  const dashboard = await ready(page, "dashbord");
  await check("dashbord", dashboard);
  await dashboardVersionChecked;
  const started = dashboard.locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  const scheduled = dashboard.locator(".trip-card").filter({ hasText: "Jayanagar PM" });

  // Off the network: the "No connection" notice over the dashboard.
  await page.context().setOffline(true);
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  await expect(page.locator(".connection-notice")).toContainText("No connection");
  await check("dashbord, no connection", page.locator("body"));
  // Back on the network, the dashboard loads again by itself and the notice goes.
  await page.context().setOffline(false);
  await expect(page.locator(".connection-notice")).toBeEmpty();
  await expect(dashboard.locator(".trip-card").first()).toBeVisible();

  await dashboard.getByRole("button", { name: "Menu" }).click();
  await check("side panel", page.locator(".side-panel"));
  await page.locator(".side-panel").getByRole("button", { name: "Logout" }).click();
  await dialog(page, check, "logout dialog", async () => {});
  await closeDialog(page);

  const busDetails = () => started.getByRole("button", { name: "Bus details" }).click();
  await dialog(page, check, "bus detail dialog", busDetails);
  await dialog(page, check, "call dialog", () =>
    openDialog(page)
      // Marked by the pseudo-language's "⟦" where that test walks.
      .getByRole("button", { name: /^⟦?Call / })
      .click(),
  );
  await closeDialog(page);
  await busDetails();
  await dialog(page, check, "leave dialog", () =>
    openDialog(page).getByRole("button", { name: "No Pickup" }).click(),
  );
  await closeDialog(page);
  await busDetails();
  await dialog(page, check, "change stop dialog", async () => {
    await openDialog(page).getByRole("button", { name: "Change Stop" }).click();
    await expect(openDialog(page).locator("option").first()).toHaveText(/^⟦?Select⟧?$/);
  });
  await closeDialog(page);
  await dialog(page, check, "trip not started dialog", () =>
    scheduled.getByRole("button", { name: "Map" }).click(),
  );
  await closeDialog(page);

  await started.getByRole("button", { name: "Info" }).click();
  const detail = await ready(page, "studentdetail");
  await expect(detail.locator(".student-info")).toBeVisible();
  await check("studentdetail", detail);
  await detail.getByRole("button", { name: "Edit" }).click();
  const studentProfile = await ready(page, "studentprofile");
  await expect(studentProfile.locator("input[name=pname1]")).not.toHaveValue("");
  await check("studentprofile", studentProfile);
  await pressBack(page);
  await pressBack(page);

  await started.getByRole("button", { name: "Trip log" }).click();
  const log = await ready(page, "triplog");
  await log.locator("details.log-entry summary").first().click();
  await check("triplog, an entry open", log);
  await pressBack(page);

  await started.getByRole("button", { name: "Map" }).click();
  const route = await ready(page, "route");
  await expect(route.locator(".bus-marker")).toBeVisible({ timeout: 15_000 });
  await check("route", route);
  await pressBack(page);

  await byName(page, check, "attendance");
  const toggle = currentScreen(page).locator(".fold-toggle:visible").first();
  if ((await toggle.count()) > 0) {
    await toggle.click();
    await check("attendance, a row open", currentScreen(page));
  }
  await pressBack(page);
  for (const [name, params] of SCREENS_BY_NAME) {
    await byName(page, check, name, params);
    if (name !== "notification") await pressBack(page);
  }
  await dialog(page, check, "notification delete dialog", async () => {
    await currentScreen(page).getByRole("button", { name: "Delete" }).first().focus();
    await currentScreen(page).getByRole("button", { name: "Delete" }).first().click();
  });
  await closeDialog(page);
  await openScreen(page, "dashbord");
  await ready(page, "dashbord");
  await dialog(page, check, "exit dialog", () => pressBack(page));
}
