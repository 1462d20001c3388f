// The simulated bus of a started trip: it drives its stops in order at a steady speed, waits at each
// stop, and after the last stop drives back to the first and starts over. Its position is a pure
// function of the time since the trip started, so a poll costs a little arithmetic and nothing more.

export interface Point {
  lat: number;
  lon: number;
}

export interface BusPlan {
  stops: Point[];
  /** Driving time of the leg from stop i to stop i + 1 (the last leg returns to stop 0), in ms. */
  legMs: number[];
  dwellMs: number;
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

export function planRoute(stops: Point[], speedKmh = SPEED_KMH, dwellMs = DWELL_MS): BusPlan {
  const metresPerMs = (speedKmh * 1000) / 3_600_000;
  const legMs =
    stops.length < 2
      ? []
      : stops.map((stop, i) => distanceMetres(stop, stops[(i + 1) % stops.length] as Point) / metresPerMs);
  const cycleMs = legMs.reduce((sum, ms) => sum + ms + dwellMs, 0);
  return { stops, legMs, dwellMs, cycleMs };
}

export function busAt(plan: BusPlan, elapsedMs: number): BusState {
  const { stops, legMs, dwellMs, cycleMs } = plan;
  const first = stops[0] ?? { lat: 0, lon: 0 };
  if (cycleMs <= 0) return { ...first, lastStop: 0, nextStop: 0, atStop: true };
  let t = ((elapsedMs % cycleMs) + cycleMs) % cycleMs;
  for (let i = 0; i < stops.length; i++) {
    const from = stops[i] as Point;
    const next = (i + 1) % stops.length;
    if (t < dwellMs) return { ...from, lastStop: i, nextStop: next, atStop: true };
    t -= dwellMs;
    const leg = legMs[i] ?? 0;
    if (t < leg) {
      const to = stops[next] as Point;
      const k = t / leg;
      return {
        lat: from.lat + k * (to.lat - from.lat),
        lon: from.lon + k * (to.lon - from.lon),
        lastStop: i,
        nextStop: next,
        atStop: false,
      };
    }
    t -= leg;
  }
  return { ...first, lastStop: 0, nextStop: stops.length > 1 ? 1 : 0, atStop: true };
}
