import type { Page, Request } from "@playwright/test";
import { currentScreen, expect, signIn, test } from "./fixtures.ts";
import { openStartedTripMap, openTripNotStarted } from "./route-map.ts";

// The parent stands near the first stops of the started trip (Jayanagar AM).
const HERE = { latitude: 12.9, longitude: 77.585 };
test.use({ geolocation: HERE, permissions: ["geolocation"] });

const isTile = (request: Request) => request.url().includes("/tiles/vt/");
const isBusPoll = (request: Request) => /\/api\/pr_bustrack\/\d+$/.test(request.url());

/** Waits until every tile the map shows has been drawn. */
async function tilesDrawn(page: Page) {
  const map = currentScreen(page).locator(".route-map");
  await expect(map.locator("img.leaflet-tile").first()).toBeVisible();
  await expect
    .poll(() => map.locator("img.leaflet-tile:not(.leaflet-tile-loaded)").count(), { timeout: 15_000 })
    .toBe(0);
}

/** Every tile on the current map has its picture: none is left blank. */
async function expectEveryTileDrawn(page: Page) {
  const tiles = currentScreen(page).locator(".route-map img.leaflet-tile");
  const drawn = await tiles.evaluateAll(
    (all) => all.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length,
  );
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBe(await tiles.count());
}

const busPicture = (page: Page) => currentScreen(page).locator(".bus-marker svg");
const rotation = (page: Page) => busPicture(page).evaluate((img) => (img as HTMLElement).style.transform);
const busBox = async (page: Page) => {
  const box = await busPicture(page).boundingBox();
  return box ? `${Math.round(box.x)},${Math.round(box.y)}` : "";
};

test("a started trip's bus appears, glides and turns; back on the dashboard the card polls every 15 s", async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  // The app's timers run on a clock the test can move on; the glides run on the document's timeline.
  await page.clock.install();
  await signIn(page, backend);
  const { route, stops } = await openStartedTripMap(page);

  await expect(route.locator(".stop-marker .stop-number")).toHaveCount(stops.length);
  await expect(route.locator(".stop-marker .stop-number").first()).toHaveText("1");
  await expect(route.getByRole("button", { name: "Your position" })).toBeVisible();
  await route.getByRole("button", { name: "Your position" }).click();
  await expect(route.getByText("You Are Here")).toBeVisible();

  // The bus stands at its first stop, untouched by any turn.
  await expect(route.locator(".bus-marker")).toHaveCount(1);
  await expect(busPicture(page)).toHaveAttribute("aria-label", "Bus");
  expect(await rotation(page)).toBe("rotate(0deg)");

  // Close enough to see a bus at 30 km/h move between two polls: zoom 17, one step at a time.
  for (let i = 0; i < 7; i++) {
    await route.getByRole("button", { name: "Zoom in" }).click();
    await page.waitForTimeout(350);
  }

  // It leaves its stop after 10 s: it turns to its heading and glides through several points.
  await expect.poll(() => rotation(page), { timeout: 30_000, intervals: [250] }).not.toBe("rotate(0deg)");
  const turned = await rotation(page);
  const angle = Number(/rotate\((-?[\d.]+)deg\)/.exec(turned)?.[1]);
  // The first leg runs north-north-east.
  expect(angle).toBeGreaterThan(0);
  expect(angle).toBeLessThan(45);
  // Over the next glides the bus passes through many points, not one jump per answer.
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    seen.add(await busBox(page));
    await page.waitForTimeout(150);
  }
  expect(seen.size).toBeGreaterThanOrEqual(4);
  await expect(route.locator(".bus-marker")).toHaveCount(1);

  const polls: string[] = [];
  page.on("request", (request) => {
    if (isBusPoll(request)) polls.push(request.url());
  });
  await route.getByRole("button", { name: "Back" }).click();
  await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeVisible();
  // Two of the map's poll periods go by without a poll: the card asks every 15 s; then it asks once.
  const afterPolls = async (ms: number) => {
    await page.clock.fastForward(ms);
    // A request the page makes afterwards is seen after any poll.
    const marker = page.waitForRequest((request) => request.url().endsWith("/after-back"));
    await page.evaluate(() => fetch("/after-back").catch(() => undefined));
    await marker;
    return polls.length;
  };
  expect(await afterPolls(11_000)).toBe(0);
  expect(await afterPolls(5_000)).toBe(1);
});

