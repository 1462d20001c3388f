// The route screen: a started trip on a map with the device's position, the trip's stops and the
// live bus. Leaflet and the map view load only when this screen opens.
import "./tracking.css";
import type { Outcome } from "../../api/client.ts";
import { numeric, readLatLng } from "../../api/coordinates.ts";
import { endpoints } from "../../api/endpoints.ts";
import { record } from "../../api/read.ts";
import { errorText } from "../../platform/error-text.ts";
import { PositionError } from "../../platform/ports.ts";
import { STORE_KEYS } from "../../platform/store-keys.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { Screen, ScreenDefinition } from "../../shell/screens.ts";
import { currentLanguage } from "../../texts/catalogue.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { fill, h, sentenceWith, uniqueId } from "../../ui/dom.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import {
  type AlertMinutes,
  ApproachAlert,
  alertText,
  type MyStop,
  nearestStop,
  panelState,
  SignalWatch,
  stopName,
} from "./arrival-panel.ts";
import { type ArrivalView, arrivalView, readAlertMinutes } from "./arrival-view.ts";
import { startBusPoller } from "./bus-poller.ts";
import { BusProgress } from "./bus-progress.ts";
import type { LatLng } from "./glide.ts";
import { loadMapView } from "./map-code.ts";
import type { RouteMap } from "./map-view.ts";
import { metresBetween, RouteLine } from "./route-line.ts";
import { trackingTexts } from "./texts.ts";
import {
  RECENT_TILES_TABLE,
  type ShownList,
  type StoredTile,
  TILE_TABLE,
  TileCache,
  tileFetcher,
} from "./tile-cache.ts";
import { preparedTilePicture } from "./tile-picture.ts";
import { WhenReady } from "./when-ready.ts";

export const POSITION_TIMEOUT_MS = 10000;
export const ARRIVAL_READ_DELAY_MS = 2000;
/** After "Trip Not Started" the stops are asked for again this often while the screen is open. */
export const TRIP_START_RECHECK_MS = 30_000;
/** A route spanning less of the view than this is a clump of overlapping stops. */
const CLUMPED_ROUTE_SPAN = 0.25;
/** "Show bus" shows it at street level. */
export const STREET_ZOOM = 16;
/** The parent's position is part of the view when it lies this close to the route or the bus. */
export const PARENT_IN_VIEW_M = 20_000;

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

/** A time of day, hours and minutes: the device's writing in English, else the chosen language's. */
const clockText = (time: number) => {
  const language = currentLanguage();
  return new Date(time).toLocaleTimeString(language === "en" ? [] : language, {
    hour: "2-digit",
    minute: "2-digit",
  });
};

function getRouteAjx(ctx: AppContext, tripid: string): Promise<Outcome<LatLng[]>> {
  return ctx.api.send(endpoints.prRoutemapTrip(tripid));
}

/** The last stored device position; a missing, empty or unreadable value counts as 0. */
async function storedPosition(ctx: AppContext): Promise<LatLng> {
  const [lat, lng] = await Promise.all([
    ctx.store.get(STORE_KEYS.latitude),
    ctx.store.get(STORE_KEYS.longitude),
  ]).catch(() => [undefined, undefined]);
  return { lat: numeric(lat) ?? 0, lng: numeric(lng) ?? 0 };
}

function positionFailure(error: unknown): string {
  if (error instanceof PositionError) return `position error: ${error.code} ${error.message}`;
  return `position error: ${errorText(error)}`;
}

