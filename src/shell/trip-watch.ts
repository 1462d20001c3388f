// The watch of one started trip: its stops, the bus's observed progress, the parent's stop, the
// signal and the approaching alert. The shell keeps one per watched trip (`ctx.trips`,
// trip-watches.ts); the route screen and the dashboard's card are views of it. It polls
// the bus every 5000 ms while the route screen shows it and every 15 s while only a card does,
// pauses while the app is hidden (a browser keeps watching while an alert is armed), and with the
// app in a phone's background leaves a scheduled notice for the time the estimate reaches the alert.
// Its code comes with the screens that view it, not with the shell's start.
import type { Outcome } from "../api/client.ts";
import { type LatLng, readLatLng } from "../api/coordinates.ts";
import { endpoints } from "../api/endpoints.ts";
import { record } from "../api/read.ts";
import type { Unsubscribe } from "../platform/ports.ts";
import { STORE_KEYS } from "../platform/store-keys.ts";
import {
  type AlertMinutes,
  ApproachAlert,
  alertText,
  type MyStop,
  nearestStop,
  stopName as numberedStop,
  type PanelState,
  panelState,
  readAlertMinutes,
  SignalWatch,
} from "../screens/tracking/arrival/arrival-panel.ts";
import { BusProgress, type Estimate } from "../screens/tracking/arrival/bus-progress.ts";
import { metresBetween, RouteLine } from "../screens/tracking/arrival/route-line.ts";
import { matchStopNames, type NamedStop, registeredStop } from "../screens/tracking/arrival/stop-names.ts";
import { trackingTexts as texts } from "../screens/tracking/texts.ts";
import type { AppContext } from "./context.ts";

/** The route screen shows the trip: it is polled this often. */
export const POLL_PERIOD_MS = 5000;
/** Only a card shows the trip: it is polled this often. */
export const CARD_POLL_PERIOD_MS = 15_000;

/** A view that would rather show the stops' names waits this long at most for the timetable. */
const NAMES_WAIT_MS = 10_000;
/** Bus positions kept while the stops are not known yet: the last half hour of a card's polls. */
const EARLY_KEPT = 120;

export type WatchNeed = "map" | "card";

/** A view of the watch: the route screen (the map) or a dashboard card. */
export interface WatchView {
  readonly need: WatchNeed;
  /** Something the view shows has changed. */
  changed?(): void;
  /** A usable bus position answered to poll number `poll` (after `changed`). */
  position?(poll: number, at: LatLng): void;
}

/** What a dashboard card knows of the trip that the route screen's query does not carry. */
export interface TripDetails {
  routeid: string;
  triptype: string;
  /** The child's registered stop, by name. */
  location: string;
}

/** The device's writing of a time of day, hours and minutes. */
export const clockText = (time: number) =>
  new Date(time).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

/**
 * The position of a bus answer, or undefined when the answer is unusable. A tracker without a fix
 * reports exactly (0, 0), which is no bus position, as it is no stop.
 */
export function busPosition(outcome: Outcome<LatLng | undefined>): LatLng | undefined {
  // The body is read whatever the status and the error flag; a 204 or a failure has none.
  if (outcome.kind !== "accepted" && outcome.kind !== "refused") return undefined;
  const position = outcome.value;
  return position && (position.lat !== 0 || position.lng !== 0) ? position : undefined;
}

/** The stops the parent chose, by trip id; an unreadable record counts as none chosen. */
async function readMyStops(ctx: AppContext): Promise<Record<string, unknown>> {
  try {
    return record(JSON.parse((await ctx.store.get(STORE_KEYS.myStops)) ?? "{}"));
  } catch {
    return {};
  }
}

/** The stored choice of stop, found again among the trip's stops by its position. */
function storedStopIndex(stored: unknown, waypoints: readonly LatLng[]): number | undefined {
  const [lat, lng] = (typeof stored === "string" ? stored : "").split(",");
  const at = readLatLng(lat, lng);
  if (!at) return undefined;
  const index = waypoints.findIndex((stop) => metresBetween(stop, at) < 1);
  return index < 0 ? undefined : index;
}

