// The map ahead of the tap: with a started trip's card on screen, the map's code comes in while
// the app is idle, so the tap on "Map" finds it there.
import { currentScreen, expect, signIn, test } from "./fixtures.ts";

const MAP_CODE = /\/assets\/map-view-[^/]*\.js$/;

test("a started trip's card on screen fetches the map's code before any tap", async ({ page, backend }) => {
  const mapCode = page.waitForRequest((request) => MAP_CODE.test(new URL(request.url()).pathname));
  const fetches: string[] = [];
  page.on("request", (request) => {
    if (MAP_CODE.test(new URL(request.url()).pathname)) fetches.push(request.url());
  });
  await signIn(page, backend);
  await mapCode;
  expect(await page.locator("section.screen-route").count()).toBe(0);

  const started = currentScreen(page).locator(".trip-card").filter({ hasText: "Trip Started" }).first();
  await started.getByRole("button", { name: /^Map,/ }).click();
  await expect(page.locator("section.screen-route .leaflet-container")).toBeVisible();
  expect(fetches).toHaveLength(1);
});