test("a map seen once shows again from the device cache while the tile server is unreachable", async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(90_000);
  await signIn(page, backend);
  const fetched: string[] = [];
  page.on("request", (request) => {
    if (isTile(request)) fetched.push(request.url());
  });
  // First opening: (0, 0), then the fix and the route found; what shows is fetched and kept.
  await openStartedTripMap(page);
  await expect(currentScreen(page).getByRole("button", { name: "Your position" })).toBeVisible();
  await tilesDrawn(page);
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.every((url) => /\/tiles\/vt\/lyr=y&x=\d+&y=\d+&z=\d+$/.test(url))).toBe(true);
  await page.waitForTimeout(500);
  await currentScreen(page).getByRole("button", { name: "Back" }).click();

  // Second opening with no tile server: the same view is drawn whole from the device cache.
  await context.route(/\/tiles\/vt\//, (route) => route.abort());
  await openStartedTripMap(page);
  await expect(currentScreen(page).getByRole("button", { name: "Your position" })).toBeVisible();
  await tilesDrawn(page);
  await page.waitForTimeout(1000);
  await expectEveryTileDrawn(page);
  await context.unrouteAll();
});

test("offline, a map opened again draws its kept tiles at the stored position; the network back brings the route and its panel", async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(90_000);
  await signIn(page, backend);
  await openStartedTripMap(page);
  await tilesDrawn(page);
  // The map may still be keeping the tiles of its next opening: going offline waits until a
  // second has passed without any tile traffic.
  const pending = new Set<Request>();
  let lastTileTraffic = Date.now();
  const settled = (request: Request) => {
    if (pending.delete(request)) lastTileTraffic = Date.now();
  };
  page.on("request", (request) => {
    if (!isTile(request)) return;
    pending.add(request);
    lastTileTraffic = Date.now();
  });
  page.on("requestfinished", settled);
  page.on("requestfailed", settled);
  await currentScreen(page).getByRole("button", { name: "Back" }).click();
  await expect.poll(() => pending.size === 0 && Date.now() - lastTileTraffic > 1000).toBe(true);

  await context.setOffline(true);
  const card = currentScreen(page).locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await card.getByRole("button", { name: "Map" }).click();
  const route = currentScreen(page);
  await expect(route.getByRole("heading", { name: "Route" })).toBeVisible();
  await expect(page.getByText("No connection")).toBeVisible();
  await tilesDrawn(page);
  await expectEveryTileDrawn(page);
  await expect(route.locator(".stop-marker")).toHaveCount(0);

  await expect(route.locator(".arrival-panel")).toBeHidden();

  // No tap: the stops that failed are asked for again as the network comes back.
  await context.setOffline(false);
  await expect(route.locator(".stop-marker")).toHaveCount(8);
  await expect(route.locator(".arrival-panel")).toBeVisible();
  await expect(page.getByText("No connection")).toHaveCount(0);
  // The view is found: the stops are inside the map.
  const box = (await route.locator(".route-map").boundingBox())!;
  for (const stop of await route.locator(".stop-marker:not(.is-gathered)").all()) {
    const at = (await stop.boundingBox())!;
    expect(at.x + at.width / 2).toBeGreaterThanOrEqual(box.x);
    expect(at.x + at.width / 2).toBeLessThanOrEqual(box.x + box.width);
    expect(at.y + at.height / 2).toBeGreaterThanOrEqual(box.y);
    expect(at.y + at.height / 2).toBeLessThanOrEqual(box.y + box.height);
  }
});

test("a trip not started shows so, and its map appears once it starts", async ({ page, backend }) => {
  await page.clock.install();
  await signIn(page, backend);
  const route = await openTripNotStarted(page, backend.hook);
  await expect(route.locator(".bus-marker")).toHaveCount(0);

  // While the screen is open the stops are asked for again every 30 s.
  await backend.hook("trip-status", { tripid: 11, status: "STARTED" });
  const stops = page.waitForResponse((r) => /\/api\/pr_routemap\/11$/.test(r.url()) && r.status() === 200);
  await page.clock.fastForward(30_000);
  await stops;
  await expect(route.getByText("Trip Not Started")).toBeHidden();
  await expect(route.locator(".route-map")).toBeVisible();
  await expect(route.locator(".stop-marker")).toHaveCount(8);
  await page.clock.fastForward(5000);
  await expect(route.locator(".bus-marker")).toHaveCount(1);
});

