// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ROUTES, THIRD_MOBILE } from "./demo-data.ts";
import {
  busAt,
  DEPOT_M,
  DWELL_MS,
  distanceMetres,
  HOLD_UP_EVERY,
  JAM_MS,
  OTHER_SIDE_M,
  planRoute,
  planTrip,
  SILENT_MS,
  type TripPlan,
  tripAt,
} from "./simulator.ts";
import { getJson, postHook, signIn, startTestBackend } from "./test-support.ts";

// Two stops about 1 km apart on a meridian: one leg takes 120 s at 30 km/h.
const A = { lat: 12.9, lon: 77.58 };
/**
 * distanceMetres works on a sphere of radius 6,371,000 m, where one degree of latitude is 111.195
 * km, so this adds 1000 m to within rounding.
 */
const B = { lat: 12.9 + 1 / 111.195, lon: 77.58 };

describe("the simulated bus with a seed", () => {
  // Twenty stops about 500 m apart, due north.
  const stops = Array.from({ length: 20 }, (_, i) => ({ lat: 12.9 + (i * 0.5) / 111.195, lon: 77.58 }));

  // Each planRoute call starts its own generator from the seed, so equal seeds must repeat every
  // draw. Seed 11 is not a multiple of seven, which is why the plan may have no hold-up.
  it("varies its speed by leg and its stands by stop, the same way for the same seed", () => {
    const plan = planRoute(stops, 30, DWELL_MS, 11);
    expect(planRoute(stops, 30, DWELL_MS, 11)).toEqual(plan);
    expect(planRoute(stops, 30, DWELL_MS, 12).legMs).not.toEqual(plan.legMs);
    // 500 m at 30 km/h (1/120 m per ms) takes 60,000 ms. Dividing this by a leg's planned time
    // gives back the speed share drawn for that leg.
    const steady = 500 / ((30 * 1000) / 3_600_000);
    // The last leg is left out because it runs the whole 9.5 km back to stop 0, so dividing the
    // time for 500 m by it would give a share near 0.05.
    const shares = plan.legMs.slice(0, -1).map((ms) => steady / ms);
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(0.65);
    expect(Math.max(...shares)).toBeLessThanOrEqual(1.35);
    // The bounds alone would also pass for a constant speed; the spread shows that the legs really
    // differ.
    expect(Math.max(...shares) - Math.min(...shares)).toBeGreaterThan(0.3);
    // The first stand is the wait for the start; a few later ones are long.
    expect(plan.dwellsMs[0]).toBe(DWELL_MS);
    expect(plan.dwellsMs.filter((ms) => ms >= 3 * DWELL_MS).length).toBeGreaterThan(0);
    // Short stands are 0.5 to 1.5 times the normal one and long stands 3 to 6 times, so these
    // limits span both branches.
    expect(plan.dwellsMs.every((ms) => ms >= DWELL_MS / 2 && ms <= 6 * DWELL_MS)).toBe(true);
    expect(plan.holdUp).toBeUndefined();
  });

  it("on one trip in seven stands a few minutes in the middle of a leg, then drives on", () => {
    const plan = planRoute(stops, 30, DWELL_MS, 3 * HOLD_UP_EVERY);
    const holdUp = plan.holdUp!;
    expect(holdUp.ms).toBeGreaterThanOrEqual(180_000);
    expect(holdUp.ms).toBeLessThanOrEqual(300_000);
    // Rebuilds the moment the hold-up begins: all stands and legs before its leg, that leg's own
    // first stand, then the share driven before stopping. With leg 0, a 10 s stand, a 60 s leg and
    // a share of 0.5, that is 10 + 30 = 40 s.
    let start = 0;
    for (let i = 0; i < holdUp.leg; i++) start += plan.dwellsMs[i]! + plan.legMs[i]!;
    start += plan.dwellsMs[holdUp.leg]! + holdUp.at * plan.legMs[holdUp.leg]!;
    const standing = busAt(plan, start + 1000);
    // Exact equality holds because busAt caps the driven time at the hold-up's share for as long
    // as the stand lasts, so both moments interpolate from the same number.
    expect(busAt(plan, start + holdUp.ms - 1000)).toEqual(standing);
    expect(standing).toMatchObject({ atStop: false, lastStop: holdUp.leg });
    // The hold-up comes at 70 % of the leg at the latest, leaving at least 150 m. Even at 65 % of
    // 30 km/h the bus covers about 160 m in 30 s, so 50 m is a wide margin.
    expect(distanceMetres(standing, busAt(plan, start + holdUp.ms + 30_000))).toBeGreaterThan(50);
  });
});

