import { describe, expect, it } from "vitest";
import type { LatLng } from "../../../api/coordinates.ts";
import {
  ApproachAlert,
  ageText,
  alertText,
  distanceText,
  nearestStop,
  type PanelInput,
  panelState,
  SignalWatch,
} from "./arrival-panel.ts";
import {
  BusProgress,
  type Estimate,
  HELD_UP_MS,
  PRIOR_DWELL_MS,
  PRIOR_SPEED,
  STANDING_BOUND_MS,
} from "./bus-progress.ts";
import { metresBetween, RouteLine } from "./route-line.ts";

/** Metres per degree of latitude on the route's plane. */
const M = 111_320;
const north = (from: LatLng, metres: number): LatLng => ({ lat: from.lat + metres / M, lng: from.lng });
const A: LatLng = { lat: 12.9, lng: 77.58 };
/** Four stops 1 km apart, due north. */
const straight = new RouteLine([A, north(A, 1000), north(A, 2000), north(A, 3000)]);

describe("position along the route", () => {
  // An L-shaped route: 1 km north, then 1 km east.
  const corner = north(A, 1000);
  const east = { lat: corner.lat, lng: corner.lng + 1000 / (M * Math.cos((corner.lat * Math.PI) / 180)) };
  const bent = new RouteLine([A, corner, east]);

  it.each([
    ["before the first stop", north(A, -500), -500, 500],
    ["between stops", north(A, 1500), 1500, 0],
    ["past the last stop", north(A, 3400), 3400, 400],
    ["beside the route", { lat: north(A, 2500).lat, lng: A.lng + 0.0005 }, 2500, 54],
  ])("%s", (_case, position, along, offRoute) => {
    const at = straight.project(position);
    expect(at.along).toBeCloseTo(along, -1);
    expect(at.offRoute).toBeCloseTo(offRoute, -1);
  });

  it("measures along the bend, not straight across it", () => {
    expect(bent.length).toBeCloseTo(2000, -1);
    // Half-way along the second leg: 1.5 km along, though only 1.1 km from the start as the crow flies.
    const halfEast = { lat: corner.lat, lng: (corner.lng + east.lng) / 2 };
    expect(bent.project(halfEast).along).toBeCloseTo(1500, -1);
    expect(metresBetween(A, halfEast)).toBeCloseTo(1118, -1);
  });

  it.each([
    [
      "a longitude of 0 among stops in Bengaluru",
      [A, north(A, 1000), { lat: 12.91, lng: 0 }, north(A, 2000)],
      3,
    ],
    ["a stop 60 km away", [A, north(A, 1000), north(A, 60_000), north(A, 2000)], 3],
    ["a stop 40 km away, still in view", [A, north(A, 1000), north(A, 40_000), north(A, 2000)], 4],
    ["two stops, neither of which can be told to be the stray", [A, { lat: 12.91, lng: 0 }], 2],
  ])("leaves out of the view %s", (_case, stops, inView) => {
    expect(new RouteLine(stops).inView).toHaveLength(inView);
  });

  it("on a route that doubles back, follows the bus's progress rather than the nearest leg", () => {
    // Out 1 km north and back down the same street, to a stop 5 m east of the first.
    const turn = north(A, 1000);
    const back = { lat: A.lat, lng: A.lng + 5 / (M * Math.cos((A.lat * Math.PI) / 180)) };
    const outAndBack = new RouteLine([A, turn, back]);
    const nearTurn = north(A, 990);
    // Without a history the first leg is taken.
    expect(outAndBack.project(nearTurn).along).toBeCloseTo(990, -1);
    // Still heading out: 10 m short of the turn.
    expect(outAndBack.project(nearTurn, { along: 960, expectedAdvance: 30 }).along).toBeCloseTo(990, -1);
    // At the turn and moving at 40 m a poll: already 10 m on the way back.
    expect(outAndBack.project(nearTurn, { along: 990, expectedAdvance: 40 }).along).toBeCloseTo(1010, -1);
    // Standing at the turn: a small jitter does not throw it onto the way back.
    expect(outAndBack.project(north(A, 985), { along: 1000, expectedAdvance: 0 }).along).toBeCloseTo(985, -1);
    // Half-way back, the way back is the only continuation.
    expect(outAndBack.project(north(A, 500), { along: 1480, expectedAdvance: 40 }).along).toBeCloseTo(
      1500,
      -1,
    );
  });
});

/** `count` stops 1 km apart, due north of A. */
const northward = (count: number) =>
  new RouteLine(Array.from({ length: count }, (_, i) => north(A, i * 1000)));

/**
 * A bus on `northward(stops)`: it stands `startMs` at the first stop, then drives at `speed` m/s
 * and stands `dwellMs` at each later stop. Gives its position at a time and its arrival at a stop.
 */
