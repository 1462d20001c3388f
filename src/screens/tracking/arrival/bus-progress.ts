// The bus's observed progress along its route, and from it the time to a stop. Each fix is matched
// onto the route where it continues the bus's progress; a fix that would mean an impossible jump
// waits for the next to confirm it. Each stop goes through its own states: ahead, the bus at it,
// passed, and passed only on evidence (the bus seen before the stop and then beyond it, or seen at
// it and gone). The time is the road still to drive at the bus's moving speed, plus the time it
// stands at the stops between, both learnt on this trip.
// Times are milliseconds on whatever clock the caller reads; nothing here reads one itself.
import type { LatLng } from "../../../api/coordinates.ts";
import { metresBetween, type RouteLine } from "./route-line.ts";

/** A fix further than this from every leg of the route is off it (a bus on its way to the route). */
export const ON_ROUTE_M = 200;
/** The error a fix may have: a bus this far beyond a stop may still stand at it. */
export const FIX_NOISE_M = 40;
/** A bus within this many metres of a stop, along the route and off it, is at that stop. */
export const AT_STOP_M = 40;
/** A way between two fixes that runs this close to a stop runs by it. */
const PASSES_BY_M = 60;
/** A bus seen at a stop that is this far from it has left it. */
const LEFT_STOP_M = 60;
/** A bus moving back along the route by more than this is held back: buses seldom reverse. */
const BACKWARD_M = 50;
/** Faster than this (100 km/h) from the last accepted fix, a fix waits for the next to confirm it. */
const MAX_SPEED_M_PER_MS = 100 / 3600;
/** Fixes that stay this close to where the bus stopped are a bus standing still. */
const STANDING_M = 45;
/** Fixes this far apart measure the road the bus takes. */
const ROAD_STEP_M = 30;
/** Standing this long within STANDING_M, the bus is seen standing: its steps since are no driving. */
const STAND_SEEN_MS = 15_000;
/** A step between fixes further apart in time than this is no measure of the driving speed. */
const LONGEST_SAMPLE_MS = 30_000;
/**
 * The driving speed is what the bus drove over its last this long of moving: long against the
 * blocks a bus speeds up and slows down in, which say nothing of the road further on, yet short
 * enough to follow the route from town into the outskirts.
 */
export const SPEED_WINDOW_MS = 10 * 60_000;
/** Until this much driving is seen, the speed leans on a typical urban bus speed. */
const SPEED_PRIOR_MS = 60_000;
/** A typical urban bus's moving speed, 18 km/h, in metres per ms. */
export const PRIOR_SPEED = 18 / 3600;
/** The time a bus stands at a stop (20 to 90 s on the road), until two of this trip's stops are observed. */
export const PRIOR_DWELL_MS = 45_000;
/** Stands at this many stops last left are what the next ones are expected from. */
const DWELLS_KEPT = 7;
/** A bus standing still adds its standing time so far to the estimate, up to this. */
export const STANDING_BOUND_MS = 3 * 60_000;
/** The ratio of road to chords is learnt once the bus has driven this much of the route. */
const ROAD_LEARNT_M = 300;
/** Standing longer than this away from a stop, the bus is held up. */
export const HELD_UP_MS = 90_000;

export type Estimate =
  | { passed: true }
  | {
      passed: false;
      /** Metres of road to the stop. */
      metres: number;
      /** Expected time to the stop; undefined while no time can be told. */
      ms: number | undefined;
      /** The bus stands at the stop now. */
      atStop: boolean;
      /** The bus has not reached the route yet (a start at a depot away from it). */
      toRoute: boolean;
      /** How long the bus has stood still away from any stop, as its positions show. */
      standingMs: number;
      /** The bus's last fix was further from the stop than the one before: it is not approaching. */
      receding: boolean;
    };

interface Fix {
  time: number;
  position: LatLng;
  /** Metres along the route, or undefined when the fix is off the route. */
  along: number | undefined;
}

/**
 * A stop still ahead; passed by driving beyond it (later fixes before it may take that back); or
 * passed after the bus stood at it and left (final).
 */
