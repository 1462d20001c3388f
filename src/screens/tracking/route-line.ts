// The route as a line through its stops in order: where a position lies along it, and how far
// that is from each stop. Distances are in metres on a flat local plane, which for a school route
// of a few kilometres differs from the sphere by far less than a bus length.
import type { LatLng } from "./glide.ts";

const METRES_PER_DEGREE = 111_320;

/** Plausible error of a reported position: a projection this far behind the last one is no reversal. */
export const POSITION_JITTER_M = 30;
/** Segments whose distance from the position is within this of the nearest one may hold the bus. */
const ON_ROUTE_SLACK_M = 40;

export interface Projection {
  /**
   * Metres along the route from its first stop. Before the first stop it is less than 0 by the
   * distance to it, past the last more than the route's length by the distance from it.
   */
  along: number;
  /** Metres from the position to the point of the route it was projected on. */
  offRoute: number;
}

/** The nearest point of one leg; `atLegEnd` when it is the leg's end stop, not a point inside it. */
interface Candidate extends Projection {
  atLegEnd?: boolean;
}

/** What earlier positions say of where the bus should be now. */
export interface ProgressHint {
  /** The bus's distance along the route at its last position. */
  along: number;
  /** The metres it is expected to have driven since. */
  expectedAdvance: number;
}

/** Straight-line metres between two positions a few kilometres apart. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const metresPerLng = METRES_PER_DEGREE * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot((a.lng - b.lng) * metresPerLng, (a.lat - b.lat) * METRES_PER_DEGREE);
}

/** A stop further than this from the middle of the others has a bad coordinate, as far as the view goes. */
export const STRAY_STOP_M = 50_000;

