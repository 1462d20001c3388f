// The arrival estimate against the simulated bus, and what it costs. Accuracy: every demo trip's
// bus as the development back end drives it (seeded, so with its changes of pace, its longer stops
// and the trip that stands in traffic), polled every 5 s from its start to its last stop; at each
// poll the time the panel shows for each stop is set against the bus's real arrival there. Cost:
// the panel's work for one poll (the position taken in, the estimate, the panel's texts) on a
// route of 300 stops, in Chromium with its CPU throttled 4×.
import { build } from "vite";
import { ROUTES } from "../../server/demo-data.ts";
import { type BusPlan, busAt, DWELL_MS, planRoute, SPEED_KMH } from "../../server/simulator.ts";
import { BusProgress } from "../../src/screens/tracking/bus-progress.ts";
import { RouteLine } from "../../src/screens/tracking/route-line.ts";
import type { Case } from "../case.ts";
import { median } from "../report.ts";
import { newContext, throttleCpu, type World } from "../world.ts";
import { CPU_SLOWDOWN } from "./startup.ts";

const POLL_MS = 5000;
const LAST_MINUTES_MS = 3 * 60_000;
/** The panel says "Arriving", a time of nought, this close. */
const ARRIVING_M = 100;
const ARRIVING_MS = 30_000;

/** When the bus first reaches each stop, and when it leaves it, in ms after the start. */
function timetable(plan: BusPlan): { arrives: number[]; leaves: number[] } {
  const arrives: number[] = [];
  const leaves: number[] = [];
  let t = 0;
  plan.stops.forEach((_, i) => {
    arrives.push(t);
    t += plan.dwellsMs[i] ?? 0;
    leaves.push(t);
    t += (plan.legMs[i] ?? 0) + (plan.holdUp?.leg === i ? plan.holdUp.ms : 0);
  });
  return { arrives, leaves };
}

interface Accuracy {
  /** |shown − real| / real, while more than 3 minutes remain. */
  farShares: number[];
  /** |shown − real| in ms, in the last 3 minutes. */
  nearErrors: number[];
  /** For each stop, the polls between the first one with the bus beyond it and "Passed your stop". */
  passedAfter: number[];
  polls: number;
  trips: number;
}

export function measureAccuracy(): Accuracy {
  const result: Accuracy = { farShares: [], nearErrors: [], passedAfter: [], polls: 0, trips: 0 };
  for (const route of ROUTES) {
    for (const trip of route.trips) {
      const stops = trip.triptype === "R" ? [...route.stops].reverse() : route.stops;
      const plan = planRoute(stops, SPEED_KMH, DWELL_MS, trip.id);
      const { arrives, leaves } = timetable(plan);
      const line = new RouteLine(stops.map((s) => ({ lat: s.lat, lng: s.lon })));
      const progress = new BusProgress(line);
      const passedSeen = new Map<number, number>();
      const pastSince = new Map<number, number>();
      result.trips++;
      const end = (arrives.at(-1) ?? 0) + POLL_MS;
      // The polls fall anywhere in the bus's stand at its first stop, not on its start.
      for (let t = 1234, poll = 0; t <= end; t += POLL_MS, poll++) {
        const at = busAt(plan, t);
        for (let s = 1; s < stops.length; s++)
          if (t > (leaves[s] ?? 0) && !pastSince.has(s)) pastSince.set(s, poll);
        progress.observe(t, { lat: at.lat, lng: at.lon });
        result.polls++;
        for (let s = 1; s < stops.length; s++) {
          const estimate = progress.estimate(s, t);
          if (!estimate) continue;
          const real = (arrives[s] ?? 0) - t;
          if (estimate.passed) {
            if (!passedSeen.has(s)) passedSeen.set(s, poll);
            continue;
          }
          if (real <= 0 || estimate.ms === undefined) continue;
          const shown = estimate.metres <= ARRIVING_M || estimate.ms <= ARRIVING_MS ? 0 : estimate.ms;
          if (real > LAST_MINUTES_MS) result.farShares.push(Math.abs(shown - real) / real);
          else result.nearErrors.push(Math.abs(shown - real));
        }
      }
      for (let s = 1; s < stops.length - 1; s++) {
        const seen = passedSeen.get(s);
        const past = pastSince.get(s) ?? 0;
        result.passedAfter.push(seen === undefined ? Number.POSITIVE_INFINITY : seen - past);
      }
    }
  }
  return result;
}

/** The panel's functions as one script for the page. */
async function pageBundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: {
        entry: new URL("../page/estimate-probe.ts", import.meta.url).pathname,
        formats: ["iife"],
        name: "benchEstimate",
      },
    },
  })) as
    | { output: Array<{ type: string; code?: string }> }[]
    | { output: Array<{ type: string; code?: string }> };
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first?.output.find((file) => file.type === "chunk");
  if (!chunk?.code) throw new Error("the estimate probe did not build");
  return chunk.code;
}

export const estimate: Case = {
  name: "estimate",
  runs: 3,
  warmUp: false,
  figures: [
    {
      id: "far-error",
      label:
        "arrival estimate against the simulated bus, more than 3 min out: median error, share of the real time",
      unit: "%",
      digits: 1,
      budget: { kind: "max", limit: 20, text: "≤ 20 %" },
    },
    {
      id: "near-error",
      label: "the same in the last 3 min: median error",
      unit: "s",
      digits: 1,
      budget: { kind: "max", limit: 45, text: "≤ 45 s" },
    },
    {
      id: "passed-after",
      label: '"Passed your stop" after the first poll with the bus beyond the stop, latest of all stops',
      unit: ["poll", "polls"],
      digits: 0,
      budget: { kind: "max", limit: 1, text: "≤ 1 poll" },
    },
    {
      id: "poll-cost",
      label: "the panel's work per poll on a route of 300 stops, CPU throttled 4×",
      unit: "ms",
      digits: 3,
      budget: { kind: "max", limit: 0.5, text: "≤ 0.5 ms" },
    },
  ],
  async run(world: World) {
    const accuracy = measureAccuracy();
    const context = await newContext(world);
    try {
      const page = await context.newPage();
      await page.goto(world.url);
      // Evaluated through DevTools, not as an inline script tag: the app's content policy allows
      // only the page's own inline script, by its hash.
      await page.evaluate(await pageBundle());
      const cdp = await context.newCDPSession(page);
      await throttleCpu(cdp, CPU_SLOWDOWN);
      let perPoll: number;
      try {
        perPoll = await page.evaluate(() =>
          (
            window as unknown as { benchEstimate: { perPollMs(stops: number, polls: number): number } }
          ).benchEstimate.perPollMs(300, 720),
        );
      } finally {
        await throttleCpu(cdp, 1);
      }
      return {
        values: {
          "far-error": median(accuracy.farShares) * 100,
          "near-error": median(accuracy.nearErrors) / 1000,
          "passed-after": Math.max(...accuracy.passedAfter),
          "poll-cost": perPoll,
        },
        notes: {
          "far-error": [
            `${accuracy.trips} demo trips, ${accuracy.polls} polls; ${accuracy.farShares.length} estimates more than 3 min out, ${accuracy.nearErrors.length} in the last 3 min`,
          ],
        },
      };
    } finally {
      await context.close();
    }
  },
};
