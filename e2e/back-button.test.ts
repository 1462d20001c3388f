import { currentScreen, expect, signIn, test } from "./fixtures.ts";

test("Back on the dashboard asks before leaving; NO keeps the app, YES closes it", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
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