function simulatedBus(speed: number, dwellMs: number, startMs = 0, stops = 4) {
  const legMs = 1000 / (speed / 1000);
  const arrival = (stop: number) => startMs + stop * legMs + Math.max(0, stop - 1) * dwellMs;
  const positionAt = (t: number): LatLng => {
    if (t <= startMs) return A;
    let left = t - startMs;
    for (let leg = 0; leg < stops - 1; leg++) {
      if (left < legMs) return north(A, leg * 1000 + (left / legMs) * 1000);
      left -= legMs;
      if (left < dwellMs) return north(A, (leg + 1) * 1000);
      left -= dwellMs;
    }
    return north(A, (stops - 1) * 1000);
  };
  return { positionAt, arrival };
}

function observeEvery(progress: BusProgress, positionAt: (t: number) => LatLng, from: number, to: number) {
  for (let t = from; t <= to; t += 5000) progress.observe(t, positionAt(t));
}

function timeTo(progress: BusProgress, stop: number, now: number): number {
  const estimate = progress.estimate(stop, now);
  if (estimate?.passed !== false || estimate.ms === undefined) throw new Error("no estimate");
  return estimate.ms;
}

describe("time to a stop", () => {
  it("leans on a typical bus speed until a minute of driving is seen, then times the bus's own", () => {
    const bus = simulatedBus(10, PRIOR_DWELL_MS, 60_000);
    const progress = new BusProgress(straight);
    expect(progress.estimate(2, 0)).toBeUndefined();
    observeEvery(progress, bus.positionAt, 0, 55_000);
    // Standing at the start: 2 km at the prior speed, and the prior stand at the stop between.
    expect(timeTo(progress, 2, 55_000)).toBeCloseTo(2000 / PRIOR_SPEED + PRIOR_DWELL_MS, -3);
    observeEvery(progress, bus.positionAt, 60_000, 130_000);
    expect(progress.estimate(2, 130_000)).toMatchObject({ passed: false, metres: expect.closeTo(1300, -1) });
    expect(Math.abs(timeTo(progress, 2, 130_000) - (bus.arrival(2) - 130_000))).toBeLessThan(5000);
  });

  it("takes the speed from the last ten minutes of driving, not from the last few blocks", () => {
    const long = new RouteLine([A, north(A, 9000)]);
    const progress = new BusProgress(long);
    // Five minutes at 10 m/s, then five at 5 m/s: 4.5 km in ten minutes.
    const at = (t: number) => north(A, t <= 300_000 ? t / 100 : 3000 + (t - 300_000) / 200);
    observeEvery(progress, at, 0, 600_000);
    expect(progress.speed * 1000).toBeCloseTo(7.5, 1);
  });

  it("learns how long the bus stands at stops once it has stood at two, and counts it for those to come", () => {
    const dwellMs = 60_000;
    const bus = simulatedBus(10, dwellMs, 0, 6);
    const progress = new BusProgress(northward(6));
    // Past the third stop: heading for the fourth, with the fifth and sixth beyond it.
    const now = bus.arrival(2) + dwellMs + 30_000;
    observeEvery(progress, bus.positionAt, 0, now);
    expect([0, 1, 2].map((stop) => progress.estimate(stop, now))).toEqual(Array(3).fill({ passed: true }));
    // Within a poll or two of the truth, the stands at the fourth and fifth stops included; with
    // the prior 30 s for each, it would be a minute short.
    expect(Math.abs(timeTo(progress, 5, now) - (bus.arrival(5) - now))).toBeLessThan(10_000);
  });

  it("adds a stand away from the stops up to a bound, reports it as held up, and recovers once the bus moves", () => {
    const progress = new BusProgress(straight);
    observeEvery(progress, (t) => north(A, 500 + t / 100), 0, 100_000);
    const driving = timeTo(progress, 3, 100_000);
    // 1.5 km at 10 m/s and the stand at the third stop.
    expect(driving).toBeCloseTo(150_000 + PRIOR_DWELL_MS, -4);
    const stuck = north(A, 1500);
    observeEvery(progress, () => stuck, 105_000, 100_000 + HELD_UP_MS);
    expect(progress.estimate(3, 100_000 + HELD_UP_MS)).toMatchObject({
      passed: false,
      standingMs: HELD_UP_MS,
    });
    expect(timeTo(progress, 3, 100_000 + HELD_UP_MS)).toBeCloseTo(driving + HELD_UP_MS, -4);
    observeEvery(progress, () => stuck, 105_000 + HELD_UP_MS, 100_000 + 2 * STANDING_BOUND_MS);
    expect(timeTo(progress, 3, 100_000 + 2 * STANDING_BOUND_MS)).toBeCloseTo(driving + STANDING_BOUND_MS, -4);
    // Moving again at its old pace: the standing is forgotten at once.
    const moved = 105_000 + 2 * STANDING_BOUND_MS;
    progress.observe(moved, north(A, 1550));
    expect(progress.estimate(3, moved)).toMatchObject({ standingMs: 0 });
    expect(timeTo(progress, 3, moved)).toBeCloseTo(145_000 + PRIOR_DWELL_MS, -4);
  });

  it("measures the road the bus drives, not the stops' chords, once a leg is driven", () => {
    // Each leg's road zigzags in three teeth 137 m east of the chord: 1300 m for 1000 m.
    const road = (metres: number): LatLng => {
      const leg = Math.floor(metres / 1300);
      const into = metres - leg * 1300;
      const phase = (into % 433.33) / 433.33;
      const east = 137 * (phase < 0.5 ? 2 * phase : 2 - 2 * phase);
      const northOf = north(A, leg * 1000 + (into / 1300) * 1000);
      return { lat: northOf.lat, lng: northOf.lng + east / (M * Math.cos((A.lat * Math.PI) / 180)) };
    };
    const progress = new BusProgress(straight);
    // At 10 m/s, up to the middle of the second leg: 650 m of road to the third stop, 500 m of chord.
    observeEvery(progress, (t) => road(t / 100), 0, 195_000);
    expect(progress.roadRatio).toBeCloseTo(1.3, 1);
    const estimate = progress.estimate(2, 195_000);
    expect(estimate).toMatchObject({ passed: false, metres: expect.closeTo(650, -2) });
    expect(Math.abs(timeTo(progress, 2, 195_000) - 65_000)).toBeLessThan(5000);
  });

  it("on an out-and-back route counts the way to the turn and back", () => {
    const turn = north(A, 1000);
    const back = north(A, 500);
    const outAndBack = new RouteLine([A, north(A, 500), turn, { ...back, lng: back.lng + 0.0001 }]);
    const progress = new BusProgress(outAndBack);
    observeEvery(progress, (t) => north(A, 200 + t / 100), 0, 30_000);
    // At 500 m on the way out: 500 m to the turn and 500 m back.
    expect(progress.estimate(3, 30_000)).toMatchObject({ passed: false, metres: expect.closeTo(1000, -1) });
  });
});

