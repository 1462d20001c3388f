// The simulated bus of a started trip: it drives its stops in order, waits at each stop, and after
// the last stop drives back to the first and starts over. Its position is a pure function of the
// time since the trip started, so a poll costs a little arithmetic and nothing more. Planned with a
// seed, the bus varies as a real one does, the same way for the same seed: each leg at its own
// speed, now and then a longer stop, and on one trip in seven a few minutes standing in traffic.

export interface Point {
  lat: number;
  lon: number;
}

export interface BusPlan {
  stops: Point[];
  /** Driving time of the leg from stop i to stop i + 1 (the last leg returns to stop 0), in ms. */
  legMs: number[];
  /** How long the bus stands at stop i before it leaves, in ms. */
  dwellsMs: number[];
  /** A stand in the middle of one leg: `at` is the share of the leg driven before it. */
  holdUp?: { leg: number; at: number; ms: number };
  cycleMs: number;
}

export interface BusState extends Point {
  /** Index of the stop the bus is at or last left. */
  lastStop: number;
  /** Index of the stop it heads for next. */
  nextStop: number;
  atStop: boolean;
}

export const SPEED_KMH = 30;
export const DWELL_MS = 10_000;

const EARTH_RADIUS_M = 6_371_000;

export function distanceMetres(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Every trip whose seed is a multiple of this stands still for a while on one leg. */
export const HOLD_UP_EVERY = 7;

/** A small seeded generator of numbers in [0, 1) (mulberry32): the same seed, the same numbers. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The bus's plan along `stops`. Without a seed it drives at `speedKmh` and stands `dwellMs` at
 * every stop. With one, each leg runs at 65 % to 135 % of that speed, a stop takes half to one and
 * a half times the stand, one in four three to six times (the first stop keeps its stand, the
 * wait for the start), and a trip whose seed is a multiple of seven stands three to five minutes
 * somewhere along one leg.
 */
export function planRoute(stops: Point[], speedKmh = SPEED_KMH, dwellMs = DWELL_MS, seed?: number): BusPlan {
  const metresPerMs = (speedKmh * 1000) / 3_600_000;
  const random = seed === undefined ? () => 0.5 : seededRandom(seed);
  const legMs =
    stops.length < 2
      ? []
      : stops.map((stop, i) => {
          const speedShare = seed === undefined ? 1 : 0.65 + 0.7 * random();
          return distanceMetres(stop, stops[(i + 1) % stops.length] as Point) / (metresPerMs * speedShare);
        });
  const dwellsMs = stops.map((_, i) => {
    if (seed === undefined || i === 0) return dwellMs;
    return random() < 0.25 ? dwellMs * (3 + 3 * random()) : dwellMs * (0.5 + random());
  });
  const holdUp =
    seed !== undefined && seed % HOLD_UP_EVERY === 0 && legMs.length > 0
      ? {
          leg: Math.floor(random() * Math.max(1, legMs.length - 1)),
          at: 0.3 + 0.4 * random(),
          ms: 180_000 + 120_000 * random(),
        }
      : undefined;
  const cycleMs =
    legMs.reduce((sum, ms, i) => sum + ms + (dwellsMs[i] ?? 0), 0) +
    (holdUp && legMs.length > 0 ? holdUp.ms : 0);
  return { stops, legMs, dwellsMs, holdUp, cycleMs };
}

export function busAt(plan: BusPlan, elapsedMs: number): BusState {
  const { stops, legMs, dwellsMs, holdUp, cycleMs } = plan;
  const first = stops[0] ?? { lat: 0, lon: 0 };
  if (cycleMs <= 0) return { ...first, lastStop: 0, nextStop: 0, atStop: true };
  let t = ((elapsedMs % cycleMs) + cycleMs) % cycleMs;
  for (let i = 0; i < stops.length; i++) {
    const from = stops[i] as Point;
    const next = (i + 1) % stops.length;
    const dwellMs = dwellsMs[i] ?? 0;
    if (t < dwellMs) return { ...from, lastStop: i, nextStop: next, atStop: true };
    t -= dwellMs;
    const leg = legMs[i] ?? 0;
    const held = holdUp?.leg === i ? holdUp : undefined;
    const legTotal = leg + (held?.ms ?? 0);
    if (t < legTotal) {
      const to = stops[next] as Point;
      // Before the hold-up the bus drives, during it it stands, after it it drives on.
      const driven = held ? Math.min(t, held.at * leg) + Math.max(0, t - held.at * leg - held.ms) : t;
      const k = driven / leg;
      return {
        lat: from.lat + k * (to.lat - from.lat),
        lon: from.lon + k * (to.lon - from.lon),
        lastStop: i,
        nextStop: next,
        atStop: false,
      };
    }
    t -= legTotal;
  }
  return { ...first, lastStop: 0, nextStop: stops.length > 1 ? 1 : 0, atStop: true };
}

// Trips of the kinds a real route has and the straight legs above do not: roads that bend between
// the stops (waypoints the app is never told), a pace that changes every few hundred metres and
// slows near stops, 20 to 90 s at a stop, and one trait of each kind: a jam, GPS jitter with rare
// outliers, stops served out of order, a route out and back on the same road, a feed that goes
// silent, a start at a depot away from the route. All of it follows from the seed.

export const TRIP_KINDS = ["curved", "jam", "jitter", "outOfOrder", "outAndBack", "silent", "depot"] as const;
export type TripKind = (typeof TRIP_KINDS)[number];

/** What the feed answers: a position, no content, a server error, or nothing at all. */
export type Feed = "position" | "noContent" | "error" | "hang";

interface Keyframe extends Point {
  /** ms after the start. */
  t: number;
}

export interface TripPlan {
  kind: TripKind;
  stops: Point[];
  /** The bus's true path in time; it stands where two keyframes share a place. */
  keyframes: Keyframe[];
  /** For each stop (route order), when the bus first reaches it and when it leaves it. */
  arrives: number[];
  leaves: number[];
  /** The stop served before each keyframe, for the journey screen. */
  lastStop: number[];
  silent?: { from: number; ms: number };
  jitterSeed?: number;
  /** The trip's length: after the last stop the bus stands, then the trip starts over. */
  cycleMs: number;
}

export interface TripState extends BusState {
  feed: Feed;
  /** Where the bus really is; `lat` and `lon` are what its tracker reports. */
  truth: Point;
}

/** The bus's jam stands this long, on a leg in the middle of the route. */
export const JAM_MS = 4 * 60_000;
/** The feed is silent this long: a minute each of 204s, 500s and unanswered polls. */
export const SILENT_MS = 3 * 60_000;
export const DEPOT_M = 3000;
/** Stops of the way back of an out-and-back route stand this far east of the way out. */
export const OTHER_SIDE_M = 15;
/** The tracker's error, and the outliers' size and share. */
const JITTER_M = 20;
const OUTLIER_M = 150;
const OUTLIER_SHARE = 0.02;
const STEP_M = 20;

const METRES_PER_DEGREE_LAT = 111_195;
const metresPerDegreeLon = (lat: number) => METRES_PER_DEGREE_LAT * Math.cos((lat * Math.PI) / 180);
/** The point `north` and `east` metres from `from`. */
function offset(from: Point, north: number, east: number): Point {
  return {
    lat: from.lat + north / METRES_PER_DEGREE_LAT,
    lon: from.lon + east / metresPerDegreeLon(from.lat),
  };
}
function eastNorth(from: Point, to: Point): [number, number] {
  return [(to.lon - from.lon) * metresPerDegreeLon(from.lat), (to.lat - from.lat) * METRES_PER_DEGREE_LAT];
}

/**
 * A road from `from` to `to` that zigzags off the straight line in teeth of at most 300 m, to
 * either side in turn, 1.2 to 1.4 times as long; `via` bends it through a point first.
 */
function road(from: Point, to: Point, random: () => number, via?: Point): Point[] {
  if (via) return [...road(from, via, random), ...road(via, to, random).slice(1)];
  const [east, north] = eastNorth(from, to);
  const chord = Math.hypot(east, north);
  if (chord < 1) return [from, to];
  const teeth = Math.ceil(chord / 300);
  const half = chord / (2 * teeth);
  const amplitude = half * Math.sqrt((1.2 + 0.2 * random()) ** 2 - 1);
  const [ue, un] = [east / chord, north / chord];
  const points: Point[] = [from];
  for (let i = 0; i < teeth; i++) {
    const side = i % 2 === 0 ? 1 : -1;
    const along = (2 * i + 1) * half;
    points.push(offset(from, un * along + ue * amplitude * side, ue * along - un * amplitude * side));
    points.push(offset(from, un * (along + half), ue * (along + half)));
  }
  points[points.length - 1] = to;
  return points;
}

/** The order the bus serves the stops in; an out-of-order trip swaps two stops in the middle. */
function servedOrder(count: number, kind: TripKind): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  if (kind === "outOfOrder" && count >= 5) {
    const k = Math.floor(count / 2);
    [order[k], order[k + 1]] = [order[k + 1]!, order[k]!];
  }
  return order;
}