type Passage = "ahead" | "crossed" | "left";

/** One stop's evidence of the bus's passage. */
interface StopWatch {
  /** The bus was seen before the stop (or at it). */
  before: boolean;
  /** Since, it was seen driving past it. */
  crossed: boolean;
  at: boolean;
  wasAt: boolean;
  passage: Passage;
  /** Usable fixes in a row beyond the stop, and before it. */
  beyondRun: number;
  /** Usable fixes in a row away from it since the bus was seen at it. */
  leftRun: number;
  beforeRun: number;
  /** Time the bus stood at it. */
  stoodMs: number;
}

const newStopWatch = (): StopWatch => ({
  before: false,
  crossed: false,
  at: false,
  wasAt: false,
  passage: "ahead",
  beyondRun: 0,
  leftRun: 0,
  beforeRun: 0,
  stoodMs: 0,
});

const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

export class BusProgress {
  #last: Fix | undefined;
  #beforeLast: Fix | undefined;
  /** A fix held back until the next one confirms it. */
  #pending: Fix | undefined;
  #stops: StopWatch[];
  /** When the bus was last seen at a stop. */
  #lastAtStop = Number.NEGATIVE_INFINITY;
  /** Where along the route the bus was last matched. */
  #lastAlong = 0;
  /** The bus's last clear move along the route was backwards, confirmed by two fixes. */
  #reversing = false;
  /** Set once a fix was matched onto the route this round. */
  #reachedRoute = false;
  /** Where and since when the bus has stayed within STANDING_M. */
  #standing: { time: number; position: LatLng } | undefined;
  /** Driving steps: when they ended, their ms, and the chord metres of progress they made. */
  #drives: Array<{ end: number; ms: number; chord: number }> = [];
  #drivenMs = 0;
  #dwells: number[] = [];
  /** Road driven and chord covered on the route, for their ratio, measured from fix to fix 30 m apart or more. */
  #road = 0;
  #chord = 0;
  #roadMark: { position: LatLng; along: number } | undefined;

  constructor(readonly line: RouteLine) {
    this.#stops = line.stops.map(newStopWatch);
  }

  /** The bus's distance along the route at its last accepted fix; undefined off the route. */
  get along(): number | undefined {
    return this.#last?.along;
  }

  /** Takes in a usable position answered at `time`. */
  observe(time: number, position: LatLng): void {
    if (this.line.stops.length === 0) return;
    const last = this.#last;
    if (last && this.#roundEnded(position)) {
      this.#startRound();
      this.observe(time, position);
      return;
    }
    const fix = this.#match(time, position, last);
    if (!last || this.#plausible(last, fix)) {
      this.#pending = undefined;
      this.#accept(fix, last);
      return;
    }
    const pending = this.#pending;
    if (pending && this.#fastest(pending, fix) <= MAX_SPEED_M_PER_MS) {
      // Two fixes agree: the bus really went there.
      this.#pending = undefined;
      this.#accept(pending, last);
      this.#accept(this.#match(time, position, pending), pending);
      return;
    }
    this.#pending = fix;
  }

