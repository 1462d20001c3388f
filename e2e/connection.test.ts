// What the parent is told when the network is gone or the back end turns a request down.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import {
  currentScreen,
  DEMO,
  expect,
  openApp,
  sendReport,
  signIn,
  signInFormReady,
  test,
} from "./fixtures.ts";

const NOT_SENT = "Not sent — check your connection";
const PHOTO = readFileSync(new URL("./assets/photo.png", import.meta.url));

/**
 * Toasts have the role "status" as well, so the text is what tells the notice apart from them.
 */
const notice = (page: Page) => page.getByRole("status").filter({ hasText: "No connection" });

test("without a network the notice says so and the cards stay; the network back loads them again without a tap", async ({
  page,
  context,
  backend,
}) => {
  await signIn(page, backend);
  await expect(notice(page)).toHaveCount(0);
  const dashboard = currentScreen(page);
  await expect(dashboard.locator(".trip-card")).toHaveCount(4);
  await context.setOffline(true);
  await expect(notice(page)).toBeVisible();
  // Waits for the failure itself before looking at the cards; checked earlier, they would still be
  // there simply because nothing had gone wrong yet.
  const failed = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/api/pr_dashboard"));
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  await failed;
  await expect(dashboard.locator(".trip-card")).toHaveCount(4);
  await expect(dashboard.locator(".trip-card").first()).toBeVisible();
  await expect(dashboard.getByRole("status", { name: "Loading" })).toBeHidden();

  // The wait starts before the network returns, since the reload then begins by itself and could
  // be over before a later wait.
  const reloaded = page.waitForResponse((r) => r.url().endsWith("/api/pr_dashboard"));
  await context.setOffline(false);
  await reloaded;
  await expect(notice(page)).toHaveCount(0);
  await expect(dashboard.locator(".trip-card")).toHaveCount(4);
});

test("Try again loads the screen that failed", async ({ page, backend }) => {
  await signIn(page, backend);
  const dashboard = currentScreen(page);
  // Aborting the request leaves the browser's own online state alone, so no return of the network
  // can trigger a reload and the button has to do it.
  await page.route("**/api/pr_dashboard", (route) => route.abort("internetdisconnected"));
  await dashboard.getByRole("button", { name: "Refresh" }).click();
  await expect(notice(page)).toBeVisible();
  // The block must be lifted before the tap, or the retry would fail as well.
  await page.unroute("**/api/pr_dashboard");
  await notice(page).getByRole("button", { name: "Try again" }).click();
  await expect(dashboard.locator(".trip-card")).toHaveCount(4);
  await expect(notice(page)).toHaveCount(0);
});

test("a start whose requests cannot reach the server shows the notice", async ({ page, backend }) => {
  // Set before the page is opened so that the very first requests fail. Only addresses under /api/
  // are blocked, so the page and its code still load.
  await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
  await page.goto(backend.url);
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  await expect(notice(page)).toBeVisible();
});

test("a report that cannot be sent says so and keeps the choice", async ({ page, context, backend }) => {
  await signIn(page, backend);
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await card.getByRole("button", { name: "Bus details" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "No Pickup" }).click();
  const leave = page.getByRole("dialog", { name: "Student leave" });
  // The option is chosen by its label "Leave", while the check after the failed send reads its
  // value, "leave".
  await leave.getByRole("combobox", { name: "No Pickup" }).selectOption({ label: "Leave" });
  // The network goes only now, when both dialogs are open and the choice is made, so the report is
  // the step that fails.
  await context.setOffline(true);
  await sendReport(page, leave);
  await expect(page.getByRole("status").getByText(NOT_SENT)).toBeVisible();
  await expect(leave.getByRole("combobox", { name: "No Pickup" })).toHaveValue("leave");

  await context.setOffline(false);
  // Sent from the same dialog without choosing again, which shows that the kept choice is still
  // usable.
  await sendReport(page, leave);
  await expect(page.getByRole("status").getByText("Leave request submitted")).toBeVisible();
});

test("Change password can be sent again after a refusal and after a lost connection", async ({
  page,
  context,
  backend,
}) => {
  await signIn(page, backend);
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Change Password" }).click();
  const form = currentScreen(page);
  await form.getByLabel("Old Password").fill("not-the-password");
  await form.getByLabel("New Password").fill("another-pass");
  await form.getByLabel("Confirm Password").fill("another-pass");
  const submit = form.getByRole("button", { name: "Submit" });
  await submit.click();
  // The wrong old password gets an answer from the back end, so one toast appears. The button must
  // then be enabled again, because the next step submits the same form offline.
  await expect(page.getByRole("status").locator(".toast")).toHaveCount(1);
  await expect(submit).toBeEnabled();

  await context.setOffline(true);
  await submit.click();
  await expect(page.getByRole("status").getByText(NOT_SENT)).toBeVisible();
  await expect(submit).toBeEnabled();
  await context.setOffline(false);
});

