// The route screen: a started trip on a map with the device's position, the trip's stops and the
// live bus. Leaflet and the map view load only when this screen opens.
import "./tracking.css";
import type { Outcome } from "../../api/client.ts";
import { numeric } from "../../api/coordinates.ts";
import { endpoints } from "../../api/endpoints.ts";
import { errorText } from "../../platform/error-text.ts";
import { PositionError } from "../../platform/ports.ts";
import { STORE_KEYS } from "../../platform/store-keys.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { Screen, ScreenDefinition } from "../../shell/screens.ts";
import { TripWatch } from "../../shell/trip-watch.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { fill, h, sentenceWith } from "../../ui/dom.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { metresBetween } from "./arrival/route-line.ts";
import { type ArrivalView, arrivalView } from "./arrival-view.ts";
import type { LatLng } from "./map/glide.ts";
import { loadMapView } from "./map/map-code.ts";
import type { RouteMap } from "./map/map-view.ts";
import { MovingBus } from "./map/moving-bus.ts";
import { type ShownList, type StoredTile, TileCache, tileFetcher } from "./map/tile-cache.ts";
import { preparedTilePicture } from "./map/tile-picture.ts";
import { RECENT_TILES_TABLE, TILE_TABLE } from "./map/tile-tables.ts";
import { WhenReady } from "./map/when-ready.ts";
import { type StopList, stopList } from "./stop-list.ts";
import { trackingTexts } from "./texts.ts";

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

/**
 * One opening of the route screen: the parts that show the trip, and the map's own state. What is
 * known of the trip itself (stops, bus, the parent's stop, the alert) is the trip's watch, which
 * the dashboard's card shares.
 */
interface RouteView {
  readonly ctx: AppContext;
  readonly screen: Screen;
  readonly tripid: string;
  readonly watch: TripWatch;
  readonly message: HTMLElement;
  readonly mapArea: HTMLElement;
  readonly panel: ArrivalView;
  /** Every stop by its number, beside the map: a stop hidden under another can still be chosen. */
  readonly stopList: StopList;
  /** Answers, the fix and the bus reach this instance's map only, once it exists. */
  readonly mapReady: WhenReady<RouteMap>;
  /** This opening's bus marker. */
  readonly bus: MovingBus;
  /** Whether this opening has had a bus position yet. */
  seenBus: boolean;
  /** The stops as drawn on this opening's map, and the parent's stop as marked there. */
  drawnStops: readonly LatLng[] | undefined;
  markedStop: number | undefined;
  namesShown: boolean;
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

/** Shows the arrival panel as it stands now, and the parent's stop and the stops' names on the map. */
function render(view: RouteView): void {
  const { watch } = view;
  // The panel speaks of the stops this opening drew: a watch that knew them before (from a card)
  // waits for the map's own.
  const state = view.drawnStops && watch.panel();
  if (!state) return;
  view.panel.show(state, Date.now());
  view.panel.setAlert(watch.alertMinutes);
  const stop = watch.myStop();
  const marked = stop?.chosen ? stop.index : undefined;
  if (marked !== view.markedStop) {
    view.markedStop = marked;
    view.stopList.show(marked);
    view.mapReady.run((map) => map.markMyStop(marked));
  }
  if (watch.names && !view.namesShown) {
    view.namesShown = true;
    const named = watch.names;
    view.mapReady.run((map) => map.nameStops(named));
  }
}

/** The stops a view shows: a stop with a bad coordinate is drawn, but left out. */
const stopsInView = (view: RouteView): readonly LatLng[] => view.watch.line?.inView ?? view.watch.waypoints;

/** Stops (but strays), the bus, and the parent when near enough to belong in the same view. */
function routePoints(view: RouteView): LatLng[] {
  const { bus, parent } = view.watch;
  const points = [...stopsInView(view), ...(bus ? [bus] : [])];
  if (parent && points.some((point) => metresBetween(point, parent) <= PARENT_IN_VIEW_M)) points.push(parent);
  return points;
}

/**
 * Until the parent takes the view over, a view that misses the bus, shows no stop, or shows the
 * route as a clump too small to tell its stops apart, moves to show the bus and the stops. Like
 * the panel, it waits for the stops this opening draws: a watch that knew the stops and the bus
 * before (from a card) would otherwise move an opening without a network off the tiles the
 * device keeps for it.
 */
function findBus(view: RouteView, map: RouteMap): void {
  if (!view.drawnStops) return;
  if (view.findingView !== "now") {
    view.findingView = "asked";
    return;
  }
  if (view.handMoved || view.mapArea.hidden) return;
  const { bus } = view.watch;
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

function showStops(view: RouteView, map: RouteMap, stops: LatLng[]): void {
  const { watch } = view;
  watch.takeStops(stops);
  view.drawnStops = watch.waypoints;
  view.markedStop = undefined;
  view.namesShown = false;
  map.addStopMarkers(watch.waypoints, (index) => watch.chooseStop(index));
  view.stopList.fill(watch.waypoints.length, undefined);
  // The panel shows first: the map's height is final before the view is fitted to it.
  render(view);
  findBus(view, map);
}

/**
 * Asks for the trip's stops; a trip not started yet is asked for again until it starts. Gives the
 * screen's "Try again": stops whose request failed are asked for again, at the parent's word only
 * (false when none failed).
 */
function askForStops(view: RouteView): () => boolean {
  const { ctx, screen, tripid, message, mapArea, mapReady } = view;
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
        showStops(view, map, outcome.value);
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
        const at = view.watch.parent ?? centre;
        return at.lat === 0 && at.lng === 0 ? [] : map.openingTiles(at);
      };
      // Not in the way of this opening; and leaving, or opening again, then asks for nothing.
      map.whenTilesLoaded(() => void tiles.keep(nextOpening()));
    },
    (error: unknown) => logLine(view, `route map could not be loaded: ${String(error)}`),
  );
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
    const at = view.watch.bus;
    if (!at) return waitForBus();
    view.handMoved = true;
    view.mapReady.run((map) => map.centreOn(at, STREET_ZOOM));
  });
  followButton.addEventListener("click", () => {
    if (!view.following && !view.watch.bus) return waitForBus();
    view.handMoved = true;
    setFollowing(!view.following);
    const at = view.watch.bus;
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
        view.watch.setParent(at);
        // Once the parent has moved the map, a late fix only shows where they are.
        map.showPosition(at, !view.handMoved);
        findBus(view, map);
      });
    },
    (error: unknown) => logLine(view, positionFailure(error)),
  );
}