const sameStops = (a: readonly LatLng[], b: readonly LatLng[]) =>
  a.length === b.length && a.every((stop, i) => stop.lat === b[i]!.lat && stop.lng === b[i]!.lng);

/** The id of the trip's scheduled notice: the same for every watch of the trip, so one replaces another. */
export function noticeId(tripid: string): number {
  let hash = 7;
  for (const char of tripid) hash = (hash * 31 + char.charCodeAt(0)) | 0;
  // A positive 31-bit number, as both phones want.
  return hash & 0x7fffffff || 1;
}

export class TripWatch {
  readonly openedAt: number;
  waypoints: LatLng[] = [];
  line: RouteLine | undefined;
  progress: BusProgress | undefined;
  bus: LatLng | undefined;
  lastUsableAt: number | undefined;
  readonly signal = new SignalWatch();
  parent: LatLng | undefined;
  chosenStop: number | undefined;
  alertMinutes: AlertMinutes | undefined;
  /** The stops' names and times, where the timetable could be matched to the route. */
  names: NamedStop[] | undefined;

  readonly #ctx: AppContext;
  readonly #now: () => number;
  readonly #views = new Set<WatchView>();
  /** Bus positions answered before the stops, taken in once the route is known. */
  readonly #early: Array<{ time: number; at: LatLng }> = [];
  readonly #approach = new ApproachAlert();
  readonly #storedStop: Promise<unknown>;
  readonly #noticeId: number;
  #details: TripDetails | undefined;
  /**
   * While the views are told of a change: the moment they show, and what the panel says then,
   * worked out once for all of them (a long route has thousands of stops).
   */
  #telling: { now: number; panel?: { state: PanelState | undefined } } | undefined;
  /** The stop nearest the parent, worked out once for each line and position (a long route has thousands). */
  #nearest: { line: RouteLine; parent: LatLng; index: number | undefined } | undefined;
  #askedNames = false;
  #namesAnswered = false;
  #namesAskedAt = 0;
  #askingStops = false;
  #alerted = false;
  #noticeScheduled = false;
  #polls = 0;
  #lastObservedPoll = 0;
  #period: number | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #unanswered: AbortController | undefined;
  #stopped = false;
  readonly #offAppState: Unsubscribe;

  constructor(
    ctx: AppContext,
    readonly tripid: string,
    now: () => number = Date.now,
  ) {
    this.#ctx = ctx;
    this.#now = now;
    this.openedAt = now();
    this.#noticeId = noticeId(tripid);
    this.#storedStop = readMyStops(ctx).then((chosen) => chosen[tripid]);
    this.#offAppState = ctx.platform.app.onStateChange((active) => this.#appStateChanged(active));
    void ctx.store.get(STORE_KEYS.arrivalAlert).then(
      (stored) => {
        // A choice made meanwhile stands.
        if (this.alertMinutes === undefined) this.alertMinutes = readAlertMinutes(stored);
        this.#replan();
        this.#changed();
      },
      () => undefined,
    );
  }

  /** The trip's watch, made when none runs yet. */
  static of(ctx: AppContext, tripid: string): TripWatch {
    return ctx.trips.get(tripid, () => new TripWatch(ctx, tripid));
  }

