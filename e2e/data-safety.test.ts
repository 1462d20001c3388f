// What a slow answer, a late answer, an odd value or closing the app must not do to the parent's
// data or session.
import type { Page } from "@playwright/test";
import {
  currentScreen,
  DEMO,
  expect,
  holdRequests,
  rewriteAnswer,
  signIn,
  signInFormReady,
  test,
} from "./fixtures.ts";
import { openScreen, signedInWithHooks } from "./reliability/navigate.ts";

/** The methods of the requests the page sends whose address ends with `suffix`. */
function watchRequests(page: Page, suffix: string | RegExp): string[] {
  // The array is returned at once and filled as requests go out, so callers must start watching
  // before the step they test and read it afterwards.
  const sent: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    // A string must match the end of the address; a pattern may match anywhere in it.
    if (typeof suffix === "string" ? url.endsWith(suffix) : suffix.test(url)) sent.push(request.method());
  });
  return sent;
}

test("the parent's form stays held until its record is in, so a quick Update sends nothing", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const updates = watchRequests(page, "/api/profile_update");
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(currentScreen(page).getByText("Vikram Sharma")).toBeVisible();
  // The hold starts once the Profile screen shows its data, so what it catches is the load made by
  // the form.
  const load = await holdRequests(page, "**/api/profile_load");
  await currentScreen(page).getByRole("button", { name: "Edit" }).click();
  await load.arrived;

  const form = currentScreen(page);
  const update = form.getByRole("button", { name: "Update" });
  await expect(update).toBeDisabled();
  await expect(form.getByLabel("Alternate number")).toBeDisabled();
  await expect(form.getByRole("button", { name: "Photo" })).toBeDisabled();
  await expect(form.getByRole("status", { name: "Loading" })).toBeVisible();
  // A plain click would wait for the button to become enabled. Force skips that wait and clicks it
  // while it is disabled.
  await update.click({ force: true });

  await load.release();
  await expect(form.getByLabel("Alternate number")).toHaveValue("9876500011");
  await expect(update).toBeEnabled();
  await expect(form.getByRole("status", { name: "Loading" })).toBeHidden();
  // Read after the record has arrived and the form is open, so an Update merely put off until then
  // would show up as well.
  expect(updates).toEqual([]);
});

test("a child's form whose record fails to load stays held and says so", async ({ page, backend }) => {
  await signIn(page, backend);
  const updates = watchRequests(page, /\/api\/pr_stuupdate\//);
  await currentScreen(page).locator(".trip-card").first().getByRole("button", { name: "Info" }).click();
  await expect(currentScreen(page).getByText("Aarav Sharma")).toBeVisible();
  // Installed after the detail screen has loaded, so it is the form's own load that fails.
  await page.route("**/api/pr_studetails/*", (route) => route.fulfill({ status: 500, body: "down" }));
  await currentScreen(page).getByRole("button", { name: "Edit" }).click();

  const form = currentScreen(page);
  await expect(page.getByRole("status").getByText("Student details could not be loaded")).toBeVisible();
  await expect(form.getByLabel("Parent Name1")).toBeDisabled();
  await expect(form.getByRole("button", { name: "Photo" })).toBeDisabled();
  // The record never arrives, so the spinner stays and the form must not open with empty fields
  // that an Update could send.
  await expect(form.getByRole("status", { name: "Loading" })).toBeVisible();
  await form.getByRole("button", { name: "Update" }).click({ force: true });
  expect(updates).toEqual([]);
});

test("a loaded address of two lines goes back exactly as it came", async ({ page, backend }) => {
  // A single-line input strips line breaks from its value, which is why the field is checked to be
  // a TEXTAREA further down.
  const address = "Line 1\nLine 2";
  await signedInWithHooks(page, backend);
  // Replaces only the address and keeps the other fields of the record. It is in place before the
  // screen opens, so the form's first load already carries the two lines.
  await rewriteAnswer(page, "**/api/profile_load", (body) => {
    body.msg = { ...(body.msg as object), address };
  });
  await openScreen(page, "signup", { edit: "true" });
  const form = currentScreen(page);
  const shown = form.getByLabel("Address");
  await expect(shown).toHaveValue(address);
  // The parent cannot edit the field, yet its value is still part of the update, so a change made
  // by the form itself would overwrite the stored address.
  await expect(shown).not.toBeEditable();
  expect(await shown.evaluate((field) => field.tagName)).toBe("TEXTAREA");

  const update = page.waitForRequest((request) => request.url().endsWith("/api/profile_update"));
  await form.getByRole("button", { name: "Update" }).click();
  expect(JSON.parse((await update).postData() ?? "{}").address).toBe(address);
});

test("a late Unauthorized for the first session's request leaves the new session alone", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  // Keeps the first session's dashboard request waiting while that session ends and another
  // begins.
  const slow = await holdRequests(page, "**/api/pr_dashboard");
  await currentScreen(page).getByRole("button", { name: "Refresh" }).click();
  await slow.arrived;

  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  await signInFormReady(page);
  const signInForm = currentScreen(page);
  await signInForm.getByLabel("Mobile Number").fill(DEMO.mobile);
  await signInForm.getByLabel("Password").fill(DEMO.password);
  // The new session's own dashboard request goes through; the first one is still held.
  await page.route("**/api/pr_dashboard", (route) => route.continue(), { times: 1 });
  await signInForm.getByRole("button", { name: "SUBMIT" }).click();
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);

  // The first session's credential, refused by the back end as the stale one it now is. The wait
  // goes in first: the answer can be in before the release resolves.
  const refused = page.waitForResponse((r) => r.url().endsWith("/api/pr_dashboard") && r.status() === 401);
  // Header names from Playwright are in lower case, so the new authorization value replaces the
  // old one instead of standing beside it. The mobile number with the password "stale" gets a real
  // 401 from the back end.
  await slow.release((route) =>
    route.continue({
      headers: { ...route.request().headers(), authorization: `Basic ${btoa(`${DEMO.mobile}:stale`)}` },
    }),
  );
  expect((await refused).statusText()).toBe("Unauthorized");
  // The test can see the answer before the page has acted on it. One animation frame gives the
  // page time to react before the check that nothing happened.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await expect(page.getByRole("heading", { name: "Select School" })).toBeHidden();
  // The new session must still be able to load its dashboard after the late refusal.
  await currentScreen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
});

