/*
 * Checks how the app starts under the version and server state that the back end reports. Both
 * tests set that answer through `hook` before loading the page, then follow the dialog to its
 * outcome: the store and school selection, or the closed app.
 */
import { expect, test } from "./fixtures.ts";

test("a newer version asks to update, and Update opens the store listing in a new tab", async ({
  page,
  backend,
}) => {
  // Against a 1.0.7 app, text order would put 1.0.10 first; only comparing 10 with 7 as numbers
  // makes it newer.
  await backend.hook("appinfo", { version: "1.0.10", server: "ON" });
  await page.goto(backend.url);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "Update App" })).toBeVisible();
  await expect(dialog.getByText("New Update Available")).toBeVisible();
  const listing = page.context().waitForEvent("page");
  await dialog.getByRole("button", { name: "Update" }).click();
  const store = await listing;
  await expect.poll(() => store.url()).toBe(`${backend.url}store/`);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
});

test("maintenance says so, and Ok closes the app", async ({ page, backend }) => {
  await backend.hook("appinfo", { version: "1.0.7", server: "OFF" });
  await page.goto(backend.url);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "Alert" })).toBeVisible();
  await expect(dialog.getByText("Server Under Maintenance")).toBeVisible();
  await dialog.getByRole("button", { name: "Ok" }).click();
  await expect(page.getByText("The app is closed.")).toBeVisible();
});
