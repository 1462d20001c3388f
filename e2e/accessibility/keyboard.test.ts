// The keyboard and focus: Tab follows the screen and stays inside an open dialog, the focus ring
// stands out wherever it shows, and focus goes where the eye goes as screens open and close.
import type { ElementHandle, Page } from "@playwright/test";
import { currentScreen, expect, sendReport, signIn, test } from "../fixtures.ts";
import { pressBack } from "../reliability/navigate.ts";
import { openStartedTripMap } from "../route-map.ts";
import { focusRingShare } from "./measure.ts";

interface Stop {
  name: string;
  top: number;
  left: number;
  /** Inside the open dialog, if one is open. */
  inDialog: boolean;
}

/** Presses Tab `count` times and notes where focus lands each time. */
async function tabThrough(
  page: Page,
  count: number,
  each?: (focused: ElementHandle<Element>) => Promise<void>,
): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const rect = el.getBoundingClientRect();
      return {
        name: el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName,
        top: rect.top + window.scrollY,
        left: rect.left,
        inDialog: el.closest("dialog[open]") !== null,
      };
    });
    // Past the last control focus leaves the page for the browser's own controls.
    if (stop === null) continue;
    stops.push(stop);
    const focused = await page.evaluateHandle(() => document.activeElement as Element);
    await each?.(focused);
  }
  return stops;
}

/** Each stop lies below the one before, or beside it to the right. */
function outOfReadingOrder(stops: Stop[]): string[] {
  const wrong: string[] = [];
  stops.slice(1).forEach((stop, i) => {
    const before = stops[i] as Stop;
    const below = stop.top > before.top + 4;
    const beside = Math.abs(stop.top - before.top) <= 4 && stop.left > before.left;
    if (!below && !beside) wrong.push(`"${stop.name}" after "${before.name}"`);
  });
  return wrong;
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`Tab follows the screen, stays in an open dialog, and its ring stands out at 3 : 1 (${colorScheme})`, async ({
    page,
    backend,
  }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme });
    await signIn(page, backend);
    const weakRings: string[] = [];
    const ringOf = async (focused: ElementHandle<Element>) => {
      const share = await focusRingShare(page, focused);
      if (share < 1)
        weakRings.push(
          `${await focused.evaluate((el) => el.getAttribute("aria-label") ?? el.textContent)}: ${share.toFixed(2)}`,
        );
    };

    // From the heading that took focus as the dashboard opened, down the cards.
    await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeFocused();
    const dashboard = await tabThrough(page, 12, ringOf);
    // The started trip's card: its live line's alert setting comes before the card's icons.
    expect(dashboard.map((stop) => stop.name).slice(0, 5)).toEqual([
      "Refresh",
      "Notifications",
      "Info, Aarav Sharma, Jayanagar AM",
      "Alert me when the bus is, Aarav Sharma, Jayanagar AM",
      "Trip log, Aarav Sharma, Jayanagar AM",
    ]);
    expect(outOfReadingOrder(dashboard)).toEqual([]);

    // The side panel holds focus as well (Tab never reaches the cards behind it), and closing it
    // gives focus back to the menu button.
    const menu = currentScreen(page).getByRole("button", { name: "Menu" });
    await menu.focus();
    await page.keyboard.press("Enter");
    const panel = page.locator(".side-panel");
    await expect(panel).toBeVisible();
    // Its rings are measured where it comes to rest, not while it slides in.
    await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const inPanel = await tabThrough(page, 8, ringOf);
    expect(new Set(inPanel.map((stop) => stop.name))).toEqual(
      new Set(["Edit profile", "Home", "Profile", "Change Password", "Language · English", "Logout"]),
    );
    await page.keyboard.press("Escape");
    await expect(panel).toBeHidden();
    await expect(menu).toBeFocused();

    // A dialog holds focus: Tab goes round its controls and never reaches the cards behind it.
    await currentScreen(page)
      .getByRole("button", { name: "Bus details, Aarav Sharma, Jayanagar AM" })
      .focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "School Bus Detail" });
    await expect(dialog).toBeVisible();
    const inDialog = await tabThrough(page, 8, ringOf);
    expect(inDialog.filter((stop) => !stop.inDialog)).toEqual([]);
    expect(new Set(inDialog.map((stop) => stop.name))).toEqual(
      new Set(["Call Lakshmi Devi, 9845098765", "No Pickup", "Change Stop"]),
    );
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();

    // The trip log: its entries' headers, and an opened entry's numbers, in the order they show.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(currentScreen(page).getByRole("heading", { name: "Trip Details" })).toBeFocused();
    await expect(currentScreen(page).locator("details.log-entry").first()).toBeVisible();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const log = await tabThrough(page, 4, ringOf);
    expect(log.map((stop) => stop.name).slice(0, 2)).toEqual([
      "Call Lakshmi Devi, 9845098765",
      "Call Ramesh Kumar, 9845012345",
    ]);
    expect(outOfReadingOrder(log)).toEqual([]);
    expect(weakRings).toEqual([]);
  });
}