describe("the simulated bus", () => {
  const plan = planRoute([A, B]);
  const leg = plan.legMs[0] ?? 0;

  it("drives at 30 km/h, waits at each stop and loops back to the start", () => {
    // A precision of -2 accepts a difference below 50 ms, enough for the rounding in the distance.
    expect(leg).toBeCloseTo(120_000, -2);
    expect(plan.cycleMs).toBeCloseTo(2 * leg + 2 * DWELL_MS);
    expect(busAt(plan, 0)).toMatchObject({ ...A, atStop: true, lastStop: 0, nextStop: 1 });
    // A stand covers its first millisecond but not its end: at exactly DWELL_MS the bus counts as
    // driving.
    expect(busAt(plan, DWELL_MS - 1)).toMatchObject({ ...A, atStop: true });
    const halfway = busAt(plan, DWELL_MS + leg / 2);
    expect(halfway.atStop).toBe(false);
    expect(distanceMetres(A, halfway)).toBeCloseTo(500, -1);
    // The extra millisecond keeps the check clear of rounding at the boundary between driving and
    // standing.
    expect(busAt(plan, DWELL_MS + leg + 1)).toMatchObject({ lastStop: 1, nextStop: 0, atStop: true });
    // On the way back, then home again.
    expect(busAt(plan, 2 * DWELL_MS + leg + leg / 2).lat).toBeCloseTo(halfway.lat, 6);
    expect(busAt(plan, plan.cycleMs)).toMatchObject({ ...A, lastStop: 0 });
    expect(busAt(plan, 3 * plan.cycleMs + DWELL_MS + leg / 2).lat).toBeCloseTo(halfway.lat, 6);
  });

  it("keeps a single stop, or none, standing still", () => {
    // Fewer than two stops give no legs and a cycle of 0, which busAt must answer before it takes
    // a remainder by the cycle; that would yield NaN.
    expect(busAt(planRoute([A]), 12_345)).toMatchObject({ ...A, atStop: true });
    expect(busAt(planRoute([]), 12_345)).toMatchObject({ lat: 0, lon: 0 });
  });
});

describe("pr_bustrack/<tripid>", () => {
  it("moves the started trip's bus with the back end's clock", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    const stops = (await getJson(t, "pr_routemap/11", auth)).map;
    const position = async () => (await getJson(t, "pr_bustrack/11", auth)).msg;

    const first = await position();
    expect(first).toEqual({ lat: stops[0].lat, lng: stops[0].lon });
    t.advance(5_000);
    expect(await position()).toEqual(first); // still waiting at the first stop
    // The clock now stands at 30 s. The first stand takes 10 s of it, and 20 s at 8.33 m/s make
    // about 167 m.
    t.advance(25_000);
    const moving = await position();
    const from = { lat: first.lat, lon: first.lng };
    const travelled = distanceMetres(from, { lat: moving.lat, lon: moving.lng });
    // 20 s of driving at 30 km/h.
    expect(travelled).toBeGreaterThan(150);
    expect(travelled).toBeLessThan(180);
    // Distance travelled says nothing about direction, so this also checks that the bus came
    // closer to the second stop.
    expect(distanceMetres({ lat: moving.lat, lon: moving.lng }, stops[1])).toBeLessThan(
      distanceMetres(from, stops[1]),
    );
    // The journey screen's last and next stop follow the bus.
    const names = (await getJson(t, "load_route_stops/3")).msg.map((stop: { LName: string }) => stop.LName);
    const lastAndNext = async () =>
      (await getJson(t, "pr_routemap", auth)).msg
        .slice(0, 2)
        .map((stop: { stopname: string }) => stop.stopname);
    expect(await lastAndNext()).toEqual([names[0], names[1]]);
    t.advance(120_000);
    expect(await lastAndNext()).toEqual([names[1], names[2]]);
  });

  it("refuses a trip that has not started, and starts it through the test hook", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    expect(await getJson(t, "pr_bustrack/21", auth)).toEqual({ error: true, msg: "Trip not started" });
    await postHook(t, "trip-status", { tripid: "21", status: "STARTED" });
    const stops = (await getJson(t, "pr_routemap/21", auth)).map;
    // The clock has not moved since the hook started the trip, so the bus is still in its first
    // stand.
    expect((await getJson(t, "pr_bustrack/21", auth)).msg).toEqual({ lat: stops[0].lat, lng: stops[0].lon });
    const dashboard = await getJson(t, "pr_dashboard", auth);
    expect(dashboard.msg.find((s: { studentid: string }) => s.studentid === "1002").tripss).toBe("Available");
    await postHook(t, "trip-status", { tripid: "21", status: "SCHEDULED" });
    expect((await getJson(t, "pr_bustrack/21", auth)).error).toBe(true);
  });
});