/** One opening of the route screen: what it knows of the trip, and the parts that show it. */
interface RouteView {
  readonly ctx: AppContext;
  readonly screen: Screen;
  readonly tripid: string;
  readonly openedAt: number;
  readonly message: HTMLElement;
  readonly mapArea: HTMLElement;
  readonly panel: ArrivalView;
  /** Every stop by its number, beside the map: a stop hidden under another can still be chosen. */
  readonly stopList: StopList;
  /** Answers, the fix and the bus reach this instance's map only, once it exists. */
  readonly mapReady: WhenReady<RouteMap>;
  readonly signal: SignalWatch;
  readonly approach: ApproachAlert;
  waypoints: LatLng[];
  line: RouteLine | undefined;
  progress: BusProgress | undefined;
  /** Bus positions answered before the stops, taken in once the route is known. */
  readonly early: Array<{ time: number; at: LatLng }>;
  bus: LatLng | undefined;
  lastObservedPoll: number;
  lastUsableAt: number | undefined;
  parent: LatLng | undefined;
  chosenStop: number | undefined;
  alertMinutes: AlertMinutes | undefined;
  /** Set once the parent pans, zooms or picks a view: from then on the view is theirs. */
  handMoved: boolean;
  following: boolean;
  /**
   * While the answers that came before the map are put on it, the view is found once, after the
   * last of them, rather than after each: "held" then says whether one of them asked for it.
   */
  findingView: "now" | "held" | "asked";
}

const logLine = (view: RouteView, line: string) => view.ctx.platform.log.line(line);

/** The sheet and the distance panel are part of the page but never shown. */
function hiddenSheet(ctx: AppContext, screen: Screen): HTMLElement[] {
  let txtdis = "";
  const duration = h("span", { class: "sheet-value" });
  const sheet = h(
    "div",
    { class: "route-sheet", hidden: true },
    h(
      "div",
      { class: "sheet-buttons" },
      iconButton(
        "doubleUp",
        trackingTexts.busJourney,
        () => ctx.nav.open(SCREENS.journey, { txtdis }),
        "sheet-fab",
      ),
      h(
        "button",
        { type: "button", class: "icon-button sheet-fab", "aria-label": trackingTexts.bus, hidden: true },
        h("span", { class: "sheet-fab-dot" }),
      ),
    ),
    h(
      "h2",
      { class: "sheet-heading", hidden: true },
      sentenceWith(trackingTexts.distance, h("span", { class: "sheet-value" })),
    ),
    h(
      "h2",
      { class: "sheet-heading", hidden: true },
      sentenceWith(trackingTexts.expectedArrivalTimeLine, duration),
    ),
    h(
      "div",
      { class: "sheet-contact" },
      h("h2", { class: "sheet-heading" }, trackingTexts.contactDetails),
      h(
        "div",
        { class: "sheet-row" },
        h("span", { class: "sheet-label" }, trackingTexts.vehicleNo),
        h("span", {}),
      ),
      h("div", { class: "sheet-row" }, h("span", {}), h("span", {})),
    ),
  );
  const distancePanel = h(
    "div",
    { class: "distance-panel", hidden: true },
    sentenceWith(trackingTexts.distanceLine, h("span", { class: "distance-value" })),
  );
  screen.later(ARRIVAL_READ_DELAY_MS, () => {
    txtdis = duration.textContent ?? "";
  });
  return [sheet, distancePanel];
}

function myStop(view: RouteView): MyStop | undefined {
  if (view.chosenStop !== undefined) return { index: view.chosenStop, chosen: true };
  const nearest = view.line && nearestStop(view.line, view.parent);
  return nearest === undefined ? undefined : { index: nearest, chosen: false };
}

/** Shows the arrival panel as it stands now, and sends the approaching alert when it is due. */
function render(view: RouteView): void {
  if (!view.line || view.line.stops.length === 0) return;
  const now = Date.now();
  const stop = myStop(view);
  const estimate = stop && view.progress?.estimate(stop.index, now);
  const state = panelState({
    myStop: stop,
    busKnown: view.bus !== undefined,
    estimate,
    now,
    lastUsableAt: view.lastUsableAt,
    openedAt: view.openedAt,
    misses: view.signal.misses,
    clock: clockText,
  });
  view.panel.show(state, now);
  const ms = estimate && !estimate.passed ? estimate.ms : undefined;
  if (stop && view.approach.crossed(view.alertMinutes, ms))
    void sendAlert(view, alertText(view.alertMinutes!, stopName(stop.index)));
}

async function sendAlert(view: RouteView, text: string): Promise<void> {
  const { ctx } = view;
  await ctx.platform.haptics.vibrate().catch(() => logLine(view, "vibration failed"));
  await ctx.platform.notifier.notify(text).catch(() => ctx.toast(text));
}