  /** The timetable was asked for the stops' names moments ago and has not answered yet. */
  get namesPending(): boolean {
    return this.#askedNames && !this.#namesAnswered && this.#now() - this.#namesAskedAt < NAMES_WAIT_MS;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Adds a view; the watch stops once its last view has gone. */
  attach(view: WatchView): Unsubscribe {
    this.#views.add(view);
    if (view.need === "card" && !this.line) this.#askForStops();
    this.#replan();
    return () => {
      if (!this.#views.delete(view)) return;
      if (this.#views.size === 0) this.stop();
      else this.#replan();
    };
  }

  /** What a card knows of the trip: the route, its direction and the child's stop. */
  know(details: TripDetails): void {
    // A timetable that could not be had is asked for again with the next card.
    this.#askForNames();
    if (this.#details) return;
    this.#details = details;
    this.#askForNames();
    this.#changed();
  }

  /** The trip's stops, from the route answer; the bus's progress is kept while they stay the same. */
  takeStops(stops: LatLng[]): void {
    if (this.line && sameStops(this.waypoints, stops)) return;
    this.waypoints = stops;
    this.line = new RouteLine(stops);
    const progress = new BusProgress(this.line);
    this.progress = progress;
    this.names = undefined;
    this.#askedNames = false;
    this.#namesAnswered = false;
    for (const { time, at } of this.#early.splice(0)) progress.observe(time, at);
    this.#askForNames();
    this.#changed();
    void this.#storedStop.then((stored) => {
      const index = storedStopIndex(stored, stops);
      if (this.#stopped || index === undefined || this.chosenStop !== undefined || this.line?.stops !== stops)
        return;
      this.chosenStop = index;
      this.#changed();
    });
  }

  setParent(at: LatLng): void {
    this.parent = at;
    this.#changed();
  }

  /** The parent's choice of stop, kept on the device for the next watch of this trip. */
  chooseStop(index: number): void {
    this.chosenStop = index;
    const stop = this.waypoints[index];
    if (stop) void this.#storeMyStop(stop);
    this.#changed();
  }

  /** Sets the alert of every watched trip (it is one setting) and asks leave to notify when turned on. */
  async setAlert(minutes: AlertMinutes | undefined): Promise<void> {
    const { store, platform, toast } = this.#ctx;
    const wasOff = this.alertMinutes === undefined;
    for (const watch of new Set([this, ...this.#ctx.trips.all()])) watch.#alertChanged(minutes);
    store
      .set(STORE_KEYS.arrivalAlert, minutes === undefined ? "off" : String(minutes))
      .catch(() => this.#log("alert setting could not be stored"));
    if (minutes === undefined || !wasOff) return;
    const allowed = await platform.notifier.requestPermission().catch(() => false);
    if (!allowed && this.#views.size > 0) toast(texts.notificationsAreOffForThis);
  }

  /** The parent's stop: the one chosen, else the child's registered stop, else the nearest. */
  myStop(): MyStop | undefined {
    if (this.chosenStop !== undefined) return { index: this.chosenStop, chosen: true };
    const registered = registeredStop(this.names, this.#details?.location ?? "");
    if (registered !== undefined) return { index: registered, chosen: true };
    const nearest = this.#nearestStop();
    return nearest === undefined ? undefined : { index: nearest, chosen: false };
  }

  #nearestStop(): number | undefined {
    const { line, parent } = this;
    if (!line || !parent) return undefined;
    const kept = this.#nearest;
    if (kept?.line === line && kept.parent === parent) return kept.index;
    const index = nearestStop(line, parent);
    this.#nearest = { line, parent, index };
    return index;
  }

  /** A stop as the parent reads it: its name and timetable time where known, else its number. */
  stopText(index: number): string {
    const named = this.names?.[index];
    return named ? texts.stopDue(named.name, named.due) : numberedStop(index);
  }

  /** The stop's name alone, or its number. */
  shortStopName(index: number): string {
    return this.names?.[index]?.name ?? numberedStop(index);
  }

  estimate(now = this.#now()): Estimate | undefined {
    const stop = this.myStop();
    return stop && this.progress?.estimate(stop.index, now);
  }

  /** What the arrival panel says now: the same for every view of the watch. */
  panel(now = this.#telling?.now ?? this.#now()): PanelState | undefined {
    const telling = this.#telling;
    if (telling?.now !== now) return this.#panelAt(now);
    telling.panel ??= { state: this.#panelAt(now) };
    return telling.panel.state;
  }

  #panelAt(now: number): PanelState | undefined {
    if (!this.line || this.line.stops.length === 0) return undefined;
    const stop = this.myStop();
    const state = panelState({
      myStop: stop,
      busKnown: this.bus !== undefined,
      estimate: this.estimate(now),
      now,
      lastUsableAt: this.lastUsableAt,
      openedAt: this.openedAt,
      misses: this.signal.misses,
      clock: clockText,
    });
    return stop && this.names
      ? { ...state, stop: texts.whichStop(this.stopText(stop.index), stop.chosen) }
      : state;
  }

  /** Shows the time passing (the views' ticker): every view again, and the alert when due. */
  refresh(): void {
    this.#changed();
  }

  /** Nothing needs the watch any more (or the parent signed out): polling ends, the notice is withdrawn. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#period = undefined;
    this.#offAppState();
    this.#views.clear();
    this.#cancelNotice();
    this.#ctx.trips.forget(this.tripid, this);
  }

  #log(line: string): void {
    this.#ctx.platform.log.line(line);
  }

  #alertChanged(minutes: AlertMinutes | undefined): void {
    this.alertMinutes = minutes;
    if (minutes === undefined) this.#cancelNotice();
    this.#replan();
    this.#changed();
  }

  /** Polling: how often, or not at all, for the views attached and the app's state. */
  #wantedPeriod(): number | undefined {
    if (this.#stopped || this.#views.size === 0) return undefined;
    const { app, notifier } = this.#ctx.platform;
    // A browser cannot leave a notice for later: a hidden page with an alert armed keeps watching.
    if (!app.active && (notifier.canSchedule || this.alertMinutes === undefined)) return undefined;
    return [...this.#views].some((view) => view.need === "map") ? POLL_PERIOD_MS : CARD_POLL_PERIOD_MS;
  }

  #replan(): void {
    const period = this.#wantedPeriod();
    if (period === this.#period) return;
    const sooner = period !== undefined && (this.#period === undefined || period < this.#period);
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#period = period;
    if (period === undefined) return;
    // Polling that starts, resumes or speeds up asks at once.
    if (sooner) this.#poll();
    this.#timer = setInterval(() => this.#poll(), period);
  }

  #poll(): void {
    const poll = ++this.#polls;
    // A poll still unanswered when the next is due has missed (the signal counts it so): it is
    // given up, so that hung polls never take all the browser's connections to the host.
    this.#unanswered?.abort();
    const giveUp = new AbortController();
    this.#unanswered = giveUp;
    const misses = this.signal.misses;
    this.signal.sent(poll);
    // Sending changes nothing shown but the signal, when the poll before went unanswered.
    if (this.signal.misses !== misses) this.#changed();
    void this.#ctx.api.send(endpoints.prBustrack(this.tripid), giveUp.signal).then((outcome) => {
      if (this.#unanswered === giveUp) this.#unanswered = undefined;
      if (this.#stopped) return;
      const position = busPosition(outcome);
      this.signal.answered(poll, position !== undefined);
      const fresh = position !== undefined && poll > this.#lastObservedPoll;
      if (fresh) {
        this.#lastObservedPoll = poll;
        const time = this.#now();
        this.bus = position;
        this.lastUsableAt = time;
        if (this.progress) this.progress.observe(time, position);
        else if (this.#early.push({ time, at: position }) > EARLY_KEPT) this.#early.shift();
      }
      this.#changed();
      // A fresher estimate moves a notice left for later.
      if (fresh && this.#noticeScheduled) this.#planNotice();
      if (position) for (const view of [...this.#views]) view.position?.(poll, position);
    });
  }

  #askForStops(): void {
    if (this.#askingStops) return;
    this.#askingStops = true;
    void this.#ctx.api.send(endpoints.prRoutemapTrip(this.tripid)).then((outcome) => {
      this.#askingStops = false;
      if (!this.#stopped && outcome.kind === "accepted" && !this.line) this.takeStops(outcome.value);
    });
  }

  /** The stops' names, once both the stops and the trip's route are known. */
  #askForNames(): void {
    const details = this.#details;
    if (this.#askedNames || !details || !this.line) return;
    this.#askedNames = true;
    this.#namesAnswered = false;
    this.#namesAskedAt = this.#now();
    const stops = this.line.stops;
    void this.#ctx.api.send(endpoints.prBusdetails()).then((outcome) => {
      if (this.#stopped || this.line?.stops !== stops) return;
      this.#namesAnswered = true;
      if (outcome.kind === "accepted")
        this.names = matchStopNames(outcome.value, details, stops.length, clockText);
      else this.#askedNames = false;
      this.#changed();
    });
  }

  /** Tells the views, then sends the approaching alert when it is due. */
  #changed(): void {
    if (this.#stopped) return;
    this.#telling = { now: this.#now() };
    try {
      for (const view of [...this.#views]) view.changed?.();
    } finally {
      this.#telling = undefined;
    }
    this.#checkAlert();
  }

  #checkAlert(): void {
    const stop = this.myStop();
    const estimate = this.estimate();
    if (estimate?.passed) this.#cancelNotice();
    const ms = estimate && !estimate.passed ? estimate.ms : undefined;
    const minutes = this.alertMinutes;
    if (!stop || minutes === undefined || !this.#approach.crossed(minutes, ms)) return;
    this.#alerted = true;
    this.#cancelNotice();
    void this.#sendAlert(alertText(minutes, this.shortStopName(stop.index)));
  }

  async #sendAlert(text: string): Promise<void> {
    const { platform, toast } = this.#ctx;
    await platform.haptics.vibrate().catch(() => this.#log("vibration failed"));
    await platform.notifier.notify(text).catch(() => toast(text));
  }

  #appStateChanged(active: boolean): void {
    if (this.#stopped) return;
    if (!active) this.#planNotice();
    this.#replan();
  }

  /**
   * Leaves with the system a notice for the moment the current estimate reaches the alert's
   * minutes: while the app is in a phone's background nothing follows the bus, so the notice is
   * worded as the estimate it is. Nothing is left once the alert has come or cannot come.
   */
  #planNotice(): void {
    const { notifier } = this.#ctx.platform;
    if (!notifier.canSchedule) return;
    const minutes = this.alertMinutes;
    const stop = this.myStop();
    const now = this.#now();
    const estimate = this.estimate(now);
    const ms = estimate && !estimate.passed ? estimate.ms : undefined;
    const at = minutes === undefined || ms === undefined ? undefined : now + ms - minutes * 60_000;
    if (this.#alerted || !stop || minutes === undefined || at === undefined || at <= now) {
      this.#cancelNotice();
      return;
    }
    const text = texts.busShouldBeAboutMinutesFrom(minutes, this.shortStopName(stop.index));
    this.#noticeScheduled = true;
    notifier
      .schedule({ id: this.#noticeId, text, at })
      .catch(() => this.#log("the alert could not be scheduled"));
  }

  #cancelNotice(): void {
    if (!this.#noticeScheduled) return;
    this.#noticeScheduled = false;
    this.#ctx.platform.notifier
      .cancel(this.#noticeId)
      .catch(() => this.#log("the alert could not be withdrawn"));
  }

  async #storeMyStop(stop: LatLng): Promise<void> {
    const { store } = this.#ctx;
    try {
      const chosen = await readMyStops(this.#ctx);
      await store.set(
        STORE_KEYS.myStops,
        JSON.stringify({ ...chosen, [this.tripid]: `${stop.lat},${stop.lng}` }),
      );
    } catch {
      this.#log("stop could not be stored");
    }
  }
}
