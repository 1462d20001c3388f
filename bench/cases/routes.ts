// Long routes: the started trip's map with 10, 300 and 3000 stops (the demo route's line walked in
// that many stops: Playwright's `route` rewrites the `pr_routemap` answer on the page's side), a
// map seen before (its tiles in the device's cache), CPU throttled 4×.
// - Answer to map: from the `responseEnd` of the route screen's own `pr_routemap` answer (the
//   dashboard's card asked for the stops before) to the end of the first frame that shows the stops
//   (a stop marker or the stops' canvas inserted, then the task queued from the next frame's start:
//   that frame's style, layout and paint are done by then).
// - Work per poll: the page's main thread over two poll periods (10 s) with the map shown, the
//   bus gliding, read off a trace: every top-level task (`RunTask`) of the renderer's main thread,
//   script and rendering alike, halved.
import type { BrowserContext, Page } from "@playwright/test";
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
  traceEvents,
  type World,
} from "../world.ts";
import { CPU_SLOWDOWN, pageSays } from "./startup.ts";

const SIZES = [10, 300, 3000] as const;
const POLL_MS = 5000;
const TRACED_POLLS = 2;
/** Where Chromium records every top-level task of a thread, as `RunTask`. */
const TASKS_CATEGORY = "disabled-by-default-devtools.timeline";
/** What the tasks' time is split into in the note (parts may nest: a timer's script inside its task). */
const PARTS = new Set([
  "TimerFire",
  "FunctionCall",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
]);

interface Stop {
  lat: number;
  lon: number;
}

/** The line through `line`'s stops, walked in `count` evenly spaced stops. */
function walk(line: readonly Stop[], count: number): Stop[] {
  return Array.from({ length: count }, (_, i) => {
    const at = (i / (count - 1)) * (line.length - 1);
    const from = line[Math.floor(at)] as Stop;
    const to = line[Math.min(line.length - 1, Math.floor(at) + 1)] as Stop;
    const k = at - Math.floor(at);
    return { lat: from.lat + k * (to.lat - from.lat), lon: from.lon + k * (to.lon - from.lon) };
  });
}

/** From the stops inserted to the end of the frame that showed them; says "bench:stops-shown". */
async function watchStops(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = { shown: null as number | null };
    (window as unknown as { __benchStops: typeof probe }).__benchStops = probe;
    const STOPS = ".stop-marker, .leaflet-overlay-pane canvas";
    const seen = new MutationObserver(() => {
      if (!document.querySelector(`section.screen-route:not([hidden]) :is(${STOPS})`)) return;
      seen.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          probe.shown = performance.now();
          console.debug("bench:stops-shown");
        }, 0),
      );
    });
    document.addEventListener("DOMContentLoaded", () =>
      seen.observe(document.body, { childList: true, subtree: true }),
    );
  });
}

