// The arrival estimate against the simulated bus, and what it costs. Accuracy: the development
// back end's bus on trips of every kind it drives (straight legs at a steady pace as on the demo's
// first routes, and its seven kinds: bending roads, a jam, GPS jitter, stops out of order, out and
// back, a silent feed, a depot start), many seeds of each, polled every 5 s from its start to its
// last stop. At each poll the panel is worked out for every stop as the parent's, and set against
// the bus's real arrival there. Cost: the panel's work for one poll (the position taken in, the
// estimate, the panel's texts) on a route of 300 stops, in Chromium with its CPU throttled 4×.
import { build } from "vite";
import { ROUTES } from "../../server/demo-data.ts";
import {
  busAt,
  DWELL_MS,
  distanceMetres,
  type Feed,
  JAM_MS,
  type Point,
  planRoute,
  planTrip,
  SPEED_KMH,
  TRIP_KINDS,
  type TripKind,
  tripAt,
} from "../../server/simulator.ts";
import { type AlertMinutes, ApproachAlert, panelState } from "../../src/screens/tracking/arrival-panel.ts";
import { BusProgress } from "../../src/screens/tracking/bus-progress.ts";
import { RouteLine } from "../../src/screens/tracking/route-line.ts";
import type { Case } from "../case.ts";
import { median } from "../report.ts";
import { newContext, throttleCpu, type World } from "../world.ts";
import { CPU_SLOWDOWN } from "./startup.ts";

const POLL_MS = 5000;
const LAST_MINUTES_MS = 3 * 60_000;
/** Seeds of each kind of trip, on each route it runs on. */
const SEEDS = 8;
/** "At your stop" with the bus further than this from it is false. */
const AT_STOP_TRUE_M = 60;
/** "Arriving" with the bus further away than this is false. */
const ARRIVING_TRUE_MS = 2 * 60_000;
/** "Bus stopped" while the bus drove this far in the last 10 s (more than a fix's error) is false. */
const DRIVING_M = 50;
const ALERT_MINUTES: AlertMinutes[] = [2, 5, 10];
/** A jam this young cannot be told from a stand at a light. */
const JAM_UNSEEN_MS = 10_000;

/** One simulated trip as the bench sees it: what the tracker reports, and the truth. */
interface Trip {
  kind: TripKind | "straight";
  stops: Point[];
  at(t: number): { reported: Point; truth: Point; feed: Feed };
  arrives: number[];
  leaves: number[];
  /** When the bus stops in its jam, and when it drives on. */
  jamStarts?: number;
  jamEnds?: number;
}

function steadyTrip(stops: Point[], seed: number): Trip {
  const plan = planRoute(stops, SPEED_KMH, DWELL_MS, seed);
  const arrives: number[] = [];
  const leaves: number[] = [];
  let t = 0;
  stops.forEach((_, i) => {
    arrives.push(t);
    t += plan.dwellsMs[i] ?? 0;
    leaves.push(t);
    t += (plan.legMs[i] ?? 0) + (plan.holdUp?.leg === i ? plan.holdUp.ms : 0);
  });
  return {
    kind: "straight",
    stops,
    at: (time) => {
      const state = busAt(plan, time);
      return { reported: state, truth: state, feed: "position" };
    },
    arrives,
    leaves,
  };
}

function simulatedTrip(stops: Point[], kind: TripKind, seed: number): Trip {
  const plan = planTrip(stops, kind, seed);
  const jam = plan.keyframes.findIndex(
    (k, i) => plan.keyframes[i + 1]?.t !== undefined && plan.keyframes[i + 1]!.t - k.t >= JAM_MS,
  );
  return {
    kind,
    stops,
    at: (time) => {
      const state = tripAt(plan, time);
      return { reported: state, truth: state.truth, feed: state.feed };
    },
    arrives: plan.arrives,
    leaves: plan.leaves,
    jamStarts: jam >= 0 ? plan.keyframes[jam]!.t : undefined,
    jamEnds: jam >= 0 ? plan.keyframes[jam + 1]!.t : undefined,
  };
}

/** Every trip the bench drives: many seeds of each kind, on the demo routes each kind runs on. */
function trips(): Trip[] {
  const list: Trip[] = [];
  const byId = (id: number) => ROUTES.find((route) => route.id === id)!.stops;
  const plain = [3, 7, 9, 11].map(byId);
  plain.slice(0, 3).forEach((stops, r) => {
    for (let seed = 1; seed <= SEEDS; seed++) list.push(steadyTrip(stops, 100 * r + seed));
  });
  for (const kind of TRIP_KINDS) {
    const routes = kind === "outAndBack" ? [byId(13)] : plain;
    routes.forEach((stops, r) => {
      const count = kind === "outAndBack" ? 4 * SEEDS : SEEDS;
      for (let seed = 1; seed <= count; seed++) list.push(simulatedTrip(stops, kind, 1000 * r + seed));
    });
  }
  return list;
}