test("sign-out erases every key of the app even beside another key of the origin", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  // Two keys carry the app's "parent:" prefix and must go; "k2" does not and must stay.
  await page.evaluate(() => {
    localStorage.setItem("k2", "kept");
    localStorage.setItem("parent:latitude", "12.93");
    localStorage.setItem("parent:longitude", "77.58");
  });
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  // The whole list of keys is compared, so any other key left behind by the app fails the test
  // too.
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(["k2"]);
});

test("a server id that cannot be put in an address is a logged failure, not a crash", async ({
  page,
  backend,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.route("**/api/pr_dashboard", async (route) => {
    // The real answer is fetched and only its text changed, so the other cards stay as the back
    // end sent them.
    const answer = await route.fetch();
    // A lone surrogate: valid JSON, but no UTF-8 form and so no percent form.
    const text = (await answer.text()).replace(/"studentid":"?1001"?/, '"studentid":"\\ud800"');
    await route.fulfill({ response: answer, body: text });
  });
  await signIn(page, backend);
  const card = currentScreen(page).locator(".trip-card").first();
  await card.getByRole("button", { name: "Trip log" }).click();
  await expect(currentScreen(page).getByRole("heading", { name: "Trip Details" })).toBeVisible();
  // Console messages arrive on their own time, hence the poll. The lines add up over the test: one
  // after Trip log, two after Info.
  await expect.poll(() => lines.filter((l) => l === " error: path value cannot be sent")).toHaveLength(1);
  await currentScreen(page).getByRole("button", { name: "Back" }).click();
  await card.getByRole("button", { name: "Info" }).click();
  await expect.poll(() => lines.filter((l) => l === " error: path value cannot be sent")).toHaveLength(2);
  // The page threw nothing: the fixture checks that at the end.
});

// Each entry pairs the words for the test's title with the steps that close the app, and the loop
// makes one test from each.
for (const [how, close] of [
  [
    '"Ok" on the maintenance notice',
    async (page: Page) => {
      await page.clock.runFor(250);
      await page.getByRole("dialog", { name: "Alert" }).getByRole("button", { name: "Ok" }).click();
    },
  ],
  [
    '"YES" on the exit question',
    async (page: Page) => {
      // Called inside the page, Back returns at once and does not wait for a navigation, which the
      // exit question prevents.
      await page.evaluate(() => history.back());
      await page.getByRole("dialog", { name: "Exit App ?" }).getByRole("button", { name: "YES" }).click();
    },
  ],
] as const) {
  test(`after ${how} no delay of the app runs and nothing more is sent`, async ({ page, backend }) => {
    // In the maintenance case nobody signs in: the back end reports its server as OFF, and the app
    // opens on the notice.
    if (how.includes("maintenance")) await backend.hook("appinfo", { version: "1.0.7", server: "OFF" });
    else await signIn(page, backend);
    // Counted in the page: the request goes out in the same task as the timer that sends it.
    await page.addInitScript(() => {
      // The wrapper is in place before the app's scripts run, so calls through window.fetch are
      // counted from the start. It passes them on unchanged and only notes the address, which may
      // come as a string, a URL or a Request.
      const sent: string[] = [];
      (window as { sentAfterStart?: string[] }).sentAfterStart = sent;
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        sent.push(String(input instanceof Request ? input.url : input));
        return send(input, init);
      };
    });
    // The clock is installed before the page opens, so the timers the app sets at start belong to
    // it and can be run forward below.
    await page.clock.install();
    await page.goto(backend.url);
    await expect(currentScreen(page)).toBeVisible();
    await close(page);
    await expect(page.getByText("The app is closed.")).toBeVisible();
    // Counted only after the closing text shows, so requests made before that are left out of the
    // comparison.
    const before = await page.evaluate(
      () => (window as { sentAfterStart?: string[] }).sentAfterStart?.length,
    );
    // Well past the session re-check (500 ms) and the version checks it would start (200 ms).
    await page.clock.runFor(2000);
    const after = await page.evaluate(() => (window as { sentAfterStart?: string[] }).sentAfterStart?.length);
    expect(after).toBe(before);
    // A check still running after the close could also have opened a dialog without sending
    // anything, so that is ruled out separately.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
}
