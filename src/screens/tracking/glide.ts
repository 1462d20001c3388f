// A point that glides in a straight line (in degrees) to a target over a duration, one step per
// display frame. The gliding bus marker is built on it; it knows nothing of maps.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The display's frame source, injected so that tests drive frames by hand. */
export interface FrameClock {
  now(): number;
  request(step: (time: number) => void): number;
  cancel(handle: number): void;
}

export const displayFrames: FrameClock = {
  now: () => performance.now(),
  request: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The point a fraction k (0 to 1) of the way from `from` to `to`, linear in latitude and longitude. */
export function between(from: LatLng, to: LatLng, k: number): LatLng {
  return { lat: from.lat + k * (to.lat - from.lat), lng: from.lng + k * (to.lng - from.lng) };
}

export class Glide {
  #position: LatLng;
  #frame: number | undefined;

  constructor(
    start: LatLng,
    /** Puts the point on screen; called once per frame while gliding, with the fraction done. */
    private readonly place: (position: LatLng, k: number) => void,
    private readonly frames: FrameClock = displayFrames,
  ) {
    this.#position = start;
  }

  /** Where the last frame put the point (the start while standing still). */
  get position(): LatLng {
    return this.#position;
  }

  get running(): boolean {
    return this.#frame !== undefined;
  }

  /** Drops any glide in progress and glides from the displayed position to `to`, ending exactly there. */
  to(to: LatLng, durationMs: number): void {
    this.stop();
    const from = this.#position;
    const startedAt = this.frames.now();
    const step = (time: number) => {
      const k = Math.min(1, Math.max(0, (time - startedAt) / durationMs));
      const done = !(k < 1); // also ends a glide whose duration is 0 or not a number
      this.#position = done ? to : between(from, to, k);
      this.#frame = done ? undefined : this.frames.request(step);
      this.place(this.#position, done ? 1 : k);
    };
    this.#frame = this.frames.request(step);
  }

  /** Stands still at `at`, dropping any glide in progress; places nothing itself. */
  jump(at: LatLng): void {
    this.stop();
    this.#position = at;
  }

  stop(): void {
    if (this.#frame !== undefined) this.frames.cancel(this.#frame);
    this.#frame = undefined;
  }
}
