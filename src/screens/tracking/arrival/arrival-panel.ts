// What the arrival panel under the route map says, as plain functions of what is known: the
// parent's stop, the bus's estimate, and how recently the bus answered. The route screen only
// shows their result.

import type { LatLng } from "../../../api/coordinates.ts";
import { trackingTexts as texts } from "../texts.ts";
import { type Estimate, HELD_UP_MS } from "./bus-progress.ts";
import { metresBetween, type RouteLine } from "./route-line.ts";

/** A stop within this many metres of the parent is taken as theirs until they choose one. */
export const NEAREST_STOP_M = 300;
/** Sooner than this, a bus on its way to the stop is arriving. */
export const ARRIVING_MS = 30_000;
/** A bus standing still this long away from a stop is not arriving, however near. */
const STANDING_NOT_ARRIVING_MS = 10_000;
/** This many polls in a row without a usable answer is a lost signal. */
export const POLLS_WITHOUT_SIGNAL = 3;
/** The freshness line's step, in seconds, under a minute. */
const AGE_STEP_S = 10;
export const ALERT_MINUTES = [2, 5, 10] as const;
export type AlertMinutes = (typeof ALERT_MINUTES)[number];

/** Reads a stored alert setting: 2, 5 or 10 minutes, or undefined for off. */
export function readAlertMinutes(stored: string | undefined): AlertMinutes | undefined {
  return ALERT_MINUTES.find((minutes) => String(minutes) === stored);
}

export interface MyStop {
  /** Index in route order; the stop's marker shows index + 1. */
  index: number;
  /** True when the parent chose it, false when it is the nearest stop to them. */
  chosen: boolean;
}

/** The stop within 300 m of the parent's position, nearest first; undefined when none is. */
export function nearestStop(line: RouteLine, parent: LatLng | undefined): number | undefined {
  if (!parent) return undefined;
  let best: number | undefined;
  let bestMetres = NEAREST_STOP_M;
  line.stops.forEach((stop, index) => {
    const metres = metresBetween(parent, stop);
    if (metres <= bestMetres) {
      best = index;
      bestMetres = metres;
    }
  });
  return best;
}

export const stopName = (index: number) => texts.stopNumber(index + 1);

export function distanceText(metres: number): string {
  // Rounded to tens, 995 m would read "1000 m".
  if (metres >= 995) return texts.kilometres((metres / 1000).toFixed(1));
  return texts.metres(Math.round(metres / 10) * 10);
}

export type PanelKind =
  "choose" | "waiting" | "passed" | "at" | "arriving" | "toRoute" | "estimate" | "stopped" | "lost";

export interface PanelState {
  kind: PanelKind;
  /** The one line that answers "when will the bus be here". */
  main: string;
  /** Which stop the estimate is for. */
  stop: string;
  /** How fresh the bus's position is. */
  freshness: string;
}

export interface PanelInput {
  myStop: MyStop | undefined;
  /** False until the first usable bus answer. */
  busKnown: boolean;
  estimate: Estimate | undefined;
  now: number;
  /** When the last usable bus answer arrived. */
  lastUsableAt: number | undefined;
  openedAt: number;
  /** Polls in a row that gave no usable answer. */
  misses: number;
  /** The device's writing of a time of day ("07:42"). */
  clock(time: number): string;
}

const signalLost = (input: PanelInput) => input.misses >= POLLS_WITHOUT_SIGNAL;