const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
};

interface Accuracy {
  /** |shown − real| / real, while more than 3 minutes remain. */
  farShares: number[];
  /** |shown − real| in ms, in the last 3 minutes. */
  nearErrors: number[];
  /** The same shares by kind of trip. */
  farByKind: Map<string, number[]>;
  /** Polls whose panel said what was not so, by what it said. */
  falseStates: Map<string, number>;
  /** For each jam and stop beyond it, ms from the jam's end until the error is under 25 %. */
  jamRecoveries: number[];
  /** Alerts that fired once between N − 1 and N + 1 minutes before the arrival, of all. */
  alertsOnTime: number;
  alerts: number;
  /** Alerts on time and all alerts, by their minutes. */
  alertsByMinutes: Map<number, [number, number]>;
  polls: number;
  trips: number;
}

function shownMs(kind: string, ms: number | undefined): number | undefined {
  if (kind === "arriving" || kind === "at") return 0;
  return kind === "estimate" || kind === "toRoute" ? ms : undefined;
}

export function measureAccuracy(): Accuracy {
  const result: Accuracy = {
    farShares: [],
    nearErrors: [],
    farByKind: new Map(),
    falseStates: new Map(),
    jamRecoveries: [],
    alertsOnTime: 0,
    alerts: 0,
    alertsByMinutes: new Map(),
    polls: 0,
    trips: 0,
  };
  for (const trip of trips()) {
    const falseState = (what: string) => {
      const key = `${what} (${trip.kind})`;
      result.falseStates.set(key, (result.falseStates.get(key) ?? 0) + 1);
    };
    result.trips++;
    const farOfKind = result.farByKind.get(trip.kind) ?? [];
    result.farByKind.set(trip.kind, farOfKind);
    const line = new RouteLine(trip.stops.map((s) => ({ lat: s.lat, lng: s.lon })));
    const progress = new BusProgress(line);
    const targets = trip.stops.map((_, s) => s).slice(1);
    const alerts = targets.flatMap((target) =>
      ALERT_MINUTES.filter((n) => (trip.arrives[target] ?? 0) > (n + 1) * 60_000).map((minutes) => ({
        target,
        minutes,
        alert: new ApproachAlert(),
        firedAt: [] as number[],
      })),
    );
    const recovered = new Map<number, number>();
    const end = Math.max(...trip.arrives) + POLL_MS;
    let misses = 0;
    let lastUsableAt: number | undefined;
    // The polls fall anywhere in the bus's first stand, not on its start.
    for (let t = 1234; t <= end; t += POLL_MS) {
      const { reported, truth, feed } = trip.at(t);
      if (feed === "position") {
        progress.observe(t, { lat: reported.lat, lng: reported.lon });
        misses = 0;
        lastUsableAt = t;
      } else misses++;
      result.polls++;
      const drove = distanceMetres(truth, trip.at(t - 10_000).truth) > DRIVING_M;
      for (const target of targets) {
        const estimate = progress.estimate(target, t);
        const panel = panelState({
          myStop: { index: target, chosen: true },
          busKnown: lastUsableAt !== undefined,
          estimate,
          now: t,
          lastUsableAt,
          openedAt: 0,
          misses,
          clock: () => "07:42",
        });
        const arrives = trip.arrives[target] ?? 0;
        const real = arrives - t;
        const stop = trip.stops[target]!;
        if (panel.kind === "passed" && t < (trip.leaves[target] ?? 0)) falseState("Passed your stop");
        if (panel.kind === "at" && real > 0 && distanceMetres(truth, stop) > AT_STOP_TRUE_M)
          falseState("At your stop");
        // A jam that has not begun yet, or began less than two polls ago (a stand at a light looks
        // the same), is no fault of an "Arriving": nothing could have told it.
        const jamAhead =
          trip.jamStarts !== undefined && trip.jamStarts > t - JAM_UNSEEN_MS && trip.jamStarts < arrives
            ? JAM_MS
            : 0;
        if (panel.kind === "arriving" && real - jamAhead > ARRIVING_TRUE_MS) falseState("Arriving");
        if (panel.kind === "stopped" && drove) falseState("Bus stopped");
        const ms = estimate && !estimate.passed ? estimate.ms : undefined;
        for (const a of alerts)
          if (a.target === target && a.alert.crossed(a.minutes, panel.kind === "lost" ? undefined : ms))
            a.firedAt.push(t);
        const shown = shownMs(panel.kind, ms);
        if (real <= 0 || shown === undefined) continue;
        const error = Math.abs(shown - real);
        if (real > LAST_MINUTES_MS) {
          result.farShares.push(error / real);
          farOfKind.push(error / real);
        } else result.nearErrors.push(error);
        if (trip.jamEnds !== undefined && t >= trip.jamEnds && arrives > trip.jamEnds + LAST_MINUTES_MS) {
          if (!recovered.has(target) && error / real < 0.25) recovered.set(target, t - trip.jamEnds);
        }
      }
    }
    result.jamRecoveries.push(...recovered.values());
    for (const { target, minutes, firedAt } of alerts) {
      result.alerts++;
      const before = (trip.arrives[target] ?? 0) - (firedAt[0] ?? Number.NEGATIVE_INFINITY);
      const onTime = firedAt.length === 1 && Math.abs(before - minutes * 60_000) <= 60_000;
      if (onTime) result.alertsOnTime++;
      const [good, all] = result.alertsByMinutes.get(minutes) ?? [0, 0];
      result.alertsByMinutes.set(minutes, [good + (onTime ? 1 : 0), all + 1]);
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

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

export const estimate: Case = {
  name: "estimate",
  runs: 3,
  warmUp: false,
  figures: [
    {
      id: "far-error",
      label:
        "arrival estimate against the simulated bus of every kind, more than 3 min out: median error, share of the real time",
      unit: "%",
      digits: 1,
      budget: { kind: "max", limit: 10, text: "≤ 10 %" },
    },
    {
      id: "far-error-p90",
      label: "the same, 90th percentile",
      unit: "%",
      digits: 1,
      budget: { kind: "max", limit: 25, text: "≤ 25 %" },
    },
    {
      id: "near-error",
      label: "the same in the last 3 min: median error",
      unit: "s",
      digits: 1,
      budget: { kind: "max", limit: 25, text: "≤ 25 s" },
    },
    {
      id: "near-error-p90",
      label: "the same in the last 3 min, 90th percentile",
      unit: "s",
      digits: 1,
      budget: { kind: "max", limit: 60, text: "≤ 60 s" },
    },
    {
      id: "false-states",
      label:
        'polls telling "Passed your stop", "At your stop" or "Arriving" before the bus is there, or "Bus stopped" while it drives',
      unit: ["poll", "polls"],
      digits: 0,
      budget: { kind: "exact", limit: 0, text: "0" },
    },
    {
      id: "jam-recovery",
      label: "after a jam, time until the error is back under 25 %: 90th percentile of the stops beyond it",
      unit: "s",
      digits: 0,
      budget: { kind: "max", limit: 60, text: "≤ 60 s" },
    },
    {
      id: "alert-on-time",
      label: "approaching alert (2, 5 and 10 min, each stop) fired once between N − 1 and N + 1 min out",
      unit: "%",
      digits: 1,
      budget: { kind: "min", limit: 90, text: "≥ 90 %" },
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
      const falseStates = [...accuracy.falseStates];
      return {
        values: {
          "far-error": median(accuracy.farShares) * 100,
          "far-error-p90": percentile(accuracy.farShares, 0.9) * 100,
          "near-error": median(accuracy.nearErrors) / 1000,
          "near-error-p90": percentile(accuracy.nearErrors, 0.9) / 1000,
          "false-states": falseStates.reduce((sum, [, polls]) => sum + polls, 0),
          "jam-recovery": percentile(accuracy.jamRecoveries, 0.9) / 1000,
          "alert-on-time": (accuracy.alertsOnTime / accuracy.alerts) * 100,
          "poll-cost": perPoll,
        },
        notes: {
          "far-error": [
            `${accuracy.trips} simulated trips, ${accuracy.polls} polls, every stop but the first as the parent's; ${accuracy.farShares.length} estimates more than 3 min out, ${accuracy.nearErrors.length} in the last 3 min`,
            `by kind of trip, median / 90th percentile: ${[...accuracy.farByKind]
              .map(
                ([kind, shares]) =>
                  `${kind} ${percent(median(shares))} / ${percent(percentile(shares, 0.9))}`,
              )
              .join(", ")}`,
          ],
          "false-states": falseStates.length
            ? [
                `by what was said (kind of trip): ${falseStates.map(([what, polls]) => `${what} ${polls}`).join(", ")}`,
              ]
            : [],
          "jam-recovery": [
            `${accuracy.jamRecoveries.length} stops beyond a jam; the slowest back under 25 % after ${(Math.max(...accuracy.jamRecoveries) / 1000).toFixed(0)} s`,
          ],
          "alert-on-time": [
            `${accuracy.alertsOnTime} of ${accuracy.alerts} alerts; by their minutes: ${[
              ...accuracy.alertsByMinutes,
            ]
              .map(([minutes, [good, all]]) => `${minutes} min ${percent(good / all)}`)
              .join(", ")}`,
          ],
        },
      };
    } finally {
      await context.close();
    }
  },
};
