// The route screen on the narrowest phone at 200 % text, upright and sideways: nothing of the
// app's lies over the map, a stop's popup can be tapped, every stop can be chosen however close
// the stops lie, and the bus stands above them.
import type { Locator, Page } from "@playwright/test";
import { currentScreen, expect, signIn, test } from "./fixtures.ts";
import { openStartedTripMap } from "./route-map.ts";

test.use({ viewport: { width: 320, height: 700 } });

/**
 * Sets the size on the root element, so only lengths that follow the root font size grow. The
 * inline style belongs to the loaded document and a new page load would drop it, so the tests call
 * this after sign-in and before the map is opened and laid out.
 */
async function largeText(page: Page) {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
}

/**
 * An element that isn't visible has no box. Throwing here stops the test at that point and gives
 * the callers plain numbers to compare.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

/** Whether a real tap at the middle of `target` lands on it (nothing drawn over it). */
async function tappable(target: Locator): Promise<boolean> {
  const { x, y, width, height } = await box(target);
  return target.evaluate(
    (element, at) => {
      // Both the box and elementFromPoint count from the viewport's corner, so the point needs no
      // conversion. A point outside the viewport gives null, which counts as not tappable.
      const hit = document.elementFromPoint(at.x, at.y);
      // A tap usually lands on a child, such as the drawing inside a marker, so descendants count
      // as hits as well as the element itself.
      return hit !== null && element.contains(hit);
    },
    { x: x + width / 2, y: y + height / 2 },
  );
}

test("upright at 200 % text the view's buttons lie outside the map, and a stop's popup can be tapped", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await largeText(page);
  const { route } = await openStartedTripMap(page);
  const map = route.locator(".route-map");
  await expect(route.locator(".bus-marker")).toHaveCount(1);
  const mapBox = await box(map);
  for (const name of ["Show bus", "Follow bus", "Whole route"]) {
    const button = await box(route.getByRole("button", { name }));
    // One pixel is allowed for fractional layout: a map from y 100 with height 300 accepts a
    // button from y 399 down.
    expect(button.y, name).toBeGreaterThanOrEqual(mapBox.y + mapBox.height - 1);
  }
  // The bus is the most visible thing on the map: larger than a stop, on a pane above theirs.
  const bus = await box(route.locator(".bus-marker svg"));
  expect(bus.height).toBeGreaterThanOrEqual(60);
  const panes = await map.evaluate((element) => {
    // A pane without a z-index of its own reads "auto", which becomes NaN and fails the comparison
    // below.
    const z = (name: string) =>
      Number(getComputedStyle(element.querySelector(`.leaflet-${name}-pane`)!).zIndex);
    return { bus: z("bus"), stops: z("marker") };
  });
  expect(panes.bus).toBeGreaterThan(panes.stops);

  const stop = route.locator(".stop-marker:not(.is-gathered)").last();
  await stop.click();
  const choose = route.getByRole("button", { name: "This is my stop" });
  await expect(choose).toBeVisible();
  // Opening a popup can fade it in and pan the map. The tap check measures first and looks up the
  // point in a second call, so the popup has to be at rest or the point may miss it.
  await page.waitForTimeout(400);
  expect(await tappable(choose)).toBe(true);
  const close = await box(route.locator(".leaflet-popup-close-button"));
  expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(44);
  await choose.click();
  await expect(route.locator(".stop-marker.is-mine")).toHaveCount(1);
});

test("the map credits its tiles in a corner, readable and clear of the bus", async ({ page, backend }) => {
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  const credit = route.locator(".leaflet-control-attribution");
  await expect(credit).toHaveText("Demo tiles © development back end");
  const size = await credit.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  expect(size).toBeGreaterThanOrEqual(12);
  const map = await box(route.locator(".route-map"));
  const at = await box(credit);
  expect(at.x + at.width).toBeLessThanOrEqual(map.x + map.width + 1);
  expect(at.y + at.height).toBeLessThanOrEqual(map.y + map.height + 1);
  await expect(route.locator(".bus-marker")).toHaveCount(1);
  await route.getByRole("button", { name: "Whole route" }).click();
  const bus = await box(route.locator(".bus-marker svg"));
  // Two boxes are apart when one ends before the other begins on either axis: a bus from x 100 to
  // 140 clears a credit starting at x 150, whatever their heights.
  const apart =
    bus.x + bus.width <= at.x ||
    at.x + at.width <= bus.x ||
    bus.y + bus.height <= at.y ||
    at.y + at.height <= bus.y;
  expect(apart).toBe(true);
});

