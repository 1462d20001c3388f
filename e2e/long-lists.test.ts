// Long lists stay fast: a trip log of ten thousand entries draws its first screenful and the rest
// as the parent scrolls, each entry's body when it opens; the trip times table builds only the
// page on screen.
import type { Page } from "@playwright/test";
import { currentScreen, expect, rewriteAnswer, test } from "./fixtures.ts";
import { openScreen, signedInWithHooks } from "./reliability/navigate.ts";

const COUNT = 10_000;

/** Every answer to `pattern` made a list of COUNT copies of its first entry, each numbered. */
function lengthen(page: Page, pattern: string, numbered: string) {
  return rewriteAnswer(page, pattern, (body) => {
    const [first] = body.msg as Record<string, unknown>[];
    body.msg = Array.from({ length: COUNT }, (_, i) => ({ ...first, [numbered]: `${i + 1}` }));
  });
}

const nodesIn = (page: Page) => page.evaluate(() => document.getElementsByTagName("*").length);

test("a trip log of ten thousand entries draws as the parent scrolls and opens an entry at once", async ({
  page,
  backend,
}) => {
  await signedInWithHooks(page, backend);
  await lengthen(page, "**/api/pr_triplog/**", "date");
  await currentScreen(page)
    .getByRole("button", { name: /^Trip log,/ })
    .first()
    .click();
  const entries = currentScreen(page).locator("details.log-entry");
  await expect(entries.first()).toBeVisible();
  const drawn = await entries.count();
  expect(drawn).toBeLessThan(200);
  expect(await nodesIn(page)).toBeLessThan(3000);
  expect(await currentScreen(page).locator(".log-body").count()).toBe(0);

  await page.keyboard.press("End");
  await expect.poll(() => entries.count()).toBeGreaterThan(drawn);

  const fifth = entries.nth(4);
  await fifth.locator("summary").click();
  await expect(fifth).toHaveAttribute("open", "");
  await expect(fifth.getByRole("button", { name: "9845098765" })).toBeVisible();
  await expect(currentScreen(page).locator(".log-body")).toHaveCount(1);
});

test("the trip times table of ten thousand rows builds only the page on screen", async ({
  page,
  backend,
}) => {
  await signedInWithHooks(page, backend);
  await lengthen(page, "**/api/pr_triplist", "busno");
  await openScreen(page, "attendance");
  const rows = currentScreen(page).locator("tbody tr:not(.fold-row)");
  await expect(rows).toHaveCount(8);
  await expect(rows.first()).toContainText("1");
  const pager = currentScreen(page).getByRole("navigation");
  await expect(pager.getByRole("button", { name: "Page 1250" })).toBeVisible();
  await pager.getByRole("button", { name: /^>>/ }).click();
  await expect(rows).toHaveCount(8);
  await expect(rows.first().locator("td").nth(2)).toHaveText("9");
});
