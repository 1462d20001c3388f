// Waits that say so: slow answers show what the app is waiting for, and no control acts on a
// list that has not come yet.
import type { Page, Route } from "@playwright/test";
import { currentScreen, expect, sealedTokenStored, signIn, test } from "./fixtures.ts";

/** Holds back the answers to requests matching `pattern` until `release` is called. */
async function holdAnswers(page: Page, pattern: string) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release, unroute: () => page.unroute(pattern) };
}

test("the first load of the trips shows that it is loading, not an empty page", async ({ page, backend }) => {
  await signIn(page, backend);
  await sealedTokenStored(page);
  const held = await holdAnswers(page, "**/api/pr_dashboard");
  await page.reload();
  const dashboard = currentScreen(page);
  await expect(dashboard.getByRole("heading", { name: "Trips" })).toBeVisible();
  await expect(dashboard.getByRole("status", { name: "Loading" })).toBeVisible();
  await expect(dashboard.locator(".trip-card")).toHaveCount(0);
  held.release();
  await expect(dashboard.locator(".trip-card")).toHaveCount(4);
  await expect(dashboard.getByRole("status", { name: "Loading" })).toBeHidden();
});

test('Change Stop waits for its stops before Ok, and "Send" says "Sending…" until the answer', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const stops = await holdAnswers(page, "**/api/load_route_stops/*");
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar PM" });
  await card.getByRole("button", { name: "Bus details" }).click();
  await page
    .getByRole("dialog", { name: "School Bus Detail" })
    .getByRole("button", { name: "Change Stop" })
    .click();
  const change = page.getByRole("dialog", { name: "Change Stop" });
  await expect(change.getByRole("button", { name: "Ok" })).toBeDisabled();
  stops.release();
  await expect(change.getByRole("button", { name: "Ok" })).toBeEnabled();
  await change.getByRole("combobox", { name: "Stop" }).selectOption({ label: "South End Circle" });

  const report = await holdAnswers(page, "**/api/pr_np_stu_leave/**");
  await change.getByRole("button", { name: "Ok" }).click();
  const look = page.getByRole("dialog", { name: "Send this report?" });
  await look.getByRole("button", { name: "Send" }).click();
  await expect(look.getByRole("button", { name: "Sending…" })).toBeDisabled();
  await expect(look.getByRole("button", { name: "Back" })).toBeDisabled();
  report.release();
  await expect(page.getByRole("status").getByText("Stop changed to South End Circle")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