  /** How far the bus is from stop `target`, and in how long it should get there, seen at `now`. */
  estimate(target: number, now: number): Estimate | undefined {
    const last = this.#last;
    const stopAlong = this.line.stopAlong[target];
    const watch = this.#stops[target];
    if (!last || stopAlong === undefined || !watch) return undefined;
    if (watch.passage !== "ahead") return { passed: true };
    const standingMs = this.#standingMs(last);
    // Standing away from the stops: since the bus stopped, or since it was last at a stop.
    const away = Math.max(0, Math.min(standingMs, last.time - this.#lastAtStop));
    // Seen gone from the stop once: it is still at it until a second fix agrees.
    if (watch.at || watch.leftRun > 0)
      return {
        passed: false,
        metres: 0,
        ms: 0,
        atStop: true,
        toRoute: false,
        standingMs: 0,
        receding: false,
      };
    const ratio = this.roadRatio;
    const toRoute = !this.#reachedRoute;
    const chord = this.#chordTo(target, last, toRoute);
    const metres = chord * ratio;
    const drivingMs = chord / this.#chordSpeed();
    // Between fixes a moving bus keeps moving; a standing one is not assumed to.
    const driving = standingMs > 0 ? drivingMs : Math.max(0, drivingMs - (now - last.time));
    const ms = driving + this.#standsBefore(target, last, toRoute) + Math.min(away, STANDING_BOUND_MS);
    const stop = this.line.stops[target]!;
    const before = this.#beforeLast;
    const receding =
      before !== undefined && metresBetween(last.position, stop) > metresBetween(before.position, stop);
    return { passed: false, metres, ms, atStop: false, toRoute, standingMs: away, receding };
  }

  /** Chord metres from the bus's last fix to stop `target`, which it has not passed. */
  #chordTo(target: number, last: Fix, toRoute: boolean): number {
    const stopAlong = this.line.stopAlong;
    const stops = this.line.stops;
    if (toRoute) return metresBetween(last.position, stops[0]!) + stopAlong[target]!;
    if (last.along !== undefined)
      return last.along <= stopAlong[target]!
        ? stopAlong[target]! - last.along
        : // Beyond a stop it has not served (out of order): the way back to it.
          metresBetween(last.position, stops[target]!);
    // Off the route: to the next stop it has not passed, and along the route from there.
    let next = target;
    for (let s = 0; s < target; s++) {
      if (this.#stops[s]!.passage === "ahead" && stopAlong[s]! > this.#lastAlong) {
        next = s;
        break;
      }
    }
    return metresBetween(last.position, stops[next]!) + stopAlong[target]! - stopAlong[next]!;
  }

  /** Road metres per chord metre on the route driven so far; 1 until enough is driven. */
  get roadRatio(): number {
    return this.#chord >= ROAD_LEARNT_M ? Math.min(2, Math.max(1, this.#road / this.#chord)) : 1;
  }

  /** Moving speed on the road in metres per ms. */
  get speed(): number {
    return this.#chordSpeed() * this.roadRatio;
  }

  /**
   * Progress along the stops' chords per ms while moving: this trip's driving, leaning on a typical
   * bus's speed until a minute of it is seen. Progress telescopes from fix to fix, so the fixes'
   * errors do not add up in it as they would in the metres between them.
   */
  #chordSpeed(): number {
    let ms = 0;
    let chord = 0;
    for (const drive of this.#drives) {
      ms += drive.ms;
      // A bus reversing to a stop it comes back for drives as fast as forwards.
      chord += Math.abs(drive.chord);
    }
    const prior = PRIOR_SPEED / this.roadRatio;
    const seen = ms > 0 ? chord / ms : prior;
    const weight = Math.min(1, this.#drivenMs / SPEED_PRIOR_MS);
    return weight * seen + (1 - weight) * prior;
  }

  /** Expected time standing at a stop, from this trip's stops once two are seen. */
  get dwellMs(): number {
    return this.#dwells.length >= 2 ? mean(this.#dwells) : PRIOR_DWELL_MS;
  }

  /** The time still to stand at the stops before `target`: the one the bus is at, and those between. */
  #standsBefore(target: number, last: Fix, toRoute: boolean): number {
    const dwell = this.dwellMs;
    const stopAlong = this.line.stopAlong;
    let ms = 0;
    for (let s = 0; s < target; s++) {
      const watch = this.#stops[s]!;
      if (watch.passage !== "ahead") continue;
      if (watch.at) ms += Math.max(0, dwell - watch.stoodMs);
      else if (toRoute || (last.along !== undefined && stopAlong[s]! > last.along)) ms += dwell;
    }
    return ms;
  }

  /** The fix matched onto the route where it continues the progress from `from`. */
  #match(time: number, position: LatLng, from: Fix | undefined): Fix {
    const hint =
      from?.along === undefined
        ? undefined
        : { along: from.along, expectedAdvance: this.#chordSpeed() * (time - from.time) };
    return { time, position, along: this.line.match(position, ON_ROUTE_M, hint)?.along };
  }

