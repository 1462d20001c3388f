/*
 * Drives the parent's app in a browser from the trip cards to the dialogs and the trip log they
 * open, and checks what a report leaves behind. Each test signs in first, then finds its card by
 * trip name and works through dialogs found by their headings. Locators are looked up anew at
 * every use, so one constant serves before and after a reload or a reopened dialog. Whatever must
 * catch a request or shape the first load, such as a response wait, a route or an init script, is
 * set up before the step that triggers it.
 */
import { currentScreen, expect, openReport, sendReport, signIn, test } from "./fixtures.ts";

/**
 * Checks the form of the date, not which day it is. The anchors let the element hold nothing else.
 */
const TODAY = /^\d{2}-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-\d{2}$/;

test("a leave report is recorded and then both report buttons are dimmed", async ({ page, backend }) => {
  await signIn(page, backend);
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await card.getByRole("button", { name: "Bus details" }).click();

  const detail = page.getByRole("dialog", { name: "School Bus Detail" });
  await expect(detail.getByText("Jayanagar AM")).toBeVisible();
  await expect(detail.getByRole("button", { name: "No Pickup" })).toBeEnabled();
  await detail.getByRole("button", { name: "No Pickup" }).click();
  await expect(detail).toHaveCount(0);

  const leave = page.getByRole("dialog", { name: "Student leave" });
  await expect(leave.locator(".report-date")).toHaveText(TODAY);
  await leave.getByRole("combobox", { name: "No Pickup" }).selectOption({ label: "Leave" });
  // Both waits start before the report is sent, because waitForResponse sees only responses that
  // arrive after it is called; a quick answer would otherwise be missed and the test would time
  // out.
  const reported = page.waitForResponse((r) => r.url().includes("/api/pr_np_stu_leave/"));
  const reloaded = page.waitForResponse((r) => r.url().endsWith("/api/pr_dashboard"));
  await sendReport(page, leave);
  // The last path segment follows the chosen option: "Leave" sends leave here, while "Self Drop"
  // sends self in a later test.
  expect((await reported).url()).toMatch(/\/api\/pr_np_stu_leave\/11\/1001\/leave\/$/);
  await expect(page.getByRole("status").getByText("Leave request submitted")).toBeVisible();
  // The card is opened again only once the dashboard has been answered anew, so the dimmed buttons
  // are not looked for too early.
  await reloaded;

  await card.getByRole("button", { name: "Bus details" }).click();
  const after = page.getByRole("dialog", { name: "School Bus Detail" });
  await expect(after.getByRole("button", { name: "No Pickup" })).toBeDisabled();
  await expect(after.getByRole("button", { name: "Change Stop" })).toBeDisabled();
  // The staff number stays tappable.
  await after.getByRole("button", { name: "9845098765" }).click();
  await expect(page.getByRole("dialog", { name: "Lakshmi Devi" })).toBeVisible();
});

test("a change of stop moves the child to the chosen stop", async ({ page, backend }) => {
  await signIn(page, backend);
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar PM" });
  await card.getByRole("button", { name: "Bus details" }).click();
  await page
    .getByRole("dialog", { name: "School Bus Detail" })
    .getByRole("button", { name: "Change Stop" })
    .click();

  const change = page.getByRole("dialog", { name: "Change Stop" });
  const stop = change.getByRole("combobox", { name: "Stop" });
  await expect(stop.locator("option").first()).toHaveText("Select");
  // selectOption waits for an option with this label, so the stops may still be loading when the
  // dialog appears.
  await stop.selectOption({ label: "South End Circle" });
  await expect(change.locator(".report-date")).toHaveText(TODAY);
  const reloaded = page.waitForResponse((r) => r.url().endsWith("/api/pr_dashboard"));
  await sendReport(page, change);
  await expect(page.getByRole("status").getByText("Stop changed to South End Circle")).toBeVisible();
  await reloaded;

  await card.getByRole("button", { name: "Bus details" }).click();
  const detail = page.getByRole("dialog", { name: "School Bus Detail" });
  // nth counts from 0, so this is the second row. A string must match the row's whole text, label
  // and value run together without a space.
  await expect(detail.locator(".info-row").nth(1)).toHaveText("Stop:South End Circle");
  await expect(detail.getByRole("button", { name: "Change Stop" })).toBeDisabled();
});