function mainLine(input: PanelInput): Pick<PanelState, "kind" | "main"> {
  const { myStop, busKnown, estimate, lastUsableAt } = input;
  if (!myStop) return { kind: "choose", main: texts.chooseYourStop };
  if (!busKnown || !estimate) return { kind: "waiting", main: texts.waitingForTheBusS };
  if (estimate.passed) return { kind: "passed", main: texts.passedYourStop };
  const { metres, ms } = estimate;
  // A silent feed says nothing of the bus: where it was last seen is all there is to tell.
  if (signalLost(input) && lastUsableAt !== undefined)
    return {
      kind: "lost",
      main: texts.noSignalSinceLastSeen(input.clock(lastUsableAt), distanceText(metres)),
    };
  if (estimate.atStop) return { kind: "at", main: texts.atYourStop };
  if (ms === undefined || estimate.standingMs >= HELD_UP_MS)
    return { kind: "stopped", main: texts.busStoppedAway(distanceText(metres)) };
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (estimate.toRoute)
    return { kind: "toRoute", main: texts.onItsWayToTheRoute(minutes, distanceText(metres)) };
  // A bus standing in traffic near the stop may stand there a while yet; one going away from it
  // (near it on another road) is not coming yet.
  if (ms <= ARRIVING_MS && estimate.standingMs < STANDING_NOT_ARRIVING_MS && !estimate.receding)
    return { kind: "arriving", main: texts.arriving };
  return { kind: "estimate", main: texts.aboutMinutesToYourStop(minutes, distanceText(metres)) };
}

/**
 * How old a position of `ageMs` is, in steps a parent can act on rather than a stopwatch: "just
 * now" under 10 s (a bus polled every 5 s normally stays there), then 10 s steps, then minutes.
 * A line that changes only between steps leaves the page alone between polls.
 */
export function ageText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < AGE_STEP_S) return texts.updatedJustNow;
  if (seconds < 60) return texts.updatedSecondsAgo(seconds - (seconds % AGE_STEP_S));
  return texts.updatedMinutesAgo(Math.floor(seconds / 60));
}

/** How fresh the position is; the lost signal unless the main line already tells it. */
function freshnessLine(input: PanelInput, kind: PanelKind): string {
  const { now, lastUsableAt, openedAt, clock } = input;
  if (signalLost(input) && kind !== "lost") return texts.noSignalSince(clock(lastUsableAt ?? openedAt));
  if (lastUsableAt === undefined) return "";
  return ageText(now - lastUsableAt);
}

export const samePanelState = (a: PanelState, b: PanelState) =>
  a.kind === b.kind && a.main === b.main && a.stop === b.stop && a.freshness === b.freshness;

export function panelState(input: PanelInput): PanelState {
  const { myStop } = input;
  const stop = myStop ? texts.whichStop(stopName(myStop.index), myStop.chosen) : texts.tapAStopToChooseIt;
  const main = mainLine(input);
  return { ...main, stop, freshness: freshnessLine(input, main.kind) };
}

/**
 * Counts the bus polls in a row without a usable answer. A poll still unanswered when the next
 * one is sent counts as one, so a back end that stops answering loses the signal as surely as
 * one that answers badly.
 */
export class SignalWatch {
  #latestSent = 0;
  #lastUsable = 0;
  #latestFailed = false;

  sent(poll: number): void {
    this.#latestSent = Math.max(this.#latestSent, poll);
    if (poll === this.#latestSent) this.#latestFailed = false;
  }

  answered(poll: number, usable: boolean): void {
    if (usable) this.#lastUsable = Math.max(this.#lastUsable, poll);
    else if (poll === this.#latestSent) this.#latestFailed = true;
  }

  get misses(): number {
    if (this.#lastUsable >= this.#latestSent) return 0;
    const superseded = this.#latestSent - this.#lastUsable - 1;
    return superseded + (this.#latestFailed ? 1 : 0);
  }
}

/**
 * The approaching alert of one opening of the route screen: it fires once, when the estimate first
 * reaches N minutes or less, the first estimate of the opening included.
 */
export class ApproachAlert {
  #fired = false;

  /** True exactly once: at the first estimate of N minutes or less while the alert is on. */
  crossed(minutes: AlertMinutes | undefined, estimateMs: number | undefined): boolean {
    if (this.#fired || minutes === undefined || estimateMs === undefined) return false;
    this.#fired = estimateMs <= minutes * 60_000;
    return this.#fired;
  }
}

export const alertText = (minutes: AlertMinutes, stop: string) => texts.busIsAboutMinutesFrom(minutes, stop);