/** Views the trip's watch: polled every 5000 ms while this screen shows it; its bus moves on this map. */
function followBus(view: RouteView): void {
  const detach = view.watch.attach({
    need: "map",
    changed: () => render(view),
    position(poll, at) {
      const first = !view.seenBus;
      view.seenBus = true;
      view.mapReady.run((map) => {
        view.bus.apply(poll, at, map);
        if (first) findBus(view, map);
        if (view.following) map.centreOn(at);
      });
    },
  });
  view.screen.onClose(detach);
}

export const route: ScreenDefinition<"route"> = {
  name: SCREENS.route,
  init(screen, query, ctx) {
    const mapReady = new WhenReady<RouteMap>((error) => ctx.platform.log.line(`route map: ${String(error)}`));
    screen.onClose(() => mapReady.discard());
    const tripid = query.get("tripid") ?? "";
    const view: RouteView = {
      ctx,
      screen,
      tripid,
      watch: TripWatch.of(ctx, tripid),
      message: h("div", { class: "route-message", role: "status" }),
      // Turning until the map's code is in and the map is built over it.
      mapArea: h(
        "div",
        { class: "route-map", role: "region", "aria-label": trackingTexts.map },
        busyIndicator(),
      ),
      panel: arrivalView(
        (minutes) => void view.watch.setAlert(minutes),
        ctx.platform.notifier.canSchedule ? trackingTexts.alertNotePhone : trackingTexts.alertNoteBrowser,
      ),
      stopList: stopList((index) => view.watch.chooseStop(index)),
      mapReady,
      bus: new MovingBus(),
      seenBus: false,
      drawnStops: undefined,
      markedStop: undefined,
      namesShown: false,
      handMoved: false,
      following: false,
      findingView: "now",
    };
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
    const ticker = setInterval(() => view.watch.refresh(), 1000);
    screen.onClose(() => clearInterval(ticker));
  },
};