// The fixture fails a test on any uncaught error in the page.
test("leaving the map while it is still zooming throws nothing", async ({ page, backend }) => {
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  await expect(route.locator(".bus-marker")).toHaveCount(1);
  // Leaflet ends a zoom's animation on a 250 ms timer: Back comes well inside it.
  await route.getByRole("button", { name: "Zoom in" }).click();
  await route.getByRole("button", { name: "Back" }).click();
  await expect(currentScreen(page).getByRole("heading", { name: "Trips" })).toBeVisible();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
});

test("a route of 3000 stops draws markers only around the view, dots where they crowd, popups when opened", async ({
  page,
  backend,
}) => {
  // The demo route's line, walked in 3000 stops.
  await page.route(/\/api\/pr_routemap\/11$/, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { map: { lat: number; lon: number }[] };
    const line = body.map;
    const map = Array.from({ length: 3000 }, (_, i) => {
      const at = (i / 2999) * (line.length - 1);
      const from = line[Math.floor(at)] as { lat: number; lon: number };
      const to = line[Math.min(line.length - 1, Math.floor(at) + 1)] as { lat: number; lon: number };
      const k = at - Math.floor(at);
      return { lat: from.lat + k * (to.lat - from.lat), lon: from.lon + k * (to.lon - from.lon) };
    });
    await route.fulfill({ response: answer, json: { ...body, map } });
  });
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  const container = route.locator(".leaflet-container");
  const markers = route.locator(".stop-marker");
  await expect(route.locator(".bus-marker")).toHaveCount(1);

  // Fitted to the whole route, the stops crowd: dots on one canvas, no popup built yet.
  await expect(route.locator(".leaflet-overlay-pane canvas")).toHaveCount(1);
  expect(await markers.count()).toBe(0);
  await expect(route.locator(".stop-popup")).toHaveCount(0);

  // Closer in, markers come back, for the stops around the view only.
  await container.focus();
  // One level at a time: a key pressed while Leaflet animates a zoom is not heard.
  let zoomIns = 0;
  while ((await markers.count()) === 0 && zoomIns < 12) {
    await page.keyboard.press("+");
    zoomIns++;
    await expect
      .poll(() => markers.count(), { timeout: 1000 })
      .toBeGreaterThan(0)
      .catch(() => undefined);
  }
  const near = await markers.count();
  expect(near).toBeLessThanOrEqual(150);
  const labels = () => markers.evaluateAll((all) => all.map((m) => m.getAttribute("aria-label")));
  const before = new Set(await labels());
  for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowDown");
  await expect.poll(async () => (await labels()).some((label) => !before.has(label))).toBe(true);
  expect(await markers.count()).toBeLessThanOrEqual(150);
  // The pan's last frames may still redraw the markers round the view: wait until they stand still,
  // or the marker focused below is taken away before its Enter.
  let previous = "";
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await labels());
        const still = now === previous;
        previous = now;
        return still;
      },
      { intervals: [400] },
    )
    .toBe(true);

  // A popup is built when its stop is tapped; choosing the stop marks it.
  // A marker drawn and not gathered under another, so it takes the keyboard.
  // The one nearest the middle: focusing a marker at the map's edge scrolls Leaflet's container.
  const drawn = route.locator(".stop-marker:not(.is-gathered)");
  const box = await container.boundingBox();
  const middle = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
  const nearest = await drawn.evaluateAll(
    (all, { x, y }) =>
      all
        .map((m, i) => {
          const r = m.getBoundingClientRect();
          return { i, d: Math.hypot(r.x + r.width / 2 - x, r.y + r.height / 2 - y) };
        })
        .sort((a, b) => a.d - b.d)[0]?.i ?? 0,
    middle,
  );
  const marker = drawn.nth(nearest);
  const label = (await marker.getAttribute("aria-label")) ?? "";
  // Markers this close together overlap: the keyboard opens the one meant.
  await marker.focus();
  await page.keyboard.press("Enter");
  const popup = route.locator(".stop-popup");
  await expect(popup).toHaveCount(1);
  await expect(popup.getByText(label)).toBeVisible();
  await popup.getByRole("button", { name: "This is my stop" }).click();
  await expect(route.getByRole("button", { name: `${label}, your stop` })).toBeVisible();

  // Back out where the stops crowd, the parent's stop keeps its marker among the dots.
  await container.focus();
  for (let i = 0; i < zoomIns; i++) await page.keyboard.press("-");
  await expect.poll(() => markers.count()).toBe(1);
  await expect(route.locator(".stop-marker.is-mine")).toHaveCount(1);
});