describe("the parent's stop", () => {
  it.each([
    ["within 300 m of a stop", north(A, 1250), 1],
    ["nearer another stop", north(A, 1800), 2],
    ["more than 300 m from every stop", north(A, 1500), undefined],
    ["at work, far away", { lat: 13.1, lng: 77.6 }, undefined],
    ["position unknown", undefined, undefined],
  ])("%s", (_case, parent, stop) => {
    expect(nearestStop(straight, parent)).toBe(stop);
  });
});

describe("arrival panel", () => {
  const base: PanelInput = {
    myStop: { index: 3, chosen: true },
    busKnown: true,
    estimate: {
      passed: false,
      metres: 2100,
      ms: 6 * 60_000,
      atStop: false,
      toRoute: false,
      standingMs: 0,
      receding: false,
    },
    now: 100_000,
    lastUsableAt: 88_000,
    openedAt: 0,
    misses: 0,
    clock: () => "07:42",
  };

  const estimate = (change: Partial<Extract<Estimate, { passed: false }>>): Partial<PanelInput> => ({
    estimate: { ...(base.estimate as Extract<Estimate, { passed: false }>), ...change },
  });

  it.each([
    ["an estimate", {}, "About 6 min · 2.1 km to your stop"],
    ["under a kilometre", estimate({ metres: 850, ms: 100_000 }), "About 2 min · 850 m to your stop"],
    ["moments away", estimate({ metres: 300, ms: 20_000 }), "Arriving"],
    [
      "close, but standing at the stop before",
      estimate({ metres: 90, ms: 50_000 }),
      "About 1 min · 90 m to your stop",
    ],
    [
      "close, but standing in traffic",
      estimate({ metres: 90, ms: 25_000, standingMs: 15_000 }),
      "About 1 min · 90 m to your stop",
    ],
    [
      "close, but going away from it on another road",
      estimate({ metres: 150, ms: 25_000, receding: true }),
      "About 1 min · 150 m to your stop",
    ],
    ["at the stop", estimate({ metres: 0, ms: 0, atStop: true }), "At your stop"],
    ["passed", { estimate: { passed: true } }, "Passed your stop"],
    [
      "on its way from a depot",
      estimate({ metres: 5400, ms: 14 * 60_000, toRoute: true }),
      "On its way to the route · about 14 min · 5.4 km to your stop",
    ],
    ["standing away from a stop", estimate({ standingMs: HELD_UP_MS }), "Bus stopped · 2.1 km away"],
    ["no time yet", estimate({ ms: undefined }), "Bus stopped · 2.1 km away"],
    ["a silent feed", { misses: 3 }, "No signal since 07:42 · last seen 2.1 km away"],
    ["a silent feed after the bus passed", { misses: 3, estimate: { passed: true } }, "Passed your stop"],
    [
      "no bus yet",
      { busKnown: false, estimate: undefined, lastUsableAt: undefined },
      "Waiting for the bus's position",
    ],
    ["no stop", { myStop: undefined }, "Choose your stop"],
  ] as Array<[string, Partial<PanelInput>, string]>)("%s", (_case, change, main) => {
    expect(panelState({ ...base, ...change }).main).toBe(main);
  });

  it("says which stop, how fresh the position is, and when the signal was lost", () => {
    expect(panelState(base)).toMatchObject({ stop: "Stop 4 · Your stop", freshness: "Updated 10 s ago" });
    expect(panelState({ ...base, myStop: { index: 0, chosen: false } }).stop).toBe(
      "Stop 1 · Nearest stop to you",
    );
    expect(panelState({ ...base, misses: 2 }).freshness).toBe("Updated 10 s ago");
    // The main line tells of a lost signal; the freshness, how old the last position is.
    const clock = (t: number) => (t === 88_000 ? "07:42" : "?");
    const lost = panelState({ ...base, misses: 3, clock });
    expect(lost).toMatchObject({
      main: "No signal since 07:42 · last seen 2.1 km away",
      freshness: "Updated 10 s ago",
    });
    const passed = panelState({ ...base, misses: 3, clock, estimate: { passed: true } });
    expect(passed.freshness).toBe("No signal from the bus since 07:42");
    expect(panelState({ ...base, lastUsableAt: undefined }).freshness).toBe("");
  });

  // A bus polled every 5 s stays "just now": the line changes in steps, not every second.
  it.each([
    [0, "Updated just now"],
    [9_999, "Updated just now"],
    [10_000, "Updated 10 s ago"],
    [19_999, "Updated 10 s ago"],
    [20_000, "Updated 20 s ago"],
    [59_999, "Updated 50 s ago"],
    [60_000, "Updated 1 min ago"],
    [119_999, "Updated 1 min ago"],
    [600_000, "Updated 10 min ago"],
    // A clock set back since the answer came.
    [-3_000, "Updated just now"],
  ])("a position %i ms old is %s", (ageMs, text) => {
    expect(ageText(ageMs)).toBe(text);
  });

  it("counts polls without a usable answer, unanswered ones included", () => {
    const watch = new SignalWatch();
    watch.sent(1);
    watch.answered(1, true);
    expect(watch.misses).toBe(0);
    watch.sent(2);
    watch.answered(2, false);
    watch.sent(3);
    expect(watch.misses).toBe(1);
    // Poll 3 never answers; once poll 4 is out it counts, and poll 4's failure makes three.
    watch.sent(4);
    expect(watch.misses).toBe(2);
    watch.answered(4, false);
    expect(watch.misses).toBe(3);
    // A late usable answer of a poll before the last still leaves the last one failed.
    watch.answered(3, true);
    expect(watch.misses).toBe(1);
    watch.sent(5);
    watch.answered(5, true);
    expect(watch.misses).toBe(0);
  });

  it.each([
    [1500, "1.5 km"],
    [999, "1.0 km"],
    [995, "1.0 km"],
    [994, "990 m"],
    [44, "40 m"],
  ])("writes %d m as %s", (metres, written) => {
    expect(distanceText(metres)).toBe(written);
  });
});

describe("approaching alert", () => {
  const min = 60_000;

  it("fires once when the estimate first reaches N minutes, the first estimate included", () => {
    const alert = new ApproachAlert();
    const fired = [7, 6, undefined, 5.2, 4.9, 4.5, 6, 4].map((m) => alert.crossed(5, m && m * min));
    expect(fired).toEqual([false, false, false, false, true, false, false, false]);
    const late = new ApproachAlert();
    expect([3, 2.5, 1].map((m) => late.crossed(5, m * min))).toEqual([true, false, false]);
  });

  it("stays silent while off, fires when turned on under N, and names the stop", () => {
    const alert = new ApproachAlert();
    expect([12, 9, 8].map((m) => alert.crossed(undefined, m * min))).toEqual([false, false, false]);
    // Turned on at 10 minutes with the bus 7 minutes away: it is already due.
    expect(alert.crossed(10, 7 * min)).toBe(true);
    expect(alert.crossed(5, 4 * min)).toBe(false);
    expect(alertText(5, "Stop 4")).toBe("The bus is about 5 minutes from Stop 4");
  });
});
