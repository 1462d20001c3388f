// The map ahead of the tap: with a started trip's card on screen, the route screen's code and the
// map's come in while the app is idle, so the tap on "Map" finds them there.
import { currentScreen, expect, signIn, test } from "./fixtures.ts";

/** The map view with Leaflet, and the route screen's own code. */
const ROUTE_CODE = [/\/assets\/map-view-[^/]*\.js$/, /\/assets\/tracking-[^/]*\.js$/];

test("a started trip's card on screen fetches the map's code before any tap", async ({ page, backend }) => {
  const routeCode = ROUTE_CODE.map((code) =>
    page.waitForRequest((request) => code.test(new URL(request.url()).pathname)),
  );
  const fetches: string[] = [];
  page.on("request", (request) => {
    if (ROUTE_CODE.some((code) => code.test(new URL(request.url()).pathname))) fetches.push(request.url());
  });
  await signIn(page, backend);
  await Promise.all(routeCode);
  expect(await page.locator("section.screen-route").count()).toBe(0);

  const started = currentScreen(page).locator(".trip-card").filter({ hasText: "Trip Started" }).first();
  await started.getByRole("button", { name: /^Map,/ }).click();
  await expect(page.locator("section.screen-route .leaflet-container")).toBeVisible();
  expect(fetches).toHaveLength(2);
});