async function setAlert(view: RouteView, minutes: AlertMinutes | undefined): Promise<void> {
  const { ctx } = view;
  const wasOff = view.alertMinutes === undefined;
  view.alertMinutes = minutes;
  ctx.store
    .set(STORE_KEYS.arrivalAlert, minutes === undefined ? "off" : String(minutes))
    .catch(() => logLine(view, "alert setting could not be stored"));
  if (minutes === undefined || !wasOff) return;
  const allowed = await ctx.platform.notifier.requestPermission().catch(() => false);
  if (!allowed && !view.screen.closed) ctx.toast(trackingTexts.notificationsAreOffForThis);
}

function readStoredAlert(view: RouteView): void {
  void view.ctx.store.get(STORE_KEYS.arrivalAlert).then(
    (stored) => {
      view.alertMinutes = readAlertMinutes(stored);
      view.panel.setAlert(view.alertMinutes);
    },
    () => undefined,
  );
}

/** The stops a view shows: a stop with a bad coordinate is drawn, but left out. */
const stopsInView = (view: RouteView): readonly LatLng[] => view.line?.inView ?? view.waypoints;

/** Stops (but strays), the bus, and the parent when near enough to belong in the same view. */
function routePoints(view: RouteView): LatLng[] {
  const { bus, parent } = view;
  const points = [...stopsInView(view), ...(bus ? [bus] : [])];
  if (parent && points.some((point) => metresBetween(point, parent) <= PARENT_IN_VIEW_M)) points.push(parent);
  return points;
}

/**
 * Until the parent takes the view over, a view that misses the bus, shows no stop, or shows the
 * route as a clump too small to tell its stops apart, moves to show the bus and the stops.
 */
function findBus(view: RouteView, map: RouteMap): void {
  if (view.findingView !== "now") {
    view.findingView = "asked";
    return;
  }
  if (view.handMoved || view.mapArea.hidden) return;
  const { bus } = view;
  const waypoints = stopsInView(view);
  map.refreshSize();
  const missesBus = bus !== undefined && !map.inView(bus);
  const missesStops = waypoints.length > 0 && !waypoints.some((stop) => map.inView(stop));
  const clumped = waypoints.length > 1 && map.spanOfView(waypoints) < CLUMPED_ROUTE_SPAN;
  if (missesBus || missesStops || clumped) map.fit(routePoints(view));
}

/** Runs `work`, then finds the view once if any of it asked for that. */
function withViewFoundOnce(view: RouteView, map: RouteMap, work: () => void): void {
  view.findingView = "held";
  work();
  // `work` may have changed it (through findBus), which the compiler cannot follow.
  const asked = (view.findingView as RouteView["findingView"]) === "asked";
  view.findingView = "now";
  if (asked) findBus(view, map);
}

function chooseStop(view: RouteView, index: number): void {
  view.chosenStop = index;
  view.stopList.show(index);
  const stop = view.waypoints[index];
  if (stop) void storeMyStop(view, stop);
  view.mapReady.run((map) => map.markMyStop(index));
  render(view);
}

async function storeMyStop(view: RouteView, stop: LatLng): Promise<void> {
  const { ctx, tripid } = view;
  try {
    const chosen = await readMyStops(ctx);
    await ctx.store.set(
      STORE_KEYS.myStops,
      JSON.stringify({ ...chosen, [tripid]: `${stop.lat},${stop.lng}` }),
    );
  } catch {
    logLine(view, "stop could not be stored");
  }
}

function showStops(view: RouteView, map: RouteMap, stops: LatLng[], storedStop: Promise<unknown>): void {
  view.waypoints = stops;
  view.line = new RouteLine(stops);
  const progress = new BusProgress(view.line);
  view.progress = progress;
  for (const { time, at } of view.early.splice(0)) progress.observe(time, at);
  map.addStopMarkers(view.waypoints, (index) => chooseStop(view, index));
  view.stopList.fill(stops.length, view.chosenStop);
  // The panel shows first: the map's height is final before the view is fitted to it.
  render(view);
  findBus(view, map);
  void storedStop.then((stored) => {
    const index = storedStopIndex(stored, stops);
    if (view.screen.closed || index === undefined || view.chosenStop !== undefined) return;
    view.chosenStop = index;
    view.stopList.show(index);
    view.mapReady.run((m) => m.markMyStop(index));
    render(view);
  });
}