/** The bus's path through the stops in serving order, with the index of the path point of each stop. */
function tripPath(stops: Point[], kind: TripKind, random: () => number) {
  const order = servedOrder(stops.length, kind);
  const path: Point[] = [];
  const at: Array<{ stop: number; point: number }> = [];
  if (kind === "depot" && stops.length > 1) {
    // Beside the route's first leg, 3 km away from its first stop.
    const [east, north] = eastNorth(stops[0]!, stops[1]!);
    const length = Math.hypot(east, north) || 1;
    const depot = offset(stops[0]!, (-east / length) * DEPOT_M, (north / length) * DEPOT_M);
    path.push(...road(depot, stops[0]!, random).slice(0, -1));
  }
  const turn = Math.floor((stops.length - 1) / 2);
  const legRoads: Point[][] = [];
  order.forEach((stop, i) => {
    at.push({ stop, point: path.length });
    const next = order[i + 1];
    if (next === undefined) {
      path.push(stops[stop]!);
      return;
    }
    let leg: Point[];
    if (kind === "outAndBack" && i >= turn) {
      // The way back is the way out's road, reversed, on the other side.
      const out = legRoads[2 * turn - i - 1] ?? [stops[stop]!, stops[next]!];
      leg = [...out].reverse().map((p) => offset(p, 0, OTHER_SIDE_M));
      leg[0] = stops[stop]!;
      leg[leg.length - 1] = stops[next]!;
    } else {
      // Skipping ahead, the bus keeps to the main road, away from the stop it comes back for.
      const skipped = kind === "outOfOrder" && next === stop + 2 ? stops[stop + 1] : undefined;
      const via = skipped && awayFrom(stops[stop]!, stops[next]!, skipped);
      leg = road(stops[stop]!, stops[next]!, random, via);
    }
    legRoads.push(leg);
    path.push(...leg.slice(0, -1));
  });
  return { path, at };
}

