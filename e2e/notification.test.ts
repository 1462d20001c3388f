import type { Locator, Page } from "@playwright/test";
import { currentScreen, expect, signIn, test } from "./fixtures.ts";

test.use({ hasTouch: true });

// No control leads to the notifications screen; the app lets a test open it by name when the
// page carries this hook before it loads.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    Object.assign(window, { parentAppTestHooks: {} });
  });
});

/** Opens a screen by name, and waits until it shows: its code may still have to come in. */
async function openScreen(page: Page, name: string) {
  await page.evaluate((screen) => {
    const hooks = (window as { parentAppTestHooks?: { openScreen?: (name: string) => void } })
      .parentAppTestHooks;
    hooks?.openScreen?.(screen);
  }, name);
  await expect(page.locator(`section.screen-${name}:not([hidden])`)).toBeAttached();
}

async function mouseSwipeLeft(page: Page, row: Locator) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 200, y, { steps: 12 });
  await page.mouse.up();
}

async function touchSwipeLeft(page: Page, row: Locator) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch("touchStart", box.x + box.width - 30);
  for (let step = 1; step <= 12; step++) await touch("touchMove", box.x + box.width - 30 - step * 15);
  await touch("touchEnd");
  await cdp.detach();
}

test("a notification row swiped away and deleted is back on reopening", async ({ page, backend }) => {
  await signIn(page, backend);
  await openScreen(page, "notification");
  const screen = currentScreen(page);
  await expect(screen.getByRole("heading", { name: "Notifications" })).toBeVisible();
  const rows = screen.getByRole("listitem");
  await expect(rows).toHaveCount(5);
  const dialog = page.getByRole("dialog");

  // A touch swipe uncovers Delete; cancelling the confirmation keeps the row.
  await touchSwipeLeft(page, rows.nth(3));
  await rows.nth(3).getByRole("button", { name: "Delete" }).click();
  await expect(dialog.getByRole("heading", { name: "Notification" })).toBeVisible();
  await expect(dialog.getByText("Are you sure want to delete?")).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(rows).toHaveCount(5);

  // A mouse drag uncovers it too; confirming removes the row.
  await mouseSwipeLeft(page, rows.nth(1));
  await rows.nth(1).getByRole("button", { name: "Delete" }).click();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(rows).toHaveCount(4);

  // Back goes to the dashboard; the next opening shows all five rows again.
  await page.goBack();
  await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeVisible();
  await openScreen(page, "notification");
  await expect(currentScreen(page).getByRole("listitem")).toHaveCount(5);
});
