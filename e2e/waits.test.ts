// Waits that say so: slow answers show what the app is waiting for, and no control acts on a
// list that has not come yet.
import { currentScreen, expect, holdRequests, openReport, signIn, test } from "./fixtures.ts";

test("the first load of the trips shows that it is loading, not an empty page", async ({ page, backend }) => {
  // Signed in for the first time on this device: no cards kept from an earlier answer.
  const held = await holdRequests(page, "**/api/pr_dashboard");
  await signIn(page, backend);
  const dashboard = currentScreen(page);
  await expect(dashboard.getByRole("status", { name: "Loading" })).toBeVisible();
  await expect(dashboard.locator(".trip-card")).toHaveCount(0);
  await held.release();
  await expect(dashboard.locator(".trip-card")).toHaveCount(4);
  await expect(dashboard.getByRole("status", { name: "Loading" })).toBeHidden();
});

test('Change Stop waits for its stops before Ok, and "Send" says "Sending…" until the answer', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const stops = await holdRequests(page, "**/api/load_route_stops/*");
  const change = await openReport(page, "Jayanagar PM", "Change Stop");
  await expect(change.getByRole("button", { name: "Ok" })).toBeDisabled();
  await stops.release();
  await expect(change.getByRole("button", { name: "Ok" })).toBeEnabled();
  await change.getByRole("combobox", { name: "Stop" }).selectOption({ label: "South End Circle" });

  const report = await holdRequests(page, "**/api/pr_np_stu_leave/**");
  await change.getByRole("button", { name: "Ok" }).click();
  const look = page.getByRole("dialog", { name: "Send this report?" });
  await look.getByRole("button", { name: "Send" }).click();
  await expect(look.getByRole("button", { name: "Sending…" })).toBeDisabled();
  await expect(look.getByRole("button", { name: "Back" })).toBeDisabled();
  await report.release();
  await expect(page.getByRole("status").getByText("Stop changed to South End Circle")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