describe("the simulator's kinds of trip", () => {
  const route = ROUTES.find((r) => r.id === 11)!.stops;
  const pathMetres = (plan: TripPlan) =>
    plan.keyframes.reduce((sum, k, i) => (i === 0 ? 0 : sum + distanceMetres(plan.keyframes[i - 1]!, k)), 0);
  const chordMetres = (stops: readonly { lat: number; lon: number }[]) =>
    stops.reduce((sum, s, i) => (i === 0 ? 0 : sum + distanceMetres(stops[i - 1]!, s)), 0);
  // planTrip writes two keyframes at the same place around a stand, so the time between such a
  // pair is the stand's length. Stops take at most 90 s, so a result of JAM_MS or more can only
  // come from the jam.
  const standsLongest = (plan: TripPlan) =>
    Math.max(
      ...plan.keyframes.map((k, i) => {
        const next = plan.keyframes[i + 1];
        return next && next.lat === k.lat && next.lon === k.lon ? next.t - k.t : 0;
      }),
    );

  it("drives bending roads, 1.2 to 1.4 times the chords, standing 20 to 90 s at each stop, the same for the same seed", () => {
    const plan = planTrip(route, "curved", 41);
    expect(planTrip(route, "curved", 41)).toEqual(plan);
    expect(planTrip(route, "curved", 42).keyframes).not.toEqual(plan.keyframes);
    const ratio = pathMetres(plan) / chordMetres(route);
    expect(ratio).toBeGreaterThan(1.2);
    expect(ratio).toBeLessThan(1.4);
    // The first stop is dropped because its stand is a fixed 30 s, not a draw from the range.
    const stands = plan.leaves.map((leaves, i) => leaves - plan.arrives[i]!).slice(1);
    expect(Math.min(...stands)).toBeGreaterThanOrEqual(20_000);
    expect(Math.max(...stands)).toBeLessThanOrEqual(90_000);
    // In route order, each stop reached after the one before.
    expect([...plan.arrives].sort((a, b) => a - b)).toEqual(plan.arrives);
    // Roughly an urban bus's pace, stands included.
    const kmh = (pathMetres(plan) / plan.arrives.at(-1)!) * 3600;
    // Metres per millisecond times 3600 is km/h: 0.005 m/ms is 18 km/h.
    expect(kmh).toBeGreaterThan(10);
    expect(kmh).toBeLessThan(30);
  });

  // Each row pairs a kind with the check of its one trait, run on the same route and seed.
  it.each([
    ["jam", (plan: TripPlan) => expect(standsLongest(plan)).toBeGreaterThanOrEqual(JAM_MS)],
    [
      "depot",
      (plan: TripPlan) => {
        expect(distanceMetres(plan.keyframes[0]!, route[0]!)).toBeCloseTo(DEPOT_M, -2);
        // The road from the depot is at least 1.2 times 3 km. Its 3.6 km take about 324 s even at
        // the top speed of 40 km/h, hence more than five minutes.
        expect(plan.arrives[0]).toBeGreaterThan(5 * 60_000);
      },
    ],
    [
      "outOfOrder",
      (plan: TripPlan) => {
        // `arrives` is indexed by stop, not by serving order, so sorting by time recovers the
        // order in which the bus served them.
        const served = plan.arrives.map((t, stop) => ({ t, stop })).sort((a, b) => a.t - b.t);
        expect(served.map((s) => s.stop).slice(5, 8)).toEqual([5, 7, 6]);
      },
    ],
    [
      "silent",
      (plan: TripPlan) => {
        const { from } = plan.silent!;
        // The silence is split into thirds of 60 s: 1 s, 61 s and 121 s fall into one third each,
        // and the first and last samples lie just outside it.
        const feeds = [-1000, 1000, 61_000, 121_000, SILENT_MS + 1000].map(
          (dt) => tripAt(plan, from + dt).feed,
        );
        expect(feeds).toEqual(["position", "noContent", "error", "hang", "position"]);
      },
    ],
    [
      "jitter",
      (plan: TripPlan) => {
        // Samples 5 s apart land in different whole seconds, so each gets its own draw of the
        // error.
        const errors = Array.from({ length: 2000 }, (_, i) => {
          const state = tripAt(plan, i * 5000);
          return distanceMetres(state, state.truth);
        });
        // Ordinary errors reach 20 m at most and outliers are 150 m; the extra metre absorbs the
        // difference between offset's flat conversion and distanceMetres.
        const outliers = errors.filter((m) => m > 21);
        expect(Math.max(...errors.filter((m) => m <= 21))).toBeGreaterThan(15);
        // A share of 2 % of 2000 samples predicts about 40 outliers.
        expect(outliers.length).toBeGreaterThan(10);
        expect(outliers.length).toBeLessThan(100);
        expect(Math.max(...outliers)).toBeCloseTo(150, 0);
      },
    ],
  ] as const)("%s", (kind, check) => check(planTrip(route, kind, 7)));

  it("drives an out-and-back route back on the other side of the road it came out on", () => {
    const loop = ROUTES.find((r) => r.id === 13)!.stops;
    const plan = planTrip(loop, "outAndBack", 47);
    // Half-way out on the second leg and half-way back on it: the width of the road apart.
    const out = tripAt(plan, (plan.leaves[1]! + plan.arrives[2]!) / 2).truth;
    const back = plan.keyframes.filter((k) => k.t > plan.leaves[3]! && k.t < plan.arrives[5]!);
    // Keyframes are at most 20 m apart, so one lies within 10 m along the road of the point 15 m
    // east. Where the road runs at right angles to that offset, the distance is at most about 18
    // m, inside the tolerance of 5.
    const nearest = Math.min(...back.map((k) => distanceMetres(k, out)));
    expect(nearest).toBeLessThan(OTHER_SIDE_M + 5);
    expect(nearest).toBeGreaterThan(OTHER_SIDE_M - 5);
  });

  it("answers a silent feed's polls with no content, an error, and no answer", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t, THIRD_MOBILE);
    const stops = (await getJson(t, "pr_routemap/45", auth)).map;
    // The same stops, kind and seed give the same plan, so the silence's start can be computed
    // here. The statuses below hold only while the back end plans this trip with the same inputs.
    const plan = planTrip(stops, "silent", 45);
    // A hanging poll never settles by itself. The timeout of 500 ms of real time, not of the test
    // clock, rejects the fetch, and the second handler turns that into "no answer".
    const status = () =>
      fetch(t.api("pr_bustrack/45"), {
        headers: { Authorization: auth },
        signal: AbortSignal.timeout(500),
      }).then(
        (res) => res.status,
        () => "no answer",
      );
    expect(await status()).toBe(200);
    // One second past the start, then two steps of a minute, puts one poll into each third of the
    // silence.
    t.advance(plan.silent!.from + 1000);
    expect(await status()).toBe(204);
    t.advance(60_000);
    expect(await status()).toBe(500);
    t.advance(60_000);
    expect(await status()).toBe("no answer");
  });
});
