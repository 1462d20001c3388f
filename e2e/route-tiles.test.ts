import type { Request } from "@playwright/test";
import { currentScreen, expect, signIn, test } from "./fixtures.ts";
import { openStartedTripMap } from "./route-map.ts";

const TILES = /\/tiles\/vt\//;
const isTile = (request: Request) => TILES.test(request.url());

test("tiles whose label says nothing of pictures are drawn when their bytes are pictures", async ({
  page,
  backend,
}) => {
  let served = 0;
  await page.route(TILES, async (route) => {
    // The tile server's own picture, fetched beside the page.
    const real = Buffer.from(await (await fetch(route.request().url())).arrayBuffer());
    // Every other tile comes without a Content-Type at all.
    const headers: Record<string, string> =
      served++ % 2 ? { "Content-Type": "application/octet-stream" } : {};
    // A tile the map has given up meanwhile has no request left to answer.
    await route.fulfill({ status: 200, headers, body: real }).catch(() => undefined);
  });
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  const tiles = route.locator(".route-map img.leaflet-tile");
  await expect(tiles.first()).toBeVisible();
  await expect
    .poll(() => route.locator(".route-map img.leaflet-tile:not(.leaflet-tile-loaded)").count(), {
      timeout: 20_000,
    })
    .toBe(0);
  const drawn = await tiles.evaluateAll(
    (all) => all.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length,
  );
  expect(served).toBeGreaterThan(1);
  expect(drawn).toBe(await tiles.count());
});

test("quick zooms on a slow tile server give up the tiles no longer needed", async ({ page, backend }) => {
  test.setTimeout(60_000);
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  await expect
    .poll(() => route.locator(".route-map img.leaflet-tile:not(.leaflet-tile-loaded)").count())
    .toBe(0);

  // From now on every tile takes 1.5 s.
  await page.route(TILES, async (tile) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await tile.continue().catch(() => undefined);
  });
  const asked: string[] = [];
  const abandoned: string[] = [];
  page.on("request", (request) => {
    if (isTile(request)) asked.push(request.url());
  });
  page.on("requestfailed", (request) => {
    if (isTile(request)) abandoned.push(request.url());
  });
  const zoomIn = currentScreen(page).getByRole("button", { name: "Zoom in" });
  // Each click once the zoom before it has run (Leaflet takes no zoom during one), long before the tiles come.
  for (let i = 0; i < 3; i++) {
    await zoomIn.click();
    await expect(route.locator(".leaflet-map-pane")).not.toHaveClass(/leaflet-zoom-anim/);
  }
  await expect
    .poll(() => route.locator(".route-map img.leaflet-tile:not(.leaflet-tile-loaded)").count(), {
      timeout: 20_000,
    })
    .toBe(0);
  const shown = await route.locator(".route-map img.leaflet-tile").count();
  // The zooms passed through asked for tiles that the last one no longer shows: those stopped.
  expect(asked.length).toBeGreaterThan(shown);
  expect(abandoned.length).toBeGreaterThan(0);
  expect(asked.length - abandoned.length).toBeLessThanOrEqual(shown + 4);
});
