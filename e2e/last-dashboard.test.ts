// The last dashboard kept on the device: a signed-in start shows the parent's cards before the
// network answers, claims nothing until the fresh answer is in, and the copy goes with the session.
import type { Page } from "@playwright/test";
import {
  type Backend,
  currentScreen,
  expect,
  holdRequests,
  sealedEntryStored,
  signIn,
  test,
} from "./fixtures.ts";

const COPY = "lastDashboard";

/** The credential store's entry names, as the page can read them. */
function storedEntries(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("parent-credentials");
        open.onsuccess = () => {
          const keys = open.result.transaction("entries").objectStore("entries").getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/**
 * Signs in, waits for the fresh cards and for their copy on the device, then starts the app again
 * with its `pr_dashboard` held: resolves once that request has arrived.
 */
async function restartWithAnswerHeld(page: Page, backend: Backend) {
  await signIn(page, backend);
  await expect(currentScreen(page).getByText("Trip Started").first()).toBeVisible();
  await sealedEntryStored(page, COPY);
  const answer = await holdRequests(page, "**/api/pr_dashboard");
  await page.reload();
  await answer.arrived;
  return answer;
}

test("a signed-in start shows the last cards at once, held until the fresh answer replaces them", async ({
  page,
  backend,
}) => {
  const answer = await restartWithAnswerHeld(page, backend);
  const cards = currentScreen(page).locator(".trip-card");
  await expect(cards).toHaveCount(4);
  await expect(cards.first().locator(".card-studentname")).toHaveText("Aarav Sharma");
  await expect(currentScreen(page).locator(".cards-updating")).toBeVisible();
  await expect(currentScreen(page).getByText("Trip Started")).toHaveCount(0);
  const first = cards.first();
  await expect(first.getByRole("button", { name: /^Map,/ })).toBeDisabled();
  await expect(first.getByRole("button", { name: /^Bus details,/ })).toBeDisabled();
  await expect(first.getByRole("button", { name: /^Trip log,/ })).toBeEnabled();
  const heightBefore = (await first.boundingBox())?.height;
  await page.screenshot({ path: "/tmp/i30-held-cards.png" });

  await answer.release();
  await expect(currentScreen(page).getByText("Trip Started").first()).toBeVisible();
  await expect(currentScreen(page).locator(".cards-updating")).toBeHidden();
  await expect(first.getByRole("button", { name: /^Map,/ })).toBeEnabled();
  // The same cards again: the fresh one takes the held one's place without a jump.
  expect((await first.boundingBox())?.height).toBe(heightBefore);
});

test("when the fresh answer fails, the held cards stay with the No connection notice", async ({
  page,
  backend,
}) => {
  const answer = await restartWithAnswerHeld(page, backend);
  await answer.release((route) => route.abort("internetdisconnected"));
  await expect(page.getByRole("status").filter({ hasText: "No connection" })).toBeVisible();
  const cards = currentScreen(page).locator(".trip-card");
  await expect(cards).toHaveCount(4);
  await expect(cards.first().getByRole("button", { name: /^Map,/ })).toBeDisabled();
  await expect(currentScreen(page).getByText("Trip Started")).toHaveCount(0);
});

test("sign-out erases the copy with the token; the next start shows no cards", async ({ page, backend }) => {
  await signIn(page, backend);
  await sealedEntryStored(page, COPY);
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  await expect.poll(() => storedEntries(page)).toEqual(["key"]);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  await expect(page.locator(".trip-card")).toHaveCount(0);
});

test("a session the server has ended takes its cards with it", async ({ page, backend }) => {
  const answer = await restartWithAnswerHeld(page, backend);
  // Under a loaded machine the device's copy has been seen to take its time (2 full runs in 6).
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4, { timeout: 20_000 });

  await backend.hook("expire-sessions");
  await answer.release();
  await expect(page.getByRole("heading", { name: "Select School" })).toBeVisible();
  await expect(page.locator(".trip-card")).toHaveCount(0);
  await expect.poll(() => storedEntries(page)).toEqual(["key"]);
});