const medianOf = (values: number[]) => {
  const sorted = values.sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function strayStopsLeftOut(stops: readonly LatLng[]): readonly LatLng[] {
  if (stops.length < 3) return stops;
  const middle = { lat: medianOf(stops.map((s) => s.lat)), lng: medianOf(stops.map((s) => s.lng)) };
  return stops.filter((stop) => metresBetween(stop, middle) <= STRAY_STOP_M);
}

export class RouteLine {
  /** Metres along the route at each stop. */
  readonly stopAlong: readonly number[];
  readonly length: number;
  #inView: readonly LatLng[] | undefined;
  readonly #x: Float64Array;
  readonly #y: Float64Array;
  readonly #metresPerLng: number;

  constructor(readonly stops: readonly LatLng[]) {
    const meanLat = stops.reduce((sum, stop) => sum + stop.lat, 0) / Math.max(1, stops.length);
    this.#metresPerLng = METRES_PER_DEGREE * Math.cos((meanLat * Math.PI) / 180);
    this.#x = new Float64Array(stops.length);
    this.#y = new Float64Array(stops.length);
    const along: number[] = [];
    let total = 0;
    stops.forEach((stop, i) => {
      this.#x[i] = stop.lng * this.#metresPerLng;
      this.#y[i] = stop.lat * METRES_PER_DEGREE;
      if (i > 0) total += Math.hypot(this.#x[i]! - this.#x[i - 1]!, this.#y[i]! - this.#y[i - 1]!);
      along.push(total);
    });
    this.stopAlong = along;
    this.length = total;
  }

  /**
   * The stops a view of the route should show: all but those more than 50 km from the median of
   * the stops (a longitude of 0 on a route in Bengaluru), which would pull the view out to the
   * whole world. With fewer than three stops none can be told to be the stray one.
   */
  get inView(): readonly LatLng[] {
    this.#inView ??= strayStopsLeftOut(this.stops);
    return this.#inView;
  }

  /**
   * Where `position` lies along the route. Without a hint it is the nearest point of the route.
   * A route may pass the same street twice (out and back), so with a hint the choice is, among the
   * points about as near as the nearest, the one that continues the bus's progress: not behind its
   * last point, and closest to where its speed would have taken it.
   */
  project(position: LatLng, hint?: ProgressHint): Projection {
    if (this.stops.length === 0) return { along: 0, offRoute: 0 };
    const candidates = this.#candidates(position);
    const nearest = Math.min(...candidates.map((c) => c.offRoute));
    return choose(
      candidates.filter((c) => c.offRoute <= nearest + ON_ROUTE_SLACK_M),
      hint,
    );
  }

  /**
   * The point of the route within `tolerance` metres of `position` that continues the bus's
   * progress (as `project` chooses), or undefined when the position is further than that from every
   * leg: a bus on its way to the route, or a fix far off it. Legs further than the nearest by more
   * than the slack are no candidates, unless the nearest lies behind the bus and they continue it:
   * a road that bends away from the stops' straight line may run nearer another leg.
   */
  match(position: LatLng, tolerance: number, hint?: ProgressHint): Projection | undefined {
    if (this.stops.length === 0) return undefined;
    const all = this.#candidates(position).filter((c) => c.offRoute <= tolerance);
    if (all.length === 0) return undefined;
    // A leg's end stands for the stop, which the next leg's own point covers better.
    const inside = all.filter((c) => !c.atLegEnd);
    const within = inside.length > 0 ? inside : all;
    const ahead = hint ? within.filter((c) => c.along >= hint.along - POSITION_JITTER_M) : [];
    const pool = ahead.length > 0 ? ahead : within;
    const nearest = Math.min(...pool.map((c) => c.offRoute));
    return choose(
      pool.filter((c) => c.offRoute <= nearest + ON_ROUTE_SLACK_M),
      hint,
    );
  }

  /** The nearest point of each leg, in route order. */
  #candidates(position: LatLng): Candidate[] {
    const count = this.stops.length;
    const px = position.lng * this.#metresPerLng;
    const py = position.lat * METRES_PER_DEGREE;
    if (count === 1) return [{ along: 0, offRoute: Math.hypot(px - this.#x[0]!, py - this.#y[0]!) }];
    const candidates: Candidate[] = [];
    for (let i = 0; i < count - 1; i++) {
      const ax = this.#x[i]!;
      const ay = this.#y[i]!;
      const dx = this.#x[i + 1]! - ax;
      const dy = this.#y[i + 1]! - ay;
      const squared = dx * dx + dy * dy;
      const t = squared === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / squared;
      const k = Math.min(1, Math.max(0, t));
      const offRoute = Math.hypot(px - (ax + k * dx), py - (ay + k * dy));
      let along = this.stopAlong[i]! + k * Math.sqrt(squared);
      // Off either end of the route, the way to or from its end stop counts as route: a bus on its
      // way to the first stop has that far still to go, and one past the last has passed it.
      if (i === 0 && t < 0) along = -offRoute;
      else if (i === count - 2 && t > 1) along = this.length + offRoute;
      const atLegEnd = (t < 0 && i > 0) || (t > 1 && i < count - 2);
      candidates.push({ along, offRoute, atLegEnd });
    }
    return candidates;
  }
}

/**
 * Of points about as near the position, the one that continues the progress of `hint`: not behind
 * its last point, and closest to where its speed would have taken it. Without a hint, the nearest.
 * Points come in route order; of two about as good, the earlier (the less progress) is kept.
 */
function choose(near: Projection[], hint?: ProgressHint): Projection {
  if (!hint) return near.reduce((best, c) => (c.offRoute < best.offRoute ? c : best));
  const closest = (pool: Projection[], to: number) =>
    pool.reduce((best, c) => (Math.abs(c.along - to) < Math.abs(best.along - to) - 1 ? c : best));
  const ahead = near.filter((c) => c.along >= hint.along - POSITION_JITTER_M);
  if (ahead.length > 0) return closest(ahead, hint.along + hint.expectedAdvance);
  return closest(near, hint.along);
}
