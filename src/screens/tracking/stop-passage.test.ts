import { describe, expect, it } from "vitest";
import { panelState } from "./arrival-panel.ts";
import { BusProgress } from "./bus-progress.ts";
import type { LatLng } from "./glide.ts";
import { RouteLine } from "./route-line.ts";

// Short traces of a bus near the parent's stop: one fix every 5 s, and after each the state the
// panel is in. Positions are metres north and east of a point in Bengaluru.
const M = 111_320;
const ORIGIN: LatLng = { lat: 12.9, lng: 77.58 };
const at = (north: number, east = 0): LatLng => ({
  lat: ORIGIN.lat + north / M,
  lng: ORIGIN.lng + east / (M * Math.cos((ORIGIN.lat * Math.PI) / 180)),
});

/** Five stops 500 m apart, due north. */
const STRAIGHT = [0, 500, 1000, 1500, 2000].map((n) => at(n));
/** Out 1.5 km north and back down the other side of the same road, 15 m east. */
const OUT_AND_BACK = [at(0), at(500), at(1000), at(1500), at(1000, 15), at(500, 15), at(0, 15)];
/** Stop 3 lies on a side street 400 m west of the road that links stops 2 and 4. */
const SIDE_STOP = [at(0), at(500), at(1000), at(1250, -400), at(1500), at(2000)];

type Kind = ReturnType<typeof panelState>["kind"];
/** A fix as [north, east] metres, and the state (or either of two states) expected after it. */
type Step = [number, number, Kind | `${Kind}|${Kind}`];

/** Fixes every `step` metres north from `from` to `to` (both included) on the road east = 0. */
const drive = (from: number, to: number, expected: Step[2], step = 50): Step[] =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => [from + i * step, 0, expected]);
const fixes = (...steps: Array<[number, Step[2]] | Step>): Step[] =>
  steps.map((step) => (step.length === 2 ? [step[0], 0, step[1]] : step));

/** A minute's drive at 10 m/s that ends 370 m before the stop at `to`: the bus's pace is known. */
const comingTo = (to: number) => [
  ...drive(to - 970, to - 370, "estimate"),
  ...fixes([to - 320, "estimate|arriving"]),
];

const rows: Array<[string, readonly LatLng[], number, Step[]]> = [
  [
    "stands at the stop, then leaves",
    STRAIGHT,
    2,
    [
      ...comingTo(1000),
      ...drive(730, 930, "arriving"),
      // Gone from the stop on two fixes in a row: one could be a fix's error.
      ...fixes([980, "at"], [1003, "at"], [990, "at"], [1030, "at"], [1080, "at"], [1130, "passed"]),
    ],
  ],
  [
    "jitter of ±20 m while standing at the stop is no passing",
    STRAIGHT,
    2,
    [
      ...comingTo(1000),
      ...drive(730, 930, "arriving"),
      ...fixes(
        [1000, "at"],
        [1020, "at"],
        [985, "at"],
        [1020, "at"],
        [1018, "at"],
        [998, "at"],
        [1019, "at"],
      ),
    ],
  ],
  [
    "an outlier 130 m to the side while standing at the stop (within 100 km/h) is no leaving",
    STRAIGHT,
    2,
    [
      ...comingTo(1000),
      ...drive(730, 930, "arriving"),
      ...fixes([1000, "at"], [1000, 130, "at"], [1005, "at"], [1000, "at"]),
    ],
  ],
  [
    "a 150 m outlier beyond the stop is held back, not taken as passing",
    STRAIGHT,
    2,
    [
      ...comingTo(1000),
      ...fixes([730, "arriving"], [1150, "arriving"], [780, "arriving"], [830, "arriving"]),
    ],
  ],
  [
    "a bus that drives through fast, with no fix at the stop, has passed at the second fix beyond it",
    STRAIGHT,
    2,
    [...comingTo(1000), ...drive(730, 930, "arriving"), ...fixes([1045, "arriving"], [1140, "passed"])],
  ],
  [
    "a 'passed' that later fixes contradict is taken back",
    STRAIGHT,
    2,
    [
      ...comingTo(1000),
      ...drive(730, 930, "arriving"),
      ...fixes([1045, "arriving"], [1090, "passed"], [1070, "passed"], [1010, "passed"]),
      ...fixes([950, "passed"], [900, "estimate|arriving"], [850, "estimate|arriving"]),
    ],
  ],
  [
    "from a depot 3 km off the route, every stop is ahead",
    STRAIGHT,
    1,
    fixes([1000, 3000, "toRoute"], [1000, 2950, "toRoute"], [1000, 2900, "toRoute"], [1000, 2850, "toRoute"]),
  ],
  [
    "out and back: passing the parent's stop on the other side of the road is no arrival",
    OUT_AND_BACK,
    5,
    drive(300, 700, "estimate"),
  ],
  [
    "out and back to a last stop beside the first: the bus there is at it, not starting a new round",
    OUT_AND_BACK,
    6,
    [
      ...drive(0, 1500, "estimate"),
      ...Array.from({ length: 29 }, (_, i): Step => [1450 - i * 50, 15, "estimate|arriving"]),
      ...fixes([0, 15, "at"], [0, 5, "at"], [0, 5, "at"]),
    ],
  ],
  [
    "stops served 2, 4, 3: standing at 4 has not passed 3, and serving 3 does",
    SIDE_STOP,
    3,
    [
      ...drive(1000, 1500, "estimate", 100),
      ...fixes([1500, "estimate"], [1500, "estimate"], [1450, -80, "estimate"], [1400, -160, "estimate"]),
      ...fixes([1350, -240, "estimate|arriving"], [1300, -320, "arriving"], [1250, -400, "at"]),
      ...fixes([1250, -400, "at"], [1333, -356, "at"], [1416, -312, "passed"]),
    ],
  ],
];

describe("the bus's passage of the parent's stop, fix by fix", () => {
  it.each(rows)("%s", (_name, stops, target, steps) => {
    const progress = new BusProgress(new RouteLine(stops));
    const seen = steps.map(([north, east], i) => {
      const time = i * 5000;
      progress.observe(time, at(north, east));
      return panelState({
        myStop: { index: target, chosen: true },
        busKnown: true,
        estimate: progress.estimate(target, time),
        now: time,
        lastUsableAt: time,
        openedAt: 0,
        misses: 0,
        clock: () => "07:42",
      }).kind;
    });
    const expected = steps.map((step) => step[2]);
    // Where either of two states is right, the one seen stands for it.
    expect(seen).toEqual(expected.map((kinds, i) => (kinds.split("|").includes(seen[i]!) ? seen[i] : kinds)));
  });
});