  /** Metres per ms a bus must have driven at least, to go from one fix to the other. */
  #fastest(from: Fix, to: Fix): number {
    return metresBetween(from.position, to.position) / Math.max(1, to.time - from.time);
  }

  /** A fix that follows from the last one: not faster than a bus drives, nor backwards unless it is reversing. */
  #plausible(last: Fix, fix: Fix): boolean {
    if (this.#fastest(last, fix) > MAX_SPEED_M_PER_MS) return false;
    if (last.along === undefined || fix.along === undefined || this.#reversing) return true;
    return fix.along >= last.along - BACKWARD_M;
  }

  #accept(fix: Fix, previous: Fix | undefined): void {
    this.#beforeLast = previous;
    this.#last = fix;
    if (fix.along !== undefined && previous?.along !== undefined) {
      const moved = fix.along - previous.along;
      if (Math.abs(moved) > BACKWARD_M) this.#reversing = moved < 0;
    }
    const ms = previous ? Math.max(0, fix.time - previous.time) : 0;
    const standing = this.#standing;
    if (!standing || metresBetween(standing.position, fix.position) > STANDING_M)
      this.#standing = { time: fix.time, position: fix.position };
    const along = fix.along;
    if (along !== undefined) {
      this.#reachedRoute = true;
      this.#lastAlong = along;
    }
    const wasAtStop = this.#stops.some((watch) => watch.at);
    this.#updateStops(fix, previous, ms);
    const nowAtStop = this.#stops.some((watch) => watch.at || watch.leftRun > 0);
    if (nowAtStop) this.#lastAtStop = fix.time;
    const atStop = wasAtStop && this.#stops.some((watch) => watch.at);
    if (previous && !atStop) this.#learnDrive(ms, fix, previous);
    this.#forgetStanding(fix);
  }

  #updateStops(fix: Fix, previous: Fix | undefined, ms: number): void {
    const along = fix.along;
    if (along === undefined) return;
    const from = previous?.along;
    const stopAlong = this.line.stopAlong;
    for (let s = 0; s < this.#stops.length; s++) {
      const watch = this.#stops[s]!;
      const at = stopAlong[s]!;
      const wasAtBefore = watch.at;
      watch.at =
        Math.abs(along - at) <= AT_STOP_M && metresBetween(fix.position, this.line.stops[s]!) <= AT_STOP_M;
      if (watch.at && wasAtBefore) watch.stoodMs += ms;
      if (watch.at) watch.wasAt = true;
      if (along < at - FIX_NOISE_M || watch.at) watch.before = true;
      // Driven past the stop: the way between the two fixes ran by it, or the feed was silent
      // meanwhile. A bus that came back onto the route beyond it from another road has not.
      if (from !== undefined && previous && from <= at && along > at && watch.before)
        watch.crossed ||= ms > LONGEST_SAMPLE_MS || this.#passesBy(previous.position, fix.position, s);
      watch.beyondRun = along > at + FIX_NOISE_M ? watch.beyondRun + 1 : 0;
      watch.beforeRun = along < at - FIX_NOISE_M ? watch.beforeRun + 1 : 0;
      // The distance only for a stop the bus may be leaving: a long route has thousands of others.
      const leaving = watch.passage === "ahead" && watch.wasAt && !watch.at;
      const away =
        leaving && (watch.beyondRun > 0 || metresBetween(fix.position, this.line.stops[s]!) > LEFT_STOP_M);
      watch.leftRun = away ? watch.leftRun + 1 : 0;
      this.#passage(s, watch);
    }
  }

  #passage(stop: number, watch: StopWatch): void {
    if (watch.passage === "ahead") {
      if (watch.leftRun >= 2) watch.passage = "left";
      else if (watch.crossed && watch.beyondRun >= 2) watch.passage = "crossed";
      else return;
      // What it stood there is learnt; the wait at the first stop is the wait for the start.
      if (stop > 0) {
        this.#dwells.push(watch.stoodMs);
        if (this.#dwells.length > DWELLS_KEPT) this.#dwells.shift();
      }
    } else if (watch.passage === "crossed" && watch.beforeRun >= 2) {
      watch.passage = "ahead";
      watch.wasAt = false;
      watch.leftRun = 0;
      watch.crossed = false;
      if (stop > 0) this.#dwells.pop();
    }
  }

  /**
   * A step that was no stand at a stop: the progress it made for the speed, and on the route the
   * road it took against the chord it covered.
   */
  #learnDrive(ms: number, fix: Fix, previous: Fix): void {
    const from = this.#progressOf(previous);
    const to = this.#progressOf(fix);
    const chord = from !== undefined && to !== undefined ? to - from : undefined;
    // A jump onto another leg, or a gap in the feed, says nothing of the pace.
    if (chord !== undefined && ms <= LONGEST_SAMPLE_MS && Math.abs(chord) <= MAX_SPEED_M_PER_MS * ms) {
      this.#drives.push({ end: fix.time, ms, chord });
      this.#drivenMs += ms;
      let window = this.#drives.reduce((sum, d) => sum + d.ms, 0);
      while (this.#drives.length > 1 && window - this.#drives[0]!.ms >= SPEED_WINDOW_MS)
        window -= this.#drives.shift()!.ms;
    }
    const mark = this.#roadMark;
    if (fix.along === undefined) this.#roadMark = undefined;
    else if (!mark) this.#roadMark = { position: fix.position, along: fix.along };
    else {
      const road = metresBetween(mark.position, fix.position);
      if (road < ROAD_STEP_M) return;
      const advance = fix.along - mark.along;
      if (advance > 0 && advance <= road * 1.5) {
        this.#road += road;
        this.#chord += advance;
      }
      this.#roadMark = { position: fix.position, along: fix.along };
    }
  }

  /** Once the bus is seen standing (away from a stop), the steps since it stopped are no driving. */
  #forgetStanding(fix: Fix): void {
    const standing = this.#standing;
    if (!standing) return;
    const since = Math.max(standing.time, this.#lastAtStop);
    if (fix.time - since < STAND_SEEN_MS) return;
    while (this.#drives.length > 0 && this.#drives.at(-1)!.end > since)
      this.#drivenMs -= this.#drives.pop()!.ms;
  }

  /** Progress of a fix: along the route, or before the bus reaches it, minus its distance to the first stop. */
  #progressOf(fix: Fix): number | undefined {
    if (fix.along !== undefined) return fix.along;
    return this.#reachedRoute ? undefined : -metresBetween(fix.position, this.line.stops[0]!);
  }

  /** Whether the straight way between two fixes runs within PASSES_BY_M of stop `stop`. */
  #passesBy(a: LatLng, b: LatLng, stop: number): boolean {
    const c = this.line.stops[stop]!;
    const length = metresBetween(a, b);
    if (length < 1) return metresBetween(a, c) <= PASSES_BY_M;
    const ac = metresBetween(a, c);
    const bc = metresBetween(b, c);
    // The distance from c to the segment, from the three sides of the triangle.
    const along = (ac * ac - bc * bc + length * length) / (2 * length);
    if (along <= 0) return ac <= PASSES_BY_M;
    if (along >= length) return bc <= PASSES_BY_M;
    return Math.sqrt(Math.max(0, ac * ac - along * along)) <= PASSES_BY_M;
  }

  #standingMs(last: Fix): number {
    return this.#standing ? last.time - this.#standing.time : 0;
  }

  /** A bus back at the first stop after its last one starts a new round of the route. */
  #roundEnded(position: LatLng): boolean {
    // The last stop passed, not only reached: a route may end beside where it starts.
    return (
      this.#stops.at(-1)?.passage !== "ahead" && metresBetween(position, this.line.stops[0]!) < AT_STOP_M
    );
  }

  #startRound(): void {
    this.#last = undefined;
    this.#beforeLast = undefined;
    this.#pending = undefined;
    this.#reachedRoute = false;
    this.#reversing = false;
    this.#lastAtStop = Number.NEGATIVE_INFINITY;
    this.#stops = this.line.stops.map(newStopWatch);
    this.#standing = undefined;
  }
}