/** The point 350 m from the middle of `a`–`b`, on the side away from `c`. */
function awayFrom(a: Point, b: Point, c: Point): Point {
  const middle = { lat: (a.lat + b.lat) / 2, lon: (a.lon + b.lon) / 2 };
  const [east, north] = eastNorth(middle, c);
  const length = Math.hypot(east, north) || 1;
  return offset(middle, (-north / length) * 350, (-east / length) * 350);
}

/** The trip's last stand, at its last stop, before it starts over. */
const LAST_STAND_MS = 120_000;

/**
 * A trip of `kind` along `stops` (an out-and-back route lists its way back too), reproducible from
 * `seed`. Speeds change every 200 to 500 m between 15 and 40 km/h, and halve within 80 m of a stop.
 */
export function planTrip(stops: Point[], kind: TripKind, seed: number): TripPlan {
  const random = seededRandom(seed);
  const { path, at } = tripPath(stops, kind, random);
  const stopAtPoint = new Map(at.map(({ stop, point }) => [point, stop]));
  const toStop = metresToNearestStop(path, stopAtPoint);
  const total = toStop.length > 0 ? pathMetres(path) : 0;
  const jamAt = kind === "jam" ? total * (0.4 + 0.2 * random()) : Number.POSITIVE_INFINITY;
  const keyframes: Keyframe[] = [];
  const lastStop: number[] = [];
  const arrives: number[] = Array(stops.length).fill(0);
  const leaves: number[] = Array(stops.length).fill(0);
  let t = 0;
  let served = 0;
  let speed = 0;
  let nextChange = 0;
  let driven = 0;
  let jammed = false;
  const frame = (point: Point) => {
    keyframes.push({ ...point, t });
    lastStop.push(served);
  };
  for (let i = 0; i < path.length; i++) {
    const point = path[i]!;
    const stop = stopAtPoint.get(i);
    frame(point);
    if (stop !== undefined) {
      served = stop;
      arrives[stop] = t;
      // The first stop's stand is the wait for the start.
      t += stop === 0 ? 30_000 : 20_000 + 70_000 * random();
      leaves[stop] = t;
      frame(point);
    }
    const next = path[i + 1];
    if (!next) break;
    const metres = distanceMetres(point, next);
    for (let done = 0; done < metres; done += STEP_M) {
      const step = Math.min(STEP_M, metres - done);
      if (driven >= nextChange) {
        speed = (15 + 25 * random()) / 3600;
        nextChange = driven + 200 + 300 * random();
      }
      const nearStop = Math.min(toStop[i]! + done + step, toStop[i + 1]! + metres - done - step) < 80;
      t += step / (nearStop ? speed / 2 : speed);
      driven += step;
      const k = (done + step) / metres;
      const here = {
        lat: point.lat + k * (next.lat - point.lat),
        lon: point.lon + k * (next.lon - point.lon),
      };
      frame(here);
      if (!jammed && driven >= jamAt) {
        jammed = true;
        t += JAM_MS;
        frame(here);
      }
    }
  }
  const silent = kind === "silent" ? { from: t * (0.3 + 0.3 * random()), ms: SILENT_MS } : undefined;
  return {
    kind,
    stops,
    keyframes,
    arrives,
    leaves,
    lastStop,
    silent,
    jitterSeed: kind === "jitter" ? seed : undefined,
    cycleMs: t + LAST_STAND_MS,
  };
}

