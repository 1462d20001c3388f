import type { Locator } from "@playwright/test";
import { currentScreen, expect, signIn, test } from "./fixtures.ts";
import { openStartedTripMap, type Stop } from "./route-map.ts";

// No location permission: the position is refused, as for a parent who said no.
test.use({ permissions: [] });

/** True when the middle of the element lies inside the map's area on screen. */
async function inMap(route: Locator, element: Locator): Promise<boolean> {
  // An element that isn't visible has no box and counts as outside. Only the middle decides, edges
  // included: on a map from x 0 to 390, a 24 px wide marker at x 380 has its middle at 392 and is
  // outside, though part of it still shows.
  const [map, box] = await Promise.all([route.locator(".route-map").boundingBox(), element.boundingBox()]);
  if (!map || !box) return false;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return x >= map.x && x <= map.x + map.width && y >= map.y && y <= map.y + map.height;
}

/**
 * The stops the map stands for inside its area: each drawn stop inside it, with those gathered
 * under it (too close to tap apart at this zoom), which lie within a finger's width of it.
 */
async function stopsInMap(route: Locator): Promise<number> {
  let inside = 0;
  for (const marker of await route.locator(".stop-marker:not(.is-gathered)").all())
    if (await inMap(route, marker)) inside++;
  return inside > 0 ? inside + (await route.locator(".stop-marker.is-gathered").count()) : 0;
}

const panelMain = (route: Locator) => route.locator(".arrival-main");

/** How many lines the element's text takes. */
function linesOf(element: Locator): Promise<number> {
  // Text gives a rectangle for each run on a line, so distinct tops count the lines. Rounding
  // merges tiny differences: tops of 100.2, 100.4 and 118.3 become 100 and 118, which is two
  // lines.
  return element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
}

test("with the position refused, the map finds the bus and the stops", async ({ page, backend }) => {
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  await expect(route.locator(".bus-marker")).toHaveCount(1);
  await expect.poll(() => inMap(route, route.locator(".bus-marker svg"))).toBe(true);
  await expect.poll(() => stopsInMap(route)).toBeGreaterThanOrEqual(2);
  // The stops are named from the timetable; the child's registered stop is the parent's.
  await expect(route.locator(".arrival-stop")).toHaveText(
    /^Jayanagar 4th Block · due 07:18( AM)? · Your stop$/,
  );
  await expect(route.getByRole("button", { name: "Stop 4, Jayanagar 4th Block, your stop" })).toBeVisible();

  // The controls are real, named buttons of at least 44 px.
  for (const name of ["Show bus", "Follow bus", "Whole route"]) {
    const box = await route.getByRole("button", { name }).boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
  await route.getByRole("button", { name: "Show bus" }).click();
  await expect.poll(() => inMap(route, route.locator(".bus-marker svg"))).toBe(true);
  const follow = route.getByRole("button", { name: "Follow bus" });
  await follow.click();
  await expect(follow).toHaveAttribute("aria-pressed", "true");
  // A pan by hand ends the following (dragged from a corner, clear of the markers in the middle).
  const map = await route.locator(".route-map").boundingBox();
  if (!map) throw new Error("no map");
  // Leaflet takes no drag while a zoom runs.
  await expect(route.locator(".leaflet-map-pane")).not.toHaveClass(/leaflet-zoom-anim/);
  await page.mouse.move(map.x + 80, map.y + map.height - 60);
  await page.mouse.down();
  await page.mouse.move(map.x + 200, map.y + map.height - 160, { steps: 6 });
  await page.mouse.up();
  await expect(follow).toHaveAttribute("aria-pressed", "false");
  await route.getByRole("button", { name: "Whole route" }).click();
  await expect.poll(() => stopsInMap(route)).toBe(8);
});

test("a chosen stop is kept when the map opens again, and forgotten after sign-out", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  let { route } = await openStartedTripMap(page);
  const chosen = /^Jayanagar 9th Block · due 07:12( AM)? · Your stop$/;
  await route.getByRole("button", { name: /^Stop 3, / }).click();
  const choose = route.getByRole("button", { name: "This is my stop" });
  // The popup is as wide as its button's text: one line, not a word a line.
  expect(await linesOf(choose)).toBe(1);
  await choose.click();
  await expect(route.locator(".arrival-stop")).toHaveText(chosen);
  await expect(route.getByRole("button", { name: "Stop 3, Jayanagar 9th Block, your stop" })).toBeVisible();

  await route.getByRole("button", { name: "Back" }).click();
  ({ route } = await openStartedTripMap(page));
  await expect(route.locator(".arrival-stop")).toHaveText(chosen);

  await route.getByRole("button", { name: "Back" }).click();
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  await signIn(page, backend);
  ({ route } = await openStartedTripMap(page));
  await expect(route.locator(".stop-marker")).toHaveCount(8);
  // The choice is gone: the child's registered stop is the parent's again.
  await expect(route.locator(".arrival-stop")).toHaveText(/^Jayanagar 4th Block · /);
});

