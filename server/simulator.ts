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
