// Quick taps, presses and scrolling as a parent's thumb does them, and answers with odd entries.
import type { Page } from "@playwright/test";
import { currentScreen, expect, rewriteAnswer, signIn, test } from "./fixtures.ts";
import { openScreen, signedInWithHooks } from "./reliability/navigate.ts";

/**
 * The name has to single out one card, because hasText matches any part of the text and Playwright
 * refuses to tap when several elements match. "Jayanagar" alone would fit both the AM and the PM
 * trip.
 */
const card = (page: Page, name: string) =>
  currentScreen(page).locator(".trip-card").filter({ hasText: name });

test("a double tap opens a dialog that stays open, and a double tap on its Cancel reaches nothing beneath", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  // The first click opens the dialog and the second lands at the same point, now covered by it.
  // That second click must not count as a tap outside.
  await card(page, "Jayanagar AM").getByRole("button", { name: "Bus details" }).dblclick();
  const detail = page.getByRole("dialog", { name: "School Bus Detail" });
  await expect(detail).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(detail).toHaveCount(0);

  // A trip that has not started: its Map answers with a dialog of its own.
  await card(page, "Jayanagar PM").getByRole("button", { name: "Map" }).dblclick();
  const notStarted = page.getByRole("dialog", { name: "Trip" });
  await expect(notStarted).toBeVisible();
  await notStarted.getByRole("button", { name: "Ok" }).click();

  // The counter starts after the earlier taps, so they are not in it. The listener and window
  // share one object, which lets a later evaluate read the clicks counted in between. With no main
  // element the count would stay 0 and the check for 1 would fail.
  await page.evaluate(() => {
    const beneath = { clicks: 0 };
    (window as { beneath?: typeof beneath }).beneath = beneath;
    document.querySelector("main")?.addEventListener("click", () => beneath.clicks++);
  });
  await card(page, "Jayanagar AM").getByRole("button", { name: "Bus details" }).click();
  await detail.getByRole("button", { name: /9845098765/ }).click();
  const call = page.getByRole("dialog", { name: "Lakshmi Devi" });
  // The first click closes the dialog, so the second falls on whatever lies under Cancel.
  await call.getByRole("button", { name: "Cancel" }).dblclick();
  await expect(call).toHaveCount(0);
  // The first tap on the card's Bus details went through; the second tap on Cancel did not.
  expect(await page.evaluate(() => (window as { beneath?: { clicks: number } }).beneath?.clicks)).toBe(1);
  await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeVisible();
});

test("a press that starts in a dialog and ends outside it keeps the dialog; a tap outside closes it", async ({
  page,
  backend,
}) => {
  // On Playwright's clock, so the test can move past the dialog's guard against a double tap.
  await page.clock.install();
  // Signing in comes after the clock is installed, so the app's timers run on it from the start.
  await signIn(page, backend);
  await page.goBack();
  const exit = page.getByRole("dialog", { name: "Exit App ?" });
  // The raw mouse calls below take viewport coordinates, and boundingBox gives them, or null when
  // the button is not visible. A left edge of 100 and a width of 60 put the press at x = 130.
  const yes = await exit.getByRole("button", { name: "YES" }).boundingBox();
  if (!yes) throw new Error("YES has no box");
  // Dragged off YES onto the backdrop, as a thumb changing its mind does.
  await page.mouse.move(yes.x + yes.width / 2, yes.y + yes.height / 2);
  // When press and release fall on different elements, the browser sends the click to their
  // nearest common ancestor. The dialog therefore cannot take every click outside its content for
  // a tap on the backdrop.
  await page.mouse.down();
  await page.mouse.move(8, 8, { steps: 4 });
  await page.mouse.up();
  await expect(exit).toBeVisible();
  // The drag must not carry out YES either.
  await expect(page.getByText("The app is closed.")).toHaveCount(0);

  // A tap on the backdrop, once the dialog has been up past its 350 ms guard, still closes it.
  await page.clock.fastForward(400);
  // The same point as the release above, but now the press starts there too.
  await page.mouse.click(8, 8);
  await expect(exit).toHaveCount(0);
  await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeVisible();
});

test("the side panel is modal: focus stays in it, Escape closes it and focus returns to Menu", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const menu = currentScreen(page).getByRole("button", { name: "Menu" });
  await menu.click();
  const panel = page.getByRole("dialog", { name: "Menu" });
  await expect(panel).toBeVisible();
  // Waits for focus to have moved in, so the first Tab starts from inside the panel.
  await expect(panel.getByRole("button", { name: "Home" })).toBeFocused();
  // Checked after each Tab rather than once at the end, so focus that leaves the panel and comes
  // back is noticed.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    expect(await panel.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  await expect(menu).toBeFocused();
});