test("the approaching alert vibrates and notifies once, with notifications allowed", async ({
  page,
  context,
  backend,
}) => {
  await context.grantPermissions(["notifications"]);
  await page.addInitScript(() => {
    const seen = { notices: [] as string[], vibrations: 0 };
    Object.assign(window, { __alerts: seen });
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        seen.notices.push(title);
      }
    };
    navigator.vibrate = () => {
      seen.vibrations++;
      return true;
    };
  });
  await page.clock.install();
  await signIn(page, backend);
  // The bus answers follow a script along the real stops: standing at the first, then moving off
  // slowly (far more than 2 minutes out), then close to the school (a jump that waits for a second
  // answer to confirm it).
  const answers: Stop[] = [];
  let poll = 0;
  await page.route(/\/api\/pr_bustrack\/11$/, (request) => {
    // Polls before the script is ready get no position.
    const at = answers.length > 0 ? answers[Math.min(poll++, answers.length - 1)] : undefined;
    return request.fulfill({ json: { error: false, msg: { lat: at?.lat, lng: at?.lon } } });
  });
  const { route, stops } = await openStartedTripMap(page);
  const [first, second] = stops as [Stop, Stop];
  const last = stops.at(-1) as Stop;
  const beforeLast = stops.at(-2) as Stop;
  const toward = (a: Stop, b: Stop, k: number) => ({
    lat: a.lat + k * (b.lat - a.lat),
    lon: a.lon + k * (b.lon - a.lon),
  });
  answers.push(first, toward(first, second, 0.05), toward(beforeLast, last, 0.6));

  // Stop 8 lies close to stop 7 at this zoom, gathered under it: it is chosen from the stop list.
  await route.getByLabel("Your stop", { exact: true }).selectOption({ label: "Stop 8" });
  await route.getByLabel("Alert me when the bus is").selectOption("2");
  await expect(route.getByLabel("Alert me when the bus is")).toHaveValue("2");
  await page.clock.fastForward(5000);
  await expect(panelMain(route)).toHaveText(/^About \d+ min · [\d.]+ km to your stop$/);
  await page.clock.fastForward(5000);
  await page.clock.fastForward(5000);
  await expect(panelMain(route)).not.toHaveText(/^About \d\d min/);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __alerts: object }).__alerts))
    .toEqual({ notices: ["The bus is about 2 minutes from Greenfield Public School"], vibrations: 1 });
  await page.clock.fastForward(5000);
  await page.clock.fastForward(5000);
  expect(await page.evaluate(() => (window as unknown as { __alerts: object }).__alerts)).toEqual({
    notices: ["The bus is about 2 minutes from Greenfield Public School"],
    vibrations: 1,
  });
});

test("the panel says when the bus stops answering", async ({ page, backend }) => {
  await page.clock.install();
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  await route.getByRole("button", { name: /^Stop 3, / }).click();
  await route.getByRole("button", { name: "This is my stop" }).click();
  await expect(route.locator(".arrival-freshness")).toHaveText("Updated just now");
  await backend.hook("hostile", { mode: "never-answers", endpoint: "pr_bustrack" });
  for (let i = 0; i < 4; i++) await page.clock.fastForward(5000);
  await expect(panelMain(route)).toHaveText(
    /^No signal since \d\d:\d\d( [AP]M)? · last seen [\d.]+ k?m away$/,
  );
  // The last position is 20 s old, told in 10 s steps.
  await expect(route.locator(".arrival-freshness")).toHaveText(/^Updated [1-5]0 s ago$/);
  await backend.hook("hostile", { mode: null });
});

test("a stop with a bad coordinate is drawn but kept out of the view", async ({ page, backend }) => {
  await signIn(page, backend);
  // Longitude 0 for one stop of a route in Bengaluru.
  await page.route(/\/api\/pr_routemap\/11$/, async (request) => {
    const answer = await request.fetch();
    const body = (await answer.json()) as { map: Stop[] };
    body.map.splice(2, 0, { lat: 12.91, lon: 0 });
    return request.fulfill({ response: answer, json: body });
  });
  const { route } = await openStartedTripMap(page);
  await expect(route.locator(".stop-marker")).toHaveCount(9);
  await route.getByRole("button", { name: "Whole route" }).click();
  await expect.poll(() => stopsInMap(route)).toBe(8);
});