test("a refused photo says why", async ({ page, backend }) => {
  await signIn(page, backend);
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await currentScreen(page).getByRole("button", { name: "Edit" }).click();
  const photo = currentScreen(page).getByRole("button", { name: "Photo" });
  await expect(photo).toBeEnabled();

  // Name and type claim a PNG whatever the bytes are, so the first refusal can rest only on the
  // content. No successful answer is awaited, since both picks here are refused.
  const pick = async (buffer: Buffer) => {
    const chooser = page.waitForEvent("filechooser");
    await photo.click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer });
  };
  // The back end looks at the bytes: a text is no photo.
  await pick(Buffer.from("just some text, not a picture"));
  await expect(
    page.getByRole("status").getByText(/^Photo upload failed: Only JPEG, PNG, WebP, GIF or HEIC photos/),
  ).toBeVisible();

  // Installed after the first pick, so that one reached the real back end. Here the real photo
  // meets a made-up 413, and the toast must carry that answer's own msg.
  await page.route("**/files/includes/app/upload/_image.php", (route) =>
    route.fulfill({ status: 413, json: { error: true, msg: "The photo is too large" } }),
  );
  await pick(PHOTO);
  await expect(
    page.getByRole("status").getByText("Photo upload failed: The photo is too large"),
  ).toBeVisible();
});

test("sign-in attempts turned away as too many say so, with the wait", async ({ page, backend }) => {
  await openApp(page, backend);
  await page.getByRole("button", { name: "Next" }).click();
  await signInFormReady(page);
  const form = currentScreen(page);
  await form.getByLabel("Mobile Number").fill(DEMO.mobile);
  await form.getByLabel("Password").fill("wrong-password");
  // Zero is no HTTP status, so the loop is entered. It stops at the first 429 or after ten tries,
  // which keeps the back end's exact limit out of the test.
  let status = 0;
  for (let attempt = 0; attempt < 10 && status !== 429; attempt++) {
    const answer = page.waitForResponse((r) => r.url().endsWith("/api/login"));
    await form.getByRole("button", { name: "SUBMIT" }).click();
    status = (await answer).status();
    // The button must be enabled again before the next round clicks it.
    await expect(form.getByRole("button", { name: "SUBMIT" })).toBeEnabled();
  }
  expect(status).toBe(429);
  // The wait may read as "a minute" or as a number such as "42 seconds", depending on what the
  // back end answers.
  await expect(
    page.getByRole("status").getByText(/^Too many attempts\. Try again in (a minute|\d+ seconds)\.$/),
  ).toBeVisible();

  // Without a Retry-After the wait reads as a minute.
  await page.route("**/api/login", (route) =>
    route.fulfill({ status: 429, json: { error: true, msg: "Slow down" } }),
  );
  await form.getByRole("button", { name: "SUBMIT" }).click();
  await expect(page.getByRole("status").getByText("Too many attempts. Try again in a minute.")).toBeVisible();
});

test.describe("with the app's service worker", () => {
  // Placed inside the describe block, so the setting holds for this one test and not for the
  // others in the file.
  test.use({ serviceWorkers: "allow" });

  test("an offline start from the installed shell shows the notice", async ({ page, context, backend }) => {
    await signIn(page, backend);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A worker that becomes active after a page has loaded does not by default control that page.
    // This reload, with the network still there, opens the app under the worker before the offline
    // reload depends on it.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
    await expect(notice(page)).toBeVisible();
    // Back online, the next answer clears it (a late answer of the start may come first).
    await context.setOffline(false);
    await currentScreen(page).getByRole("button", { name: "Refresh" }).click();
    await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
    await expect(notice(page)).toHaveCount(0);
  });
});

test("a screen whose code is slow to come shows a spinner until it opens; code that cannot come says so", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const accountCode = "**/assets/account-*.js";
  let release: () => void = () => undefined;
  // The promise's function runs at once and replaces the empty release above with the real
  // resolver. The route handler waits on that promise, so the code file stays held until release
  // is called.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(accountCode, async (route) => {
    await released;
    await route.continue();
  });
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Change Password" }).click();
  const spinner = page.getByRole("status", { name: "Loading" });
  await expect(spinner).toBeVisible();
  // The dashboard stays in place under the spinner until the new screen's code has come.
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
  release();
  await expect(page.getByRole("heading", { name: "Change Password" })).toBeVisible();
  await expect(spinner).toHaveCount(0);

  // Another page, whose account code never arrives: the parent stays where they were and is told.
  const other = await page.context().newPage();
  // Routes set on one page do not apply to another, so this page needs its own, and needs it
  // before it opens.
  await other.route(accountCode, (route) => route.abort("internetdisconnected"));
  await other.goto(backend.url);
  await expect(other.getByRole("heading", { name: "Trips" })).toBeVisible();
  await currentScreen(other).getByRole("button", { name: "Menu" }).click();
  await other.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(other.getByRole("status").getByText("Not opened — check your connection")).toBeVisible();
  await expect(other.getByRole("heading", { name: "Trips" })).toBeVisible();
});
