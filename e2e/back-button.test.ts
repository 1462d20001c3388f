/*
 * Checks what the browser's Back does in the app, both on the dashboard and on a screen opened
 * from it. On the dashboard it must raise the exit question and leave the address as it was,
 * whichever way the question is answered. From the trip details it must bring the parent back to
 * the same scroll position and the same focused button as the app's own Back does.
 */
import { currentScreen, expect, signIn, test } from "./fixtures.ts";

test("Back on the dashboard asks before leaving; NO keeps the app, YES closes it", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  // A locator is looked up afresh at each use, so this one serves each of the three questions in
  // turn, and a count of 0 shows that the question has closed.
  const dialog = page.getByRole("dialog");

  // The browser's Back is the phone's back button: it asks and stays on the page.
  await page.goBack();
  await expect(dialog.getByRole("heading", { name: "Exit App ?" })).toBeVisible();
  await expect(dialog.getByText("Do You Want Exit the App?")).toBeVisible();
  await dialog.getByRole("button", { name: "NO" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeVisible();
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
  expect(page.url()).toBe(backend.url);

  // Asked again on the next Back; Escape closes it like a back press.
  await page.goBack();
  await expect(dialog.getByRole("heading", { name: "Exit App ?" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  await page.goBack();
  await dialog.getByRole("button", { name: "YES" }).click();
  await expect(page.getByText("The app is closed.")).toBeVisible();
  expect(page.url()).toBe(backend.url);
});

test("the browser's Back leaves the parent where the app's own Back would: same screen, same scroll, same focus", async ({
  page,
  backend,
}) => {
  // A small window makes the dashboard long enough to scroll. The check for more than 100 pixels
  // below fails the test if it no longer is.
  await page.setViewportSize({ width: 320, height: 480 });
  await signIn(page, backend);
  const dashboard = currentScreen(page);
  const last = dashboard.locator(".trip-card").last();
  const tripLog = last.getByRole("button", { name: "Trip log" });
  await tripLog.scrollIntoViewIfNeeded();
  const scrolled = await page.evaluate(() => window.scrollY);
  expect(scrolled).toBeGreaterThan(100);

  // Both ways back run through the same steps and expectations. The second drops goBack's response
  // so that both entries resolve to nothing.
  for (const goBack of [
    () => currentScreen(page).getByRole("button", { name: "Back" }).click(),
    () => page.goBack().then(() => undefined),
  ]) {
    // The button is already in view at the start of each round, so the click needs no scrolling
    // that would change the measured position.
    await tripLog.click();
    await expect(currentScreen(page).getByRole("heading", { name: "Trip Details" })).toBeVisible();
    await expect(currentScreen(page).locator("details.log-entry").first()).toBeVisible();
    // Moves the details screen to the top, so the old position can only return if it is put back
    // on the dashboard.
    await page.evaluate(() => window.scrollTo(0, 0));
    await goBack();
    await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeVisible();
    await expect(tripLog).toBeFocused();
    // Given time for the browser's own scroll restoring, which must not move the page.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  }
});