test("each screen keeps its scroll position, and the navigation bar stays in view", async ({
  page,
  backend,
}) => {
  // Low enough for the four cards to run past the screen and leave something to scroll.
  await page.setViewportSize({ width: 390, height: 480 });
  await signIn(page, backend);
  // The page's height depends on the cards; scrolled before they are all there, it would stop
  // short of its real end.
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
  // The browser stops at the last possible position, so the value is read back: a page 1200 px
  // high in a 480 px window ends at 720, not 1200.
  const scrolled = await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    return window.scrollY;
  });
  // Were the position 0, the comparison after Back would pass without anything having been
  // restored.
  expect(scrolled).toBeGreaterThan(100);
  await expect(currentScreen(page).getByRole("button", { name: "Refresh" })).toBeInViewport();
  expect((await currentScreen(page).locator(".navbar").boundingBox())?.y).toBe(0);

  // The last card is already near the end of the page. Playwright scrolls a target into view
  // before tapping it, so a card further up would change the position under test.
  await currentScreen(page).locator(".trip-card").last().getByRole("button", { name: "Trip log" }).click();
  await expect(currentScreen(page).getByRole("heading", { name: "Trip Details" })).toBeVisible();
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await currentScreen(page).getByRole("button", { name: "Back" }).click();
  await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeVisible();
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
});

test("the forms' photo control is a 100 × 100 square", async ({ page, backend }) => {
  await signedInWithHooks(page, backend);
  await openScreen(page, "profile1");
  await openScreen(page, "parentprofile", { edit: "true" });
  const control = currentScreen(page).getByRole("button", { name: "Photo" });
  await expect(control).toBeEnabled();
  // Computed sizes come in pixels whatever unit the stylesheet uses, while a percentage radius
  // stays a percentage; a round control would report "50%".
  const look = await control.evaluate((element) => {
    const style = getComputedStyle(element);
    return { width: style.width, height: style.height, radius: style.borderTopLeftRadius };
  });
  expect(look.width).toBe("100px");
  expect(look.height).toBe("100px");
  expect(look.radius).not.toBe("50%");
});

test("list entries that are no record are skipped, and no empty call button is offered", async ({
  page,
  backend,
}) => {
  // Each callback edits the parsed answer in place. The patches are set before signing in, because
  // the dashboard is asked for as soon as the parent is in.
  const patch = (pattern: string, change: (body: Record<string, unknown>) => void) =>
    rewriteAnswer(page, pattern, change);
  await patch("**/api/pr_dashboard", (body) => {
    const [first] = body.msg as Array<{ trip: unknown[] }>;
    if (!first) return;
    const [morning] = first.trip as Array<Record<string, unknown>>;
    // Without this number the first trip's Bus details has nobody to call, which the "Mobile" row
    // is checked for below.
    if (morning) delete morning.dr_no;
    first.trip.push(null, "a text");
    (body.msg as unknown[]).push(null);
  });
  await patch("**/api/pr_triplog/*/0", (body) => {
    const entries = body.msg as Array<Record<string, unknown>>;
    if (entries[0]) delete entries[0].staff_no;
    entries.push(null as never, "a text" as never);
  });
  await patch("**/api/load_route_stops/*", (body) => {
    // Two odd cases: an entry that is no record, and a record without a name, which would
    // otherwise show as an empty option.
    (body.msg as unknown[]).push(null, { id: "99", LName: null });
  });
  await signIn(page, backend);
  // The three entries added to the dashboard's answer must not add a card, nor cost a real trip
  // its own.
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);
  await expect(currentScreen(page).locator(".trip-card").filter({ hasText: /^\s*$/ })).toHaveCount(0);

  const morning = currentScreen(page).locator(".trip-card").first();
  await morning.getByRole("button", { name: "Bus details" }).click();
  const detail = page.getByRole("dialog", { name: "School Bus Detail" });
  await expect(detail.locator(".info-row").filter({ hasText: "Mobile" }).getByRole("button")).toHaveCount(0);
  await detail.getByRole("button", { name: "Change Stop" }).click();
  const stops = page.getByRole("dialog", { name: "Change Stop" }).getByRole("combobox", { name: "Stop" });
  // allTextContents does not wait, so the list has to be past its first option before it is read.
  // Attached is enough, as the options of a closed list do not count as visible.
  await expect(stops.locator("option").nth(1)).toBeAttached();
  expect(await stops.locator("option").allTextContents()).not.toContain("");
  await page.keyboard.press("Escape");

  await morning.getByRole("button", { name: "Trip log" }).click();
  const log = currentScreen(page);
  const entries = log.locator("details.log-entry");
  await expect(entries.first()).toBeVisible();
  // Counted once the first entry shows, since count() does not wait. The loop then looks for an
  // entry drawn without a date, as one made from null or plain text would be.
  const shown = await entries.count();
  for (let i = 0; i < shown; i++) await expect(entries.nth(i).locator(".log-date")).not.toHaveText("");
  // An entry's details are folded away until its summary is tapped.
  await entries.first().locator("summary").click();
  await expect(entries.first().locator(".log-staff-no")).toHaveCount(0);
  // One call button remains, so the missing staff number takes away only its own.
  await expect(entries.first().locator("button.phone-link")).toHaveCount(1);
});