function pathMetres(path: Point[]): number {
  let metres = 0;
  for (let i = 1; i < path.length; i++) metres += distanceMetres(path[i - 1]!, path[i]!);
  return metres;
}

/** For each point of the path, the metres along it to the nearest stop served, ahead or behind. */
function metresToNearestStop(path: Point[], stopAtPoint: ReadonlyMap<number, number>): number[] {
  const result: number[] = Array(path.length).fill(Number.POSITIVE_INFINITY);
  let since = Number.POSITIVE_INFINITY;
  for (let i = 0; i < path.length; i++) {
    if (i > 0) since += distanceMetres(path[i - 1]!, path[i]!);
    if (stopAtPoint.has(i)) since = 0;
    result[i] = since;
  }
  let until = Number.POSITIVE_INFINITY;
  for (let i = path.length - 1; i >= 0; i--) {
    if (i < path.length - 1) until += distanceMetres(path[i]!, path[i + 1]!);
    if (stopAtPoint.has(i)) until = 0;
    result[i] = Math.min(result[i]!, until);
  }
  return result;
}

/** A number in [0, 1) fixed by the seed, a whole second and a salt, unrelated to its neighbours'. */
function noise(seed: number, second: number, salt: number): number {
  // Each input mixed in with a round of the murmur3 finaliser.
  let h = seed >>> 0;
  for (const value of [second, salt]) {
    h = Math.imul(h ^ (value >>> 0), 0xcc9e2d51);
    h = Math.imul((h << 15) | (h >>> 17), 0x1b873593);
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    h ^= h >>> 16;
  }
  return (h >>> 0) / 4_294_967_296;
}

/** Where the trip's bus is `elapsedMs` after its start, what its tracker reports, and whether the feed answers. */
export function tripAt(plan: TripPlan, elapsedMs: number): TripState {
  const { keyframes, cycleMs } = plan;
  const first = keyframes[0] ?? { lat: 0, lon: 0, t: 0 };
  const t = cycleMs > 0 ? ((elapsedMs % cycleMs) + cycleMs) % cycleMs : 0;
  // The last keyframe at or before t.
  let low = 0;
  let high = keyframes.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (keyframes[mid]!.t <= t) low = mid;
    else high = mid - 1;
  }
  const a = keyframes[low] ?? first;
  const b = keyframes[low + 1];
  const k = b && b.t > a.t ? (t - a.t) / (b.t - a.t) : 0;
  const truth = b
    ? { lat: a.lat + k * (b.lat - a.lat), lon: a.lon + k * (b.lon - a.lon) }
    : { lat: a.lat, lon: a.lon };
  const standing = !b || (b.lat === a.lat && b.lon === a.lon);
  const lastStop = plan.lastStop[low] ?? 0;
  const atStop = standing && plan.stops.some((stop) => distanceMetres(stop, truth) < 1);
  let reported = truth;
  if (plan.jitterSeed !== undefined) {
    const second = Math.floor(elapsedMs / 1000);
    const outlier = noise(plan.jitterSeed, second, 1) < OUTLIER_SHARE;
    const radius = outlier ? OUTLIER_M : JITTER_M * Math.sqrt(noise(plan.jitterSeed, second, 2));
    const bearing = 2 * Math.PI * noise(plan.jitterSeed, second, 3);
    reported = offset(truth, radius * Math.cos(bearing), radius * Math.sin(bearing));
  }
  return {
    ...reported,
    truth,
    lastStop,
    nextStop: Math.min(plan.stops.length - 1, lastStop + 1),
    atStop,
    feed: silentFeed(plan, t),
  };
}

function silentFeed(plan: TripPlan, t: number): Feed {
  const silent = plan.silent;
  if (!silent || t < silent.from || t >= silent.from + silent.ms) return "position";
  const third = Math.floor((3 * (t - silent.from)) / silent.ms);
  return third === 0 ? "noContent" : third === 1 ? "error" : "hang";
}