test("stops heaped together at a far zoom never overlap one another, and any stop can be chosen from the list", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const { route } = await openStartedTripMap(page);
  await expect(route.locator(".stop-marker")).toHaveCount(8);
  for (let i = 0; i < 6; i++) {
    await route.getByRole("button", { name: "Zoom out" }).click();
    // Leaflet ignores a zoom asked for while another is animating, so without the pause some of
    // the six clicks could be lost.
    await page.waitForTimeout(300);
  }
  const drawn = route.locator(".stop-marker:not(.is-gathered)");
  const boxes = await Promise.all((await drawn.all()).map(box));
  expect(boxes.length).toBeGreaterThan(0);
  // Fewer than all eight stops drawn proves that gathering took place; otherwise the overlap check
  // would say little about it.
  expect(boxes.length).toBeLessThan(8);
  for (const [i, a] of boxes.entries())
    for (const b of boxes.slice(i + 1)) {
      const apart =
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      expect(apart).toBe(true);
    }
  for (const stop of await drawn.all()) expect(await tappable(stop)).toBe(true);

  // Stop 4 may be gathered under a neighbour at this zoom, with no marker to tap. Once chosen from
  // the list it must have a visible marker of its own.
  await route.getByLabel("Your stop").selectOption({ label: "Stop 4" });
  await expect(route.locator(".stop-marker.is-mine .stop-number")).toHaveText("4");
  await expect(route.locator(".stop-marker.is-mine")).toBeVisible();
  await expect(route.getByText(/Stop 4 · Your stop/)).toBeVisible();
});

test.describe("held sideways", () => {
  // Replaces the file's upright viewport for this group only.
  test.use({ viewport: { width: 700, height: 320 } });

  test("at 200 % text the map and the panel stand side by side, the map at the screen's height", async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);
    await largeText(page);
    const { route } = await openStartedTripMap(page);
    await expect(route.locator(".arrival-panel")).toBeVisible();
    const map = await box(route.locator(".route-map"));
    const side = await box(route.locator(".route-side"));
    expect(map.x + map.width).toBeLessThanOrEqual(side.x + 1);
    const bar = await box(currentScreen(page).locator(".navbar"));
    // The map has to fill what the navigation bar leaves, less two pixels for rounding: a 100 px
    // bar asks for at least 218.
    expect(map.height).toBeGreaterThanOrEqual(320 - bar.height - 2);
  });
});

test.describe("at 390 px", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("a stop reached with the keyboard outside the part of the map on screen is brought into it", async ({
    page,
    backend,
  }) => {
    await signIn(page, backend);
    const { route } = await openStartedTripMap(page);
    await expect(route.locator(".bus-marker")).toHaveCount(1);
    // Following the bus, which stands at the first stop: the last stops lie off the map, some of
    // them still inside the page (under the navigation bar), where the browser scrolls nothing.
    await route.getByLabel("Your stop").selectOption({ label: "Stop 4" });
    await route.getByRole("button", { name: "Follow bus" }).click();
    // Lets the move to the bus finish, since the marker positions are measured once and compared
    // with a fixed map box.
    await page.waitForTimeout(1500);
    const map = await box(route.locator(".route-map"));
    // The whole box must fit, so a marker cut by the map's edge counts as outside.
    const inside = (at: { x: number; y: number; width: number; height: number }) =>
      at.y >= map.y &&
      at.y + at.height <= map.y + map.height &&
      at.x >= map.x &&
      at.x + at.width <= map.x + map.width;
    // The indexes are collected before anything is focused, because each focus may move the map
    // and change which markers lie outside.
    const off: number[] = [];
    const markers = await route.locator(".stop-marker:not(.is-gathered)").all();
    for (const [index, marker] of markers.entries()) if (!inside(await box(marker))) off.push(index);
    // Without at least one stop outside, the loop below would check nothing and still pass.
    expect(off.length).toBeGreaterThan(0);
    for (const index of off) {
      const marker = markers[index]!;
      await marker.focus();
      // The box is read afresh but only once, with no polling, so the marker must already be
      // inside when focus returns; a slow animated pan could fail here.
      expect(inside(await box(marker))).toBe(true);
    }
  });
});