test("calling from the trip log opens the call dialog headed with that person", async ({ page, backend }) => {
  // On Playwright's clock, so the test can move past the dialog's guard against a double tap.
  await page.clock.install();
  await signIn(page, backend);
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await card.getByRole("button", { name: "Trip log" }).click();

  const log = currentScreen(page);
  await expect(log.getByRole("heading", { name: "Trip Details" })).toBeVisible();
  await expect(log.getByRole("heading", { name: "Aarav Sharma" })).toBeVisible();
  const entries = log.locator("details.log-entry");
  await expect(entries.first()).toBeVisible();
  // count() answers at once without retrying, hence the wait for the first entry above.
  expect(await entries.count()).toBeGreaterThan(1);

  // One entry open at a time.
  await entries.nth(0).locator("summary").click();
  await entries.nth(1).locator("summary").click();
  // A details element that is open carries the attribute with an empty value; a closed one lacks
  // it altogether.
  await expect(entries.nth(1)).toHaveAttribute("open", "");
  await expect(entries.nth(0)).not.toHaveAttribute("open", "");

  const opened = entries.nth(1);
  await opened.getByRole("button", { name: "9845098765" }).click();
  const staffCall = page.getByRole("dialog", { name: "Lakshmi Devi" });
  await expect(staffCall.getByText("9845098765")).toBeVisible();
  await expect(staffCall.getByRole("button", { name: "Call" })).toBeVisible();
  // A tap outside closes it and leaves the next tap free to open another. For its first 350 ms a
  // dialog takes a tap outside as the second tap of the one that opened it, and keeps open.
  await page.clock.fastForward(400);
  // A bare point near the top left corner, since the tap has to land outside the dialog and not on
  // an element.
  await page.mouse.click(8, 8);
  await expect(staffCall).toHaveCount(0);

  await opened.getByRole("button", { name: "9845012345" }).click();
  const driverCall = page.getByRole("dialog", { name: "Ramesh Kumar" });
  await expect(driverCall.getByText("9845012345")).toBeVisible();
  await driverCall.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("with many cards the first screen's come with the answer and the rest right after", async ({
  page,
  backend,
}) => {
  // How many cards the list held when its first card went in, as the answer's turn left it.
  await page.addInitScript(() => {
    // The callback runs once the script that changed the page has finished, so it counts a whole
    // batch of cards. Changes before the first card are passed over, and disconnecting keeps later
    // batches from overwriting the number.
    const seen = new MutationObserver(() => {
      const cards = document.querySelectorAll(".trip-card").length;
      if (cards === 0) return;
      seen.disconnect();
      (window as unknown as { firstCards: number }).firstCards = cards;
    });
    // An init script runs before the document is parsed, when there is no body to observe yet.
    document.addEventListener("DOMContentLoaded", () =>
      seen.observe(document.body, { childList: true, subtree: true }),
    );
  });
  // 16 copies of the demo parent's children: 64 cards.
  await page.route("**/api/pr_dashboard", async (route) => {
    // The real answer is fetched and only its list is repeated; flat() joins the 16 copies into
    // one list, at four cards a copy.
    const answer = await route.fetch();
    const body = await answer.json();
    await route.fulfill({
      response: answer,
      json: { ...body, msg: Array.from({ length: 16 }, () => body.msg).flat() },
    });
  });
  await signIn(page, backend);
  const cards = currentScreen(page).locator(".trip-card");
  await expect(cards).toHaveCount(64);
  expect(await page.evaluate(() => (window as unknown as { firstCards: number }).firstCards)).toBe(6);
  // In the server's order, the late ones after the first six.
  const names = await cards.locator(".card-studentname").allTextContents();
  // Names repeat every four cards, and positions 4 to 7 straddle the seam after the first six.
  // Were the late cards put in front, cards 10 to 13 would stand here and Priya would come before
  // Aarav.
  expect(names.slice(4, 8)).toEqual(["Aarav Sharma", "Aarav Sharma", "Priya Sharma", "Priya Sharma"]);
  await cards.last().scrollIntoViewIfNeeded();
  await expect(cards.last().getByRole("button", { name: /^Map/ })).toBeVisible();
});

test("a report names the child, the trip and the date, and is looked at once more before it is sent", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  // Filled when a request leaves, not when it is answered, so an empty list after "Back" means no
  // report went out.
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/pr_np_stu_leave/")) sent.push(r.url());
  });
  const leave = await openReport(page, "Jayanagar AM", "No Pickup");
  await expect(leave.getByText("Aarav Sharma, Jayanagar AM")).toBeVisible();
  await expect(leave.locator(".report-date")).toHaveText(TODAY);
  // Read from the dialog so that the summary must repeat the very same date, whatever day the test
  // runs.
  const date = await leave.locator(".report-date").textContent();
  await leave.getByRole("combobox", { name: "No Pickup" }).selectOption({ label: "Self Drop" });

  await leave.getByRole("button", { name: "Ok" }).click();
  const look = page.getByRole("dialog", { name: "Send this report?" });
  await expect(look.getByText(`No pickup for Aarav Sharma, Jayanagar AM, ${date}`)).toBeVisible();
  await expect(look.getByText("Self Drop", { exact: true })).toBeVisible();
  // Back: the report dialog again, as chosen, and nothing sent.
  await look.getByRole("button", { name: "Back" }).click();
  // toHaveValue compares the option's value, self, not its label.
  await expect(leave.getByRole("combobox", { name: "No Pickup" })).toHaveValue("self");
  expect(sent).toEqual([]);

  await leave.getByRole("button", { name: "Ok" }).click();
  const reported = page.waitForResponse((r) => r.url().includes("/api/pr_np_stu_leave/"));
  await look.getByRole("button", { name: "Send" }).click();
  expect((await reported).url()).toMatch(/\/api\/pr_np_stu_leave\/11\/1001\/self\/$/);
  await expect(page.getByRole("status").getByText(/submitted/)).toBeVisible();
});

test("at 200 % text on a narrow phone the report's date is drawn clear of its heading", async ({
  page,
  backend,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await signIn(page, backend);
  await page.evaluate(() => {
    // Doubles the root font size, and with it all lengths given in rem. It is set after signing in
    // because a page load would drop this inline style.
    document.documentElement.style.fontSize = "200%";
  });
  const change = await openReport(page, "Jayanagar PM", "Change Stop");
  const date = change.locator(".report-date");
  await expect(date).toHaveText(TODAY);
  const title = (await change.getByRole("heading", { name: "Change Stop" }).boundingBox())!;
  const at = (await date.boundingBox())!;
  // y grows downwards: a heading at 100 that is 40 high needs the date at 140 or below. Touching
  // passes, overlapping fails.
  expect(at.y).toBeGreaterThanOrEqual(title.y + title.height);
});
