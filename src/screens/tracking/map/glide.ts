// A point that glides in a straight line (in degrees) to a target over a duration, as a function
// of time: where it stands at any moment is worked out when asked, not stepped frame by frame.
// The gliding bus marker is built on it; it knows nothing of maps or the page.

import type { LatLng } from "../../../api/coordinates.ts";

export type { LatLng };

/** The point a fraction k (0 to 1) of the way from `from` to `to`, linear in latitude and longitude. */
export function between(from: LatLng, to: LatLng, k: number): LatLng {
  return { lat: from.lat + k * (to.lat - from.lat), lng: from.lng + k * (to.lng - from.lng) };
}

/** A point of a glide's path and the fraction of the glide at which it is reached. */
export interface GlideSample {
  k: number;
  point: LatLng;
}

export class Glide {
  constructor(
    readonly from: LatLng,
    readonly to: LatLng,
    /** On the clock that `time` arguments are read from. */
    readonly startedAt: number,
    readonly durationMs: number,
  ) {}

  /** The fraction done at `time`, held between 0 and 1; a duration of 0 or not a number is done at once. */
  fraction(time: number): number {
    if (!(this.durationMs > 0)) return 1;
    const k = (time - this.startedAt) / this.durationMs;
    return k < 1 ? Math.max(0, k) : 1;
  }

  done(time: number): boolean {
    return this.fraction(time) === 1;
  }

  /** Where the point stands at `time`; exactly at the target once the duration has passed. */
  at(time: number): LatLng {
    const k = this.fraction(time);
    return k === 1 ? this.to : between(this.from, this.to, k);
  }

  /** The path at `count` + 1 evenly spaced fractions, both ends included (the last exactly the target). */
  samples(count: number): GlideSample[] {
    return Array.from({ length: count + 1 }, (_, i) => {
      const k = i / count;
      return { k, point: i === count ? this.to : between(this.from, this.to, k) };
    });
  }
}