test("on the route map every control's ring stands out at 3 : 1 over the tiles, light and dark", async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  // A chosen stop and a pressed control: each kind of marker and button the map can show.
  await route.getByLabel("Your stop", { exact: true }).selectOption({ label: "Stop 4" });
  await route.getByRole("button", { name: "Follow bus" }).click();
  const controls = /^(Map|Zoom in|Zoom out|Stop \d.*|Show bus|Follow bus|Whole route|Your stop)$/;
  const weak: string[] = [];
  const measured = new Set<string>();
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await route.getByRole("button", { name: "Back" }).focus();
    await tabThrough(page, 16, async (focused) => {
      const name = await focused.evaluate(
        (el) => el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "",
      );
      if (!controls.test(name)) return;
      measured.add(name);
      const share = await focusRingShare(page, focused);
      if (share < 1) weak.push(`${colorScheme}, ${name}: ${share.toFixed(2)}`);
    });
  }
  expect([...measured]).toEqual(
    expect.arrayContaining(["Map", "Zoom in", "Stop 1, JP Nagar 6th Phase", "Show bus", "Follow bus"]),
  );
  expect(weak).toEqual([]);
});

test("the heading that takes focus as the app opens shows no focus ring", async ({ page, backend }) => {
  await signIn(page, backend);
  // A start with a stored session and no tap or key yet: the browser counts the heading's focus
  // as focus-visible, so only the heading's own rule keeps the ring off it.
  const opened = await page.context().newPage();
  await opened.goto(backend.url);
  const heading = currentScreen(opened).getByRole("heading", { name: "Trips" });
  await expect(heading).toBeFocused();
  const ring = await heading.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      focusVisible: el.matches(":focus-visible"),
      outline: style.outlineStyle,
      shadow: style.boxShadow,
    };
  });
  expect(ring).toEqual({ focusVisible: true, outline: "none", shadow: "none" });
});

test("focus goes to each opened screen's heading, back to its opener, and stays on a reloaded card", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await expect(page).toHaveTitle("Trips · School Bus");
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar PM" });

  const tripLog = card.getByRole("button", { name: "Trip log" });
  await tripLog.focus();
  await page.keyboard.press("Enter");
  await expect(currentScreen(page).getByRole("heading", { name: "Trip Details" })).toBeFocused();
  await expect(page).toHaveTitle("Trip Details · School Bus");
  await pressBack(page);
  await expect(tripLog).toBeFocused();
  await expect(page).toHaveTitle("Trips · School Bus");

  // A report recorded: the cards are built again and focus stays on the same card's control.
  const busDetails = card.getByRole("button", { name: "Bus details" });
  await busDetails.focus();
  await page.keyboard.press("Enter");
  await page
    .getByRole("dialog", { name: "School Bus Detail" })
    .getByRole("button", { name: "No Pickup" })
    .click();
  const leave = page.getByRole("dialog", { name: "Student leave" });
  await leave.getByRole("combobox").selectOption({ label: "Leave" });
  const reloaded = page.waitForResponse((r) => r.url().endsWith("/api/pr_dashboard"));
  await sendReport(page, leave);
  await reloaded;
  await expect(busDetails).toBeFocused();
  const focusedCard = await page.evaluate(() =>
    document.activeElement?.closest("article")?.getAttribute("aria-label"),
  );
  expect(focusedCard).toBe("Aarav Sharma, Jayanagar PM");
});