/**
 * Asks for the trip's stops; a trip not started yet is asked for again until it starts. Gives the
 * screen's "Try again": stops whose request failed are asked for again, at the parent's word only
 * (false when none failed).
 */
function askForStops(view: RouteView): () => boolean {
  const { ctx, screen, tripid, message, mapArea, mapReady } = view;
  const storedStop = readMyStops(ctx).then((chosen) => chosen[tripid]);
  let recheck: ReturnType<typeof setInterval> | undefined;
  screen.onClose(() => clearInterval(recheck));
  let asking = false;
  let failed = false;
  const ask = () => {
    asking = true;
    void getRouteAjx(ctx, tripid).then((outcome) => {
      asking = false;
      failed = outcome.kind === "failure";
      mapReady.run((map) => {
        if (outcome.kind === "noContent") {
          fill(message, h("p", {}, trackingTexts.tripNotStarted));
          mapArea.hidden = true;
          recheck ??= setInterval(ask, TRIP_START_RECHECK_MS);
          return;
        }
        if (outcome.kind !== "accepted") return;
        // A trip that has started since: the map shows, and everything on it starts.
        if (recheck !== undefined) {
          clearInterval(recheck);
          recheck = undefined;
          fill(message);
          mapArea.hidden = false;
          map.refreshSize();
        }
        showStops(view, map, outcome.value, storedStop);
      });
    });
  };
  ask();
  return () => {
    if (screen.closed || !failed) return false;
    if (!asking) ask();
    return true;
  };
}

/** The tiles the map showed last, kept beside the stored position: read at once, before any database. */
function shownTiles(ctx: AppContext): ShownList {
  return {
    async get() {
      const stored: unknown = JSON.parse((await ctx.store.get(STORE_KEYS.mapTilesShown)) ?? "[]");
      return Array.isArray(stored) ? stored.filter((url): url is string => typeof url === "string") : [];
    },
    set: (urls) => ctx.store.set(STORE_KEYS.mapTilesShown, JSON.stringify(urls)),
  };
}

/**
 * `nextOpening`: the tiles the map opens on next time: it shows them until it finds its view, and
 * alone when there is no network. Those the device lacks are fetched once this opening's own tiles
 * are in (see loadMap), and again when the screen closes if the position has moved since.
 */
function tileCache(ctx: AppContext, screen: Screen, nextOpening: () => readonly string[]): TileCache {
  const tileStore = ctx.platform.localTable<StoredTile>(TILE_TABLE);
  const recentTiles = ctx.platform.localTable<string[]>(RECENT_TILES_TABLE);
  const tiles = new TileCache({
    store: tileStore,
    recent: recentTiles,
    fetchTile: tileFetcher(ctx.platform.fetch),
    now: () => Date.now(),
    shown: shownTiles(ctx),
    prepare: preparedTilePicture,
  });
  tiles.open();
  screen.onClose(() => {
    void Promise.all([tiles.flush(), tiles.keep(nextOpening())]).finally(() => {
      tileStore.close();
      recentTiles.close();
    });
  });
  return tiles;
}

/**
 * The tiles of the view shown last are usually in before the map's code; when they are not, the
 * map waits this long at most for them once its code is in.
 */
export const READ_AHEAD_WAIT_MS = 100;

/** Settles when the tiles read ahead are in, or `ms` after `after` settled, whichever is first. */
function tilesReadAhead(tiles: TileCache, after: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = after.then(() => new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))));
  return Promise.race([tiles.readAhead(), waited]).finally(() => clearTimeout(timer));
}

/**
 * Loads Leaflet and the map view, and builds this instance's map once both are in, with the
 * tiles read ahead, so that the first frame of the map can show them.
 */
