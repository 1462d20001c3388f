// The bus's observed progress along its route, and from it the time to a stop: its driving speed
// over the last few minutes, and the time it stands at stops, learnt from the stops it has passed.
// Times are milliseconds on whatever clock the caller reads; nothing here reads one itself.
import type { LatLng } from "./glide.ts";
import { metresBetween, type RouteLine } from "./route-line.ts";

/** Driving observed over this long is what the speed is worked out from. */
export const SPEED_WINDOW_MS = 5 * 60_000;
/** A bus within this many metres (along the route) of a stop is at that stop. */
export const STOP_RADIUS_M = 40;
/** A bus this far beyond a stop has passed it: a bus leaving at walking pace is past it within a poll. */
export const PASSED_M = 20;
/** Less than this between two positions is standing still. */
const MOVED_M = 10;
/** Before the bus has driven this far, it has not been seen moving and nothing is estimated. */
const SEEN_MOVING_M = 25;
/** Dwell times of this many stops passed last are what the next ones are expected from. */
const DWELLS_KEPT = 7;
/** Standing longer than this, the bus is held up: no time is estimated until it moves again. */
export const HELD_UP_MS = 90_000;

/** A driving interval between two positions. */
interface Drive {
  end: number;
  ms: number;
  metres: number;
}

export type Estimate =
  | { passed: true }
  | {
      passed: false;
      /** Metres along the route to the stop. */
      metres: number;
      /** Expected time to the stop, or undefined while no time can be told (not seen moving, held up). */
      ms: number | undefined;
    };

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export class BusProgress {
  #last: { time: number; along: number } | undefined;
  /** The furthest point reached this round: a stop before it has been passed. */
  #furthest = 0;
  #lastMoved: number | undefined;
  #drives: Drive[] = [];
  /** The stop the bus stands at now and for how long, as observed. */
  #dwelling: { stop: number; ms: number } | undefined;
  /** Observed standing at each stop passed since the bus came near it (0 when it drove through). */
  #dwellAt = new Map<number, number>();
  #dwells: number[] = [];

  constructor(readonly line: RouteLine) {}

  /** The bus's distance along the route at its last position. */
  get along(): number | undefined {
    return this.#last?.along;
  }

  /** Takes in a usable position answered at `time`. */
  observe(time: number, position: LatLng): void {
    if (this.line.stops.length === 0) return;
    const last = this.#last;
    const stops = this.line.stopAlong;
    // A bus back at the first stop after its last one starts a new round of the route.
    if (
      last &&
      this.#furthest >= this.line.length - STOP_RADIUS_M &&
      metresBetween(position, this.line.stops[0]!) < STOP_RADIUS_M
    ) {
      this.#startRound();
      this.observe(time, position);
      return;
    }
    const hint = last && {
      along: last.along,
      expectedAdvance: (this.#speed(time) ?? 0) * (time - last.time),
    };
    const { along } = this.line.project(position, hint);
    this.#last = { time, along };
    if (!last) {
      this.#furthest = along;
      return;
    }
    const ms = Math.max(0, time - last.time);
    const metres = along - last.along;
    const stop = this.#stopNear(along);
    if (Math.abs(metres) < MOVED_M && stop !== undefined) {
      this.#dwelling = { stop, ms: (this.#dwelling?.stop === stop ? this.#dwelling.ms : 0) + ms };
      this.#dwellAt.set(stop, (this.#dwellAt.get(stop) ?? 0) + ms);
    } else {
      this.#dwelling = undefined;
      if (Math.abs(metres) >= MOVED_M) this.#lastMoved = time;
      this.#drives.push({ end: time, ms, metres });
    }
    // Stops now behind the bus have been passed: what it stood at them is learnt. The wait at the
    // first stop is the wait for the start, which says nothing of the stops to come.
    for (let s = 1; s < stops.length; s++) {
      const at = stops[s]!;
      if (this.#furthest > at + STOP_RADIUS_M || along <= at + STOP_RADIUS_M) continue;
      this.#dwells.push(this.#dwellAt.get(s) ?? 0);
      if (this.#dwells.length > DWELLS_KEPT) this.#dwells.shift();
      this.#dwellAt.delete(s);
    }
    this.#furthest = Math.max(this.#furthest, along);
    while (this.#drives.length > 0 && this.#drives[0]!.end < time - SPEED_WINDOW_MS) this.#drives.shift();
  }

  /** How far the bus is from stop `target`, and in how long it should get there, seen at `now`. */
  estimate(target: number, now: number): Estimate | undefined {
    const last = this.#last;
    const stopAlong = this.line.stopAlong[target];
    if (!last || stopAlong === undefined) return undefined;
    if (this.#furthest > stopAlong + PASSED_M) return { passed: true };
    const metres = Math.max(0, stopAlong - last.along);
    const speed = this.#speed(last.time);
    const heldUp = this.#lastMoved === undefined || now - this.#lastMoved > HELD_UP_MS;
    if (speed === undefined || heldUp) return { passed: false, metres, ms: undefined };
    const dwell = this.#dwells.length > 0 ? median(this.#dwells) : 0;
    let stopsBetween = 0;
    for (let s = 0; s < target; s++) {
      const at = this.line.stopAlong[s]!;
      if (at > last.along + STOP_RADIUS_M && at < stopAlong - STOP_RADIUS_M) stopsBetween++;
    }
    const dwelling = this.#dwelling;
    const leftHere = dwelling && dwelling.stop !== target ? Math.max(0, dwell - dwelling.ms) : 0;
    const ms = metres / speed + stopsBetween * dwell + leftHere - (now - last.time);
    return { passed: false, metres, ms: Math.max(0, ms) };
  }

  /** Metres per ms driven over the window ending at `time`; undefined until seen moving. */
  #speed(time: number): number | undefined {
    let ms = 0;
    let metres = 0;
    for (const drive of this.#drives) {
      if (drive.end < time - SPEED_WINDOW_MS) continue;
      ms += drive.ms;
      metres += drive.metres;
    }
    if (metres < SEEN_MOVING_M || ms <= 0) return undefined;
    return metres / ms;
  }

  /** The stop within the stop radius of a point along the route, if any. */
  #stopNear(along: number): number | undefined {
    const stops = this.line.stopAlong;
    let best: number | undefined;
    for (let s = 0; s < stops.length; s++) {
      const gap = Math.abs(stops[s]! - along);
      if (gap <= STOP_RADIUS_M && (best === undefined || gap < Math.abs(stops[best]! - along))) best = s;
    }
    return best;
  }

  #startRound(): void {
    this.#last = undefined;
    this.#furthest = 0;
    this.#drives = [];
    this.#dwelling = undefined;
    this.#dwellAt.clear();
  }
}
