import { describe, expect, it } from "vitest";
import {
  ApproachAlert,
  alertText,
  distanceText,
  nearestStop,
  type PanelInput,
  panelState,
  SignalWatch,
} from "./arrival-panel.ts";
import { BusProgress, HELD_UP_MS } from "./bus-progress.ts";
import type { LatLng } from "./glide.ts";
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

/**
 * A bus on `straight`: it stands `startMs` at the first stop, then drives at `speed` m/s and
 * stands `dwellMs` at each later stop. Gives its position at a time and its arrival at a stop.
 */
function simulatedBus(speed: number, dwellMs: number, startMs = 0) {
  const legMs = 1000 / (speed / 1000);
  const arrival = (stop: number) => startMs + stop * legMs + Math.max(0, stop - 1) * dwellMs;
  const positionAt = (t: number): LatLng => {
    if (t <= startMs) return A;
    let left = t - startMs;
    for (let leg = 0; leg < 3; leg++) {
      if (left < legMs) return north(A, leg * 1000 + (left / legMs) * 1000);
      left -= legMs;
      if (left < dwellMs) return north(A, (leg + 1) * 1000);
      left -= dwellMs;
    }
    return north(A, 3000);
  };
  return { positionAt, arrival };
}

function observeEvery(progress: BusProgress, positionAt: (t: number) => LatLng, from: number, to: number) {
  for (let t = from; t <= to; t += 5000) progress.observe(t, positionAt(t));
}

describe("time to a stop", () => {
  it("tells no time before the bus is seen moving, then the time at its observed speed", () => {
    const bus = simulatedBus(10, 0, 60_000);
    const progress = new BusProgress(straight);
    expect(progress.estimate(2, 0)).toBeUndefined();
    observeEvery(progress, bus.positionAt, 0, 55_000);
    expect(progress.estimate(2, 55_000)).toEqual({ passed: false, metres: 2000, ms: undefined });
    observeEvery(progress, bus.positionAt, 60_000, 120_000);
    const estimate = progress.estimate(2, 120_000);
    expect(estimate).toMatchObject({ passed: false, metres: expect.closeTo(1400, -1) });
    if (estimate?.passed !== false) throw new Error("no estimate");
    expect(estimate.ms).toBeCloseTo(bus.arrival(2) - 120_000, -3);
  });

  it("learns how long the bus stands at stops and counts it for the stops still to come", () => {
    const dwellMs = 40_000;
    const bus = simulatedBus(10, dwellMs);
    const progress = new BusProgress(straight);
    // Past the second stop, where it stood 40 s: heading for the third, with the fourth beyond it.
    const now = bus.arrival(1) + dwellMs + 30_000;
    observeEvery(progress, bus.positionAt, 0, now);
    const toFourth = progress.estimate(3, now);
    if (toFourth?.passed !== false || toFourth.ms === undefined) throw new Error("no estimate");
    // Within one poll of the truth, the stand at the third stop included.
    expect(Math.abs(toFourth.ms - (bus.arrival(3) - now))).toBeLessThan(5000);
    // Without the learnt stand it would be 40 s short.
    expect(toFourth.ms - toFourth.metres / 10).toBeGreaterThan(30_000);
    expect(progress.estimate(0, now)).toEqual({ passed: true });
    expect(progress.estimate(1, now)).toEqual({ passed: true });
  });

  it("reports a bus held up for a long time as stopped, and estimates again once it moves", () => {
    const progress = new BusProgress(straight);
    const stuck = north(A, 1500);
    observeEvery(progress, (t) => north(A, 500 + t / 100), 0, 60_000);
    observeEvery(progress, () => stuck, 65_000, 65_000 + HELD_UP_MS + 5000);
    const held = progress.estimate(3, 65_000 + HELD_UP_MS + 5000);
    expect(held).toEqual({ passed: false, metres: expect.closeTo(1500, -1), ms: undefined });
    progress.observe(65_000 + HELD_UP_MS + 10_000, north(A, 1550));
    expect(progress.estimate(3, 65_000 + HELD_UP_MS + 10_000)).toMatchObject({ ms: expect.any(Number) });
  });

  it("passes the stop as soon as one position lies beyond it", () => {
    const progress = new BusProgress(straight);
    progress.observe(0, north(A, 1900));
    progress.observe(5000, north(A, 1990));
    expect(progress.estimate(2, 5000)).toMatchObject({ passed: false });
    progress.observe(10_000, north(A, 2060));
    expect(progress.estimate(2, 10_000)).toEqual({ passed: true });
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
    estimate: { passed: false, metres: 2100, ms: 6 * 60_000 },
    now: 100_000,
    lastUsableAt: 88_000,
    openedAt: 0,
    misses: 0,
    clock: () => "07:42",
  };

  it.each([
    ["an estimate", {}, "About 6 min · 2.1 km to your stop"],
    [
      "under a kilometre",
      { estimate: { passed: false, metres: 850, ms: 100_000 } },
      "About 2 min · 850 m to your stop",
    ],
    ["close by", { estimate: { passed: false, metres: 90, ms: 50_000 } }, "Arriving"],
    ["moments away", { estimate: { passed: false, metres: 300, ms: 20_000 } }, "Arriving"],
    ["passed", { estimate: { passed: true } }, "Passed your stop"],
    [
      "no time yet",
      { estimate: { passed: false, metres: 2100, ms: undefined } },
      "Bus stopped · 2.1 km away",
    ],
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
    expect(panelState(base)).toMatchObject({ stop: "Stop 4 · Your stop", freshness: "Updated 12 s ago" });
    expect(panelState({ ...base, myStop: { index: 0, chosen: false } }).stop).toBe(
      "Stop 1 · Nearest stop to you",
    );
    expect(panelState({ ...base, misses: 2 }).freshness).toBe("Updated 12 s ago");
    const lost = panelState({ ...base, misses: 3, clock: (t) => (t === 88_000 ? "07:42" : "?") });
    expect(lost.freshness).toBe("No signal from the bus since 07:42");
    expect(panelState({ ...base, lastUsableAt: undefined }).freshness).toBe("");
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
    [999, "1000 m"],
    [44, "40 m"],
  ])("writes %d m as %s", (metres, written) => {
    expect(distanceText(metres)).toBe(written);
  });
});

describe("approaching alert", () => {
  const min = 60_000;

  it("fires once when the estimate crosses N minutes, not when it starts below", () => {
    const alert = new ApproachAlert();
    const fired = [7, 6, undefined, 5.2, 4.9, 4.5, 6, 4].map((m) => alert.crossed(5, m && m * min));
    expect(fired).toEqual([false, false, false, false, true, false, false, false]);
    const late = new ApproachAlert();
    expect([3, 2.5, 1].map((m) => late.crossed(5, m * min))).toEqual([false, false, false]);
  });

  it("stays silent while off, and names the stop", () => {
    const alert = new ApproachAlert();
    expect([12, 9, 8].map((m) => alert.crossed(undefined, m * min))).toEqual([false, false, false]);
    // Turned on at 10 minutes after the estimate has passed 10 on the way: the next crossing is 5.
    expect(alert.crossed(10, 7 * min)).toBe(false);
    expect(alert.crossed(5, 4 * min)).toBe(true);
    expect(alertText(5, "Stop 4")).toBe("The bus is about 5 minutes from Stop 4");
  });
});