function loadMap(view: RouteView, controls: MapControls): void {
  const { ctx, screen } = view;
  let nextOpening = (): readonly string[] => [];
  const tiles = tileCache(ctx, screen, () => nextOpening());
  const mapView = loadMapView();
  void Promise.all([storedPosition(ctx), mapView, tilesReadAhead(tiles, mapView, READ_AHEAD_WAIT_MS)]).then(
    ([centre, { createRouteMap }]) => {
      if (screen.closed) return;
      view.mapArea.replaceChildren();
      const map = createRouteMap(view.mapArea, {
        centre,
        tileUrl: ctx.settings.tile_url,
        attribution: ctx.settings.tile_attribution,
        tiles,
      });
      screen.onClose(() => map.remove());
      map.onHandMove((kind) => {
        view.handMoved = true;
        if (kind === "pan") controls.setFollowing(false);
      });
      withViewFoundOnce(view, map, () => view.mapReady.resolve(map));
      // The tiles of the view found, and of no view before it.
      map.showTiles();
      // The next opening is centred on the fix stored by then, else on the same stored position.
      nextOpening = () => {
        const at = view.parent ?? centre;
        return at.lat === 0 && at.lng === 0 ? [] : map.openingTiles(at);
      };
      // Not in the way of this opening; and leaving, or opening again, then asks for nothing.
      map.whenTilesLoaded(() => void tiles.keep(nextOpening()));
    },
    (error: unknown) => logLine(view, `route map could not be loaded: ${String(error)}`),
  );
}

interface StopList {
  readonly element: HTMLElement;
  /** Offers stops 1 to `count`, `chosen` showing. */
  fill(count: number, chosen: number | undefined): void;
  show(chosen: number | undefined): void;
}

/** "Your stop": the stops by number, for the one the map cannot show apart at its zoom. */
function stopList(onChoose: (index: number) => void): StopList {
  const id = uniqueId("route-stop");
  const select = h("select", {
    id,
    class: "route-stop-select",
    onchange: () => {
      if (select.value !== "") onChoose(Number(select.value));
    },
  });
  const element = h(
    "div",
    { class: "route-stop-list", hidden: true },
    h("label", { for: id }, trackingTexts.yourStop),
    select,
  );
  const show = (chosen: number | undefined) => {
    select.value = chosen === undefined ? "" : String(chosen);
  };
  return {
    element,
    fill(count, chosen) {
      fill(
        select,
        h("option", { value: "" }, trackingTexts.notChosen),
        Array.from({ length: count }, (_, index) =>
          h("option", { value: String(index) }, trackingTexts.stopNumber(index + 1)),
        ),
      );
      show(chosen);
      element.hidden = count === 0;
    },
    show,
  };
}

interface MapControls {
  element: HTMLElement;
  setFollowing(on: boolean): void;
}

/** "Show bus", "Follow bus" and "Whole route": each takes the view over from the automatic fit. */
function mapControls(view: RouteView): MapControls {
  const showBusButton = h("button", { type: "button", class: "map-control" }, trackingTexts.showBus);
  const followButton = h(
    "button",
    { type: "button", class: "map-control", "aria-pressed": "false" },
    trackingTexts.followBus,
  );
  const wholeRouteButton = h("button", { type: "button", class: "map-control" }, trackingTexts.wholeRoute);
  const setFollowing = (on: boolean) => {
    view.following = on;
    followButton.setAttribute("aria-pressed", String(on));
  };
  const waitForBus = () => view.ctx.toast(trackingTexts.waitingForTheBusS);
  showBusButton.addEventListener("click", () => {
    if (!view.bus) return waitForBus();
    const at = view.bus;
    view.handMoved = true;
    view.mapReady.run((map) => map.centreOn(at, STREET_ZOOM));
  });
  followButton.addEventListener("click", () => {
    if (!view.following && !view.bus) return waitForBus();
    view.handMoved = true;
    setFollowing(!view.following);
    const at = view.bus;
    if (view.following && at) view.mapReady.run((map) => map.centreOn(at));
  });
  wholeRouteButton.addEventListener("click", () => {
    view.handMoved = true;
    setFollowing(false);
    view.mapReady.run((map) => map.fit(routePoints(view)));
  });
  const element = h(
    "div",
    { class: "map-controls", role: "group", "aria-label": trackingTexts.mapView },
    showBusButton,
    followButton,
    wholeRouteButton,
  );
  return { element, setFollowing };
}

