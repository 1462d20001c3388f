// Opening the map: a parent who has seen the route map before (its tiles are in the device's tile
// cache) opens the app again and taps "Map" on the started trip, on a phone-class CPU (Chromium's
// CPU throttled 4×). The figure runs to the frame in which the bus, the stops and every tile of
// the map are on screen, counted from the moment the route screen's own `pr_routemap` answer was
// in (the first after the tap: the started trip's card asks for the same stops before it): what
// the app does with the map after the server has answered. "On screen" is Element Timing's
// `renderTime`, through an init script that asks for no frames (page/map-probe.js): of each tile,
// of a stop's number (text), and of the bus's drawn marker through a mark the probe puts into it,
// painted with it (Element Timing does not report SVG). The split says where the time went: the
// map's lazily loaded chunk, the map's creation, the tile reads from the device's cache, the route
// screen's `pr_routemap` and the bus poll whose position the bus shows.
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import type { Case } from "../case.ts";
import {
  currentScreen,
  NotMeasurable,
  newContext,
  openRoute,
  openSignedIn,
  signIn,
  throttleCpu,
  tilesSettled,
  type World,
} from "../world.ts";
import { CPU_SLOWDOWN } from "./startup.ts";

const PROBE = fileURLToPath(new URL("../page/map-probe.js", import.meta.url));

interface Span {
  startTime: number;
  responseEnd: number;
}

interface MapTimes {
  tap: number | null;
  mapCreated: number | null;
  firstTileInserted: number | null;
  lastTileLoaded: number | null;
  shown: number | null;
  tiles: number;
  stops: number;
  chunk: Span | undefined;
  routemap: Span | undefined;
  bustrack: Span | undefined;
}

function readTimes(page: Page): Promise<MapTimes> {
  return page.evaluate((): MapTimes => {
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const spans = (test: (path: string) => boolean): Span[] =>
      resources
        .filter((e) => test(new URL(e.name).pathname))
        .map((e) => ({ startTime: e.startTime, responseEnd: e.responseEnd }));
    const probe = (window as unknown as { __benchMap: Omit<MapTimes, "chunk" | "routemap" | "bustrack"> })
      .__benchMap;
    const tap = probe.tap ?? Number.POSITIVE_INFINITY;
    const shown = probe.shown ?? Number.POSITIVE_INFINITY;
    return {
      ...probe,
      chunk: spans((path) => /\/assets\/map-view-[^/]*\.js$/.test(path))[0],
      // The started trip's card asks for the same stops before the tap: the route screen's own
      // request is the first after it.
      routemap: spans((path) => path.includes("/api/pr_routemap/")).find((e) => e.startTime >= tap),
      // The bus's position comes from the trip's polls, which run from the card on: the last
      // answered before the map was on screen.
      bustrack: spans((path) => path.includes("/api/pr_bustrack/"))
        .filter((e) => e.responseEnd <= shown)
        .at(-1),
    };
  });
}

export const mapOpen: Case = {
  name: "map-open",
  runs: 5,
  warmUp: false,
  figures: [
    {
      id: "after-answer-ms",
      label:
        "opening `route`, CPU throttled 4×, cached tiles: `pr_routemap` answer to bus, stops and every tile on screen",
      unit: "ms",
      digits: 0,
      budget: { kind: "max", limit: 250, text: "≤ 250 ms" },
    },
    {
      id: "from-tap-ms",
      label: 'the same, from the tap on "Map"',
      unit: "ms",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
  ],
  async run(world: World) {
    const context = await newContext(world);
    try {
      // The first opening fills the tile cache; its page is then closed, as when the app is closed.
      const first = await context.newPage();
      await signIn(first, world);
      await openRoute(first);
      await tilesSettled(first);
      await first.close();

      const page = await context.newPage();
      await page.addInitScript({ path: PROBE });
      await openSignedIn(page, world);
      const cdp = await context.newCDPSession(page);
      const shown = page.waitForEvent("console", {
        predicate: (message) => message.text() === "bench:map-shown",
        timeout: 20_000,
      });
      shown.catch(() => undefined);
      const card = currentScreen(page).locator(".trip-card", { has: page.locator(".trip-started") });
      const mapButton = card.getByRole("button", { name: "Map" });
      await mapButton.waitFor();
      await throttleCpu(cdp, CPU_SLOWDOWN);
      try {
        await mapButton.click();
        await shown;
      } catch {
        throw new NotMeasurable("the route map never showed the bus, a stop and every tile");
      } finally {
        await throttleCpu(cdp, 1);
      }
      const t = await readTimes(page);
      if (t.tap === null || t.shown === null) throw new Error("the probe saw no tap or no map");
      if (!t.routemap) throw new Error("the route screen sent no pr_routemap request after the tap");
      const tap = t.tap;
      const ms = (value: number | null | undefined) =>
        value === null || value === undefined ? "—" : (value - tap).toFixed(0);
      const split =
        `chunk ${t.chunk ? `asked at ${ms(t.chunk.startTime)} and in at ${ms(t.chunk.responseEnd)}` : "not loaded (in memory)"}; ` +
        `map created by ${ms(t.mapCreated)}; tiles inserted from ${ms(t.firstTileInserted)}, ` +
        `the last read from the cache and decoded at ${ms(t.lastTileLoaded)}; the route screen's pr_routemap asked ` +
        `at ${ms(t.routemap.startTime)} and answered at ${ms(t.routemap.responseEnd)}; the last pr_bustrack before ` +
        `${t.bustrack ? `asked at ${ms(t.bustrack.startTime)}, answered at ${ms(t.bustrack.responseEnd)}` : "not seen"}; ` +
        `everything on screen at ${ms(t.shown)} (${t.tiles} tiles, ${t.stops} stops)`;
      return {
        values: { "after-answer-ms": t.shown - t.routemap.responseEnd, "from-tap-ms": t.shown - tap },
        notes: { "from-tap-ms": [`last run, ms after the tap: ${split}`] },
      };
    } finally {
      await context.close();
    }
  },
};