/** Milliseconds of top-level tasks on the renderers' main threads in the trace, and of their largest parts. */
function mainThreadMs(trace: Buffer): { total: number; parts: string } {
  const events = traceEvents(trace);
  const mains = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = events.filter((e) => e.ph === "X" && e.name === "RunTask" && mains.has(`${e.pid}:${e.tid}`));
  // Polls ran in the window, so tasks did: none seen means the trace did not record them.
  if (busy.length === 0) throw new Error("the trace holds no main-thread task");
  const byName = new Map<string, number>();
  for (const e of events)
    if (e.ph === "X" && PARTS.has(e.name) && mains.has(`${e.pid}:${e.tid}`))
      byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  const parts = [...byName]
    .sort((a, b) => b[1] - a[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join(", ");
  return { total: busy.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000, parts };
}

async function measure(world: World, context: BrowserContext, line: readonly Stop[], count: number) {
  const page = await context.newPage();
  try {
    await watchStops(page);
    await page.route(/\/api\/pr_routemap\/\d+$/, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { map?: Stop[] };
      await route.fulfill({ response: answer, json: { ...body, map: walk(line, count) } });
    });
    await openSignedIn(page, world);
    const cdp = await context.newCDPSession(page);
    const shown = pageSays(page, "bench:stops-shown");
    const card = currentScreen(page).locator(".trip-card", { has: page.locator(".trip-started") });
    await throttleCpu(cdp, CPU_SLOWDOWN);
    try {
      // The dashboard's card asks for the same stops: the route screen's own answer is the one after the tap.
      const tappedAt = await page.evaluate(() => performance.now());
      await card.getByRole("button", { name: "Map" }).click();
      try {
        await shown;
      } catch {
        throw new NotMeasurable("the route map never showed its stops");
      }
      const answerMs = await page.evaluate((tappedAt) => {
        const answer = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find(
          (e) => e.name.includes("/api/pr_routemap/") && e.startTime >= tappedAt,
        );
        const probe = (window as unknown as { __benchStops: { shown: number | null } }).__benchStops;
        return probe.shown !== null && answer ? probe.shown - answer.responseEnd : Number.NaN;
      }, tappedAt);
      // The first poll's glide and the map's settling are past before the trace starts.
      await page.waitForTimeout(POLL_MS);
      await world.browser.startTracing(page, { categories: [TASKS_CATEGORY, "devtools.timeline"] });
      await page.waitForTimeout(POLL_MS * TRACED_POLLS);
      const traced = mainThreadMs(await world.browser.stopTracing());
      const perPollMs = traced.total / TRACED_POLLS;
      const drawn = await page.evaluate(() => ({
        markers: document.querySelectorAll("section.screen-route:not([hidden]) .stop-marker").length,
        canvases: document.querySelectorAll("section.screen-route:not([hidden]) .leaflet-overlay-pane canvas")
          .length,
      }));
      return { answerMs, perPollMs, drawn, parts: traced.parts };
    } finally {
      await throttleCpu(cdp, 1);
    }
  } finally {
    await page.close();
  }
}

export const routes: Case = {
  name: "routes",
  runs: 3,
  warmUp: false,
  figures: SIZES.flatMap((count) => [
    {
      id: `answer-${count}-ms`,
      label: `${count} stops, CPU throttled 4×: \`pr_routemap\` answer to the stops on screen`,
      unit: "ms",
      digits: 0,
      budget:
        count === 3000
          ? { kind: "max" as const, limit: 500, text: "≤ 500 ms" }
          : count === 300
            ? { kind: "max" as const, limit: 250, text: "≤ 250 ms" }
            : { kind: "none" as const, limit: 0, text: "—" },
    },
    {
      id: `poll-${count}-ms`,
      label: `${count} stops: the page's main-thread work per 5 s poll period, script and rendering`,
      unit: "ms",
      digits: 1,
      budget:
        count === 3000
          ? { kind: "max" as const, limit: 20, text: "≤ 20 ms" }
          : { kind: "none" as const, limit: 0, text: "—" },
    },
  ]),
  async run(world: World) {
    const context = await newContext(world);
    try {
      // The first opening fills the tile cache and gives the route's own line.
      const first = await context.newPage();
      await signIn(first, world);
      const answer = first.waitForResponse((r) => /\/api\/pr_routemap\/\d+$/.test(r.url()));
      await openRoute(first);
      const line = ((await (await answer).json()) as { map: Stop[] }).map;
      await tilesSettled(first);
      await first.close();
      const values: Record<string, number> = {};
      const seen: string[] = [];
      for (const count of SIZES) {
        const { answerMs, perPollMs, drawn, parts } = await measure(world, context, line, count);
        values[`answer-${count}-ms`] = answerMs;
        values[`poll-${count}-ms`] = perPollMs;
        seen.push(
          `${count} stops: ${drawn.markers} markers and ${drawn.canvases} canvas drawn; ms over ${TRACED_POLLS} polls: ${parts}`,
        );
      }
      return { values, notes: { "poll-3000-ms": [`last run: ${seen.join("; ")}`] } };
    } finally {
      await context.close();
    }
  },
};