/** Asks for the device's position once, keeps it, and shows it on the map. */
function locateParent(view: RouteView): void {
  const { ctx } = view;
  ctx.platform.geolocation.currentPosition(POSITION_TIMEOUT_MS).then(
    (fix) => {
      const stored = Promise.all([
        ctx.store.set(STORE_KEYS.latitude, String(fix.latitude)),
        ctx.store.set(STORE_KEYS.longitude, String(fix.longitude)),
      ]);
      stored.catch(() => logLine(view, "position could not be stored"));
      const at = { lat: fix.latitude, lng: fix.longitude };
      view.mapReady.run((map) => {
        view.parent = at;
        // Once the parent has moved the map, a late fix only shows where they are.
        map.showPosition(at, !view.handMoved);
        render(view);
        findBus(view, map);
      });
    },
    (error: unknown) => logLine(view, positionFailure(error)),
  );
}

/** Polls the bus, and keeps the panel's estimate and the view up to date with its answers. */
function followBus(view: RouteView): void {
  startBusPoller(view.ctx, view.screen, view.tripid, (apply) => view.mapReady.run(apply), {
    sent(poll) {
      view.signal.sent(poll);
      render(view);
    },
    answered(poll, position) {
      view.signal.answered(poll, position !== undefined);
      const first = view.bus === undefined;
      if (position && poll > view.lastObservedPoll) {
        view.lastObservedPoll = poll;
        const time = Date.now();
        view.bus = position;
        view.lastUsableAt = time;
        if (view.progress) view.progress.observe(time, position);
        else view.early.push({ time, at: position });
      }
      render(view);
      const at = view.bus;
      if (!at || at !== position) return;
      view.mapReady.run((map) => {
        if (first) findBus(view, map);
        if (view.following) map.centreOn(at);
      });
    },
  });
}

export const route: ScreenDefinition<"route"> = {
  name: SCREENS.route,
  init(screen, query, ctx) {
    const mapReady = new WhenReady<RouteMap>((error) => ctx.platform.log.line(`route map: ${String(error)}`));
    screen.onClose(() => mapReady.discard());
    const view: RouteView = {
      ctx,
      screen,
      tripid: query.get("tripid") ?? "",
      openedAt: Date.now(),
      message: h("div", { class: "route-message", role: "status" }),
      // Turning until the map's code is in and the map is built over it.
      mapArea: h(
        "div",
        { class: "route-map", role: "region", "aria-label": trackingTexts.map },
        busyIndicator(),
      ),
      panel: arrivalView((minutes) => void setAlert(view, minutes)),
      stopList: stopList((index) => chooseStop(view, index)),
      mapReady,
      signal: new SignalWatch(),
      approach: new ApproachAlert(),
      waypoints: [],
      line: undefined,
      progress: undefined,
      early: [],
      bus: undefined,
      lastObservedPoll: 0,
      lastUsableAt: undefined,
      parent: undefined,
      chosenStop: undefined,
      alertMinutes: undefined,
      handMoved: false,
      following: false,
      findingView: "now",
    };
    readStoredAlert(view);
    const controls = mapControls(view);
    screen.root.append(
      navBar({
        title: trackingTexts.route,
        start: iconButton("back", trackingTexts.back, () => ctx.nav.back()),
      }),
      h(
        "div",
        { class: "route-content" },
        view.message,
        view.mapArea,
        // The map's own buttons lie beside it, not over the bus, the stops or a stop's popup.
        h(
          "div",
          { class: "route-side" },
          h("div", { class: "route-tools" }, controls.element, view.stopList.element),
          view.panel.element,
        ),
        ...hiddenSheet(ctx, screen),
      ),
    );
    // "Try again" of the connection notice brings the stops that failed, and with them the view;
    // with nothing failed, it only tries the server.
    screen.onRetry(askForStops(view));
    loadMap(view, controls);
    locateParent(view);
    followBus(view);
    const ticker = setInterval(() => render(view), 1000);
    screen.onClose(() => clearInterval(ticker));
  },
};
