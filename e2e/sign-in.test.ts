// Signing in as a parent does it: quick taps are carried out rather than bounced, the fields keep
// their names while they hold text, and a session the server ended says so.
import { currentScreen, DEMO, expect, signIn, test } from "./fixtures.ts";

test('"Next" tapped at once stays on the sign-in form, and "SUBMIT" pressed at once signs in when the form is ready', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url);
  await page.getByRole("button", { name: "Next" }).click();
  const login = currentScreen(page);
  await expect(login.getByRole("heading", { name: "Login" })).toBeVisible();
  // Both fields are filled as soon as the form shows, while the school screen's re-check may still
  // be under way. What is typed has to survive that check for SUBMIT to work.
  await login.getByLabel("Mobile Number").fill(DEMO.mobile);
  await login.getByLabel("Password").fill(DEMO.password);
  // The wait is registered before the tap because Playwright reports only requests sent after
  // waitForRequest is called. Its promise is awaited further down, so the request may leave before
  // or after the checks in between.
  const sent = page.waitForRequest((r) => r.url().endsWith("/api/login"));
  await login.getByRole("button", { name: "SUBMIT" }).click();
  // The school screen's re-check has run by now and sent nobody back.
  await expect(page.locator("section.screen-index").first()).toHaveAttribute("data-rechecked", "");
  // This says something only after the mark above: asked for sooner, the heading would show even
  // if the re-check were still about to move the parent.
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  await sent;
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
});

test("the sign-in fields are named above them while they hold text, and the password can be shown", async ({
  page,
  backend,
}) => {
  // The tightest case for the labels: 320 px across, with the root font size doubled below, so
  // that at a browser default of 16 px each rem becomes 32 px.
  await page.setViewportSize({ width: 320, height: 700 });
  await page.goto(backend.url);
  // Set after goto, since the inline style belongs to the loaded document and another page load
  // would drop it.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
  await page.getByRole("button", { name: "Next" }).click();
  const login = currentScreen(page);
  const mobile = login.getByLabel("Mobile Number");
  await mobile.fill(DEMO.mobile);
  // The visible label is looked up by itself because a placeholder disappears once its field holds
  // text, and getByLabel would find the field even if its name were not shown.
  const label = login.locator("label .field-label", { hasText: "Mobile Number" });
  await expect(label).toBeVisible();
  // Whole on the narrowest phone at 200 %: nothing of the name is cut.
  expect(await label.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  await expect(mobile).toHaveAttribute("placeholder", "Mobile Number");

  // With exact, the whole name has to match, case included, so a longer name such as "Show
  // password" cannot be taken for the field.
  const password = login.getByLabel("Password", { exact: true });
  await password.fill("secret-words");
  await expect(password).toHaveAttribute("type", "password");
  await expect(password).toHaveAttribute("autocomplete", "current-password");
  // The locator looks the button up again at each use, so the button has to keep this name in both
  // states and tell them apart by aria-pressed. Renamed while pressed, it would not be found for
  // the second click.
  const show = login.getByRole("button", { name: "Show password" });
  await show.click();
  await expect(password).toHaveAttribute("type", "text");
  await expect(show).toHaveAttribute("aria-pressed", "true");
  await show.click();
  await expect(password).toHaveAttribute("type", "password");
});

test("a session the server has ended brings the parent to the sign-in screens with the reason", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  // The sessions end on the server while the page still shows the dashboard. The parent learns of
  // it through the next thing asked of the server, here Refresh.
  await backend.hook("expire-sessions");
  await currentScreen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  const why = "You were signed out. Please sign in again.";
  await expect(currentScreen(page).getByText(why)).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  // The reason has to follow the parent from the school screen to the sign-in form, so it is
  // looked for again on the screen that is now current.
  await expect(currentScreen(page).getByText(why)).toBeVisible();
});

test("dialogs take the dark palette", async ({ page, backend }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await signIn(page, backend);
  const card = currentScreen(page).locator(".trip-card").first();
  // The card's computed colour is the yardstick for the dialog, so the palette can change without
  // a colour value being edited here.
  const cardColour = await card.evaluate((element) => getComputedStyle(element).backgroundColor);
  await card.getByRole("button", { name: "Bus details" }).click();
  const dialog = page.getByRole("dialog", { name: "School Bus Detail" });
  const [background, colour] = await dialog.evaluate((element) => [
    getComputedStyle(element).backgroundColor,
    getComputedStyle(element).color,
  ]);
  expect(background).toBe(cardColour);
  // Black is the browser's usual text colour, so finding it here would mean that the dialog had
  // not taken the palette's own.
  expect(colour).not.toBe("rgb(0, 0, 0)");
  expect(background).not.toBe("rgb(0, 0, 0)");
});

test("the student form asks the browser to fill in the parent's own details, and after a save Back leaves the detail for where it was opened from", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await card.getByRole("button", { name: "Info" }).click();
  const detail = currentScreen(page);
  await expect(detail.locator(".student-info")).toBeVisible();
  const staff = detail.locator(".info-row").filter({ hasText: "Staff:" }).first();
  const staffText = await staff.textContent();
  // The row has to hold more than its label before the save. Otherwise the comparison after the
  // save could pass with the staff missing both times.
  expect(staffText).not.toBe("Staff:");
  await detail.getByRole("button", { name: /^Edit/ }).click();
  const form = currentScreen(page);
  // Waits for the stored details to be in the form, so that the edit below is made on a filled
  // form.
  await expect(form.getByLabel("Parent Name1")).not.toHaveValue("");
  await expect(form.getByLabel("Parent Name1")).toHaveAttribute("autocomplete", "name");
  await expect(form.getByLabel("House No")).toHaveAttribute("autocomplete", "address-line1");
  // count() does not wait and would also give 0 for a form not yet drawn; the awaited checks above
  // rule that out.
  expect(await form.locator("input[autocomplete=off]").count()).toBe(0);
  await form.getByLabel("Area").fill("Basavanagudi");
  // Registered before Update is tapped, so a quick answer is not missed. The detail is compared
  // only once the student has been fetched again after the save.
  const reloaded = page.waitForResponse((r) => /\/api\/pr_studetails\//.test(r.url()));
  await form.getByRole("button", { name: "Update" }).click();
  await reloaded;
  const back = currentScreen(page);
  await expect(back.getByRole("heading", { name: "Student Detail" })).toBeVisible();
  await expect(back.locator(".info-row").filter({ hasText: "Staff:" }).first()).toHaveText(staffText ?? "");
  // One Back has to lead to the trips. If the saved form were still in the history, this tap would
  // open it again.
  await back.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();
});

test("the change-password fields are named above them while they hold text", async ({ page, backend }) => {
  await signIn(page, backend);
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Change Password" }).click();
  const form = currentScreen(page);
  for (const name of ["Old Password", "New Password", "Confirm Password"]) {
    // Filled first, then checked: the label matters once the text has taken the placeholder's
    // place.
    await form.getByLabel(name).fill("secret-words");
    await expect(form.locator(".form-label", { hasText: name })).toBeVisible();
  }
  await expect(form.getByLabel("New Password")).toHaveAttribute("autocomplete", "new-password");
});
