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
import type { ScreenDefinition } from "../../shell/screens.ts";
import { fill, h } from "../../ui/dom.ts";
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
import { arrivalView, readAlertMinutes } from "./arrival-view.ts";
import { startBusPoller } from "./bus-poller.ts";
import { BusProgress } from "./bus-progress.ts";
import type { LatLng } from "./glide.ts";
import type { RouteMap } from "./map-view.ts";
import { metresBetween, RouteLine } from "./route-line.ts";
import { trackingTexts } from "./texts.ts";
import { RECENT_TILES_TABLE, type StoredTile, TILE_TABLE, TileCache, tileFetcher } from "./tile-cache.ts";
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

/** The device's writing of a time of day, hours and minutes. */
const clockText = (time: number) =>
  new Date(time).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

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

export const route: ScreenDefinition<"route"> = {
  name: SCREENS.route,
  init(screen, query, ctx) {
    const tripid = query.get("tripid") ?? "";
    const log = (line: string) => ctx.platform.log.line(line);
    const openedAt = Date.now();
    let txtdis = "";
    let waypoints: LatLng[] = [];

    const message = h("div", { class: "route-message", role: "status" });
    const mapArea = h("div", { class: "route-map", role: "region", "aria-label": trackingTexts.map });
    const duration = h("span", { class: "sheet-value" });
    // The sheet and the distance panel are part of the page but never shown.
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
        trackingTexts.distance,
        h("span", { class: "sheet-value" }),
      ),
      h("h2", { class: "sheet-heading", hidden: true }, trackingTexts.expectedArrivalTimeLine, duration),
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
      trackingTexts.distanceLine,
      h("span", { class: "distance-value" }),
    );

    // What is known of the trip: its route, the bus's progress along it, the parent and their stop.
    let line: RouteLine | undefined;
    let progress: BusProgress | undefined;
    /** Bus positions answered before the stops, taken in once the route is known. */
    const early: Array<{ time: number; at: LatLng }> = [];
    let bus: LatLng | undefined;
    let lastObservedPoll = 0;
    let lastUsableAt: number | undefined;
    let parent: LatLng | undefined;
    let chosenStop: number | undefined;
    const signal = new SignalWatch();
    const approach = new ApproachAlert();
    let alertMinutes: AlertMinutes | undefined;
    /** Set once the parent pans, zooms or picks a view: from then on the view is theirs. */
    let handMoved = false;
    let following = false;

    const myStop = (): MyStop | undefined => {
      if (chosenStop !== undefined) return { index: chosenStop, chosen: true };
      const nearest = line && nearestStop(line, parent);
      return nearest === undefined ? undefined : { index: nearest, chosen: false };
    };

    const panel = arrivalView((minutes) => void setAlert(minutes));
    const render = () => {
      if (!line || line.stops.length === 0) return;
      const now = Date.now();
      const stop = myStop();
      const estimate = stop && progress?.estimate(stop.index, now);
      const state = panelState({
        myStop: stop,
        busKnown: bus !== undefined,
        estimate,
        now,
        lastUsableAt,
        openedAt,
        misses: signal.misses,
        clock: clockText,
      });
      panel.show(state, now);
      const ms = estimate && !estimate.passed ? estimate.ms : undefined;
      if (stop && approach.crossed(alertMinutes, ms))
        void sendAlert(alertText(alertMinutes!, stopName(stop.index)));
    };

    const sendAlert = async (text: string) => {
      await ctx.platform.haptics.vibrate().catch(() => log("vibration failed"));
      await ctx.platform.notifier.notify(text).catch(() => ctx.toast(text));
    };

    const setAlert = async (minutes: AlertMinutes | undefined) => {
      const wasOff = alertMinutes === undefined;
      alertMinutes = minutes;
      ctx.store
        .set(STORE_KEYS.arrivalAlert, minutes === undefined ? "off" : String(minutes))
        .catch(() => log("alert setting could not be stored"));
      if (minutes === undefined || !wasOff) return;
      const allowed = await ctx.platform.notifier.requestPermission().catch(() => false);
      if (!allowed && !screen.closed) ctx.toast(trackingTexts.notificationsAreOffForThis);
    };
    void ctx.store.get(STORE_KEYS.arrivalAlert).then(
      (stored) => {
        alertMinutes = readAlertMinutes(stored);
        panel.setAlert(alertMinutes);
      },
      () => undefined,
    );

    const showBusButton = h("button", { type: "button", class: "map-control" }, trackingTexts.showBus);
    const followButton = h(
      "button",
      { type: "button", class: "map-control", "aria-pressed": "false" },
      trackingTexts.followBus,
    );
    const wholeRouteButton = h("button", { type: "button", class: "map-control" }, trackingTexts.wholeRoute);
    const controls = h(
      "div",
      { class: "map-controls", role: "group", "aria-label": trackingTexts.mapView },
      showBusButton,
      followButton,
      wholeRouteButton,
    );
    const setFollowing = (on: boolean) => {
      following = on;
      followButton.setAttribute("aria-pressed", String(on));
    };

    screen.root.append(
      navBar({
        title: trackingTexts.route,
        start: iconButton("back", trackingTexts.back, () => ctx.nav.back()),
      }),
      h("div", { class: "route-content" }, message, mapArea, panel.element, sheet, distancePanel),
    );

    // Answers, the fix and the bus reach this instance's map only, once it exists.
    const mapReady = new WhenReady<RouteMap>((error) => log(`route map: ${String(error)}`));
    screen.onClose(() => mapReady.discard());

    /** Stops, the bus, and the parent when near enough to belong in the same view. */
    const routePoints = (): LatLng[] => {
      const points = [...waypoints, ...(bus ? [bus] : [])];
      if (parent && points.some((point) => metresBetween(point, parent!) <= PARENT_IN_VIEW_M))
        points.push(parent);
      return points;
    };

    /**
     * Until the parent takes the view over, a view that misses the bus, shows no stop, or shows the
     * route as a clump too small to tell its stops apart, moves to show the bus and the stops.
     */
    const findBus = (map: RouteMap) => {
      if (handMoved || mapArea.hidden) return;
      map.refreshSize();
      const missesBus = bus !== undefined && !map.inView(bus);
      const missesStops = waypoints.length > 0 && !waypoints.some((stop) => map.inView(stop));
      const clumped = waypoints.length > 1 && map.spanOfView(waypoints) < CLUMPED_ROUTE_SPAN;
      if (missesBus || missesStops || clumped) map.fit(routePoints());
    };

    const chooseStop = (index: number) => {
      chosenStop = index;
      const stop = waypoints[index];
      if (stop) void storeMyStop(stop);
      mapReady.run((map) => map.markMyStop(index));
      render();
    };

    const storeMyStop = async (stop: LatLng) => {
      try {
        const chosen = await readMyStops(ctx);
        await ctx.store.set(
          STORE_KEYS.myStops,
          JSON.stringify({ ...chosen, [tripid]: `${stop.lat},${stop.lng}` }),
        );
      } catch {
        log("stop could not be stored");
      }
    };
    const storedStop = readMyStops(ctx).then((chosen) => chosen[tripid]);
    const showStops = (map: RouteMap, stops: LatLng[]) => {
      waypoints = stops;
      line = new RouteLine(stops);
      progress = new BusProgress(line);
      for (const { time, at } of early.splice(0)) progress.observe(time, at);
      map.addStopMarkers(waypoints, chooseStop);
      // The panel shows first: the map's height is final before the view is fitted to it.
      render();
      findBus(map);
      void storedStop.then((stored) => {
        const index = storedStopIndex(stored, stops);
        if (screen.closed || index === undefined || chosenStop !== undefined) return;
        chosenStop = index;
        mapReady.run((m) => m.markMyStop(index));
        render();
      });
    };

    let recheck: ReturnType<typeof setInterval> | undefined;
    screen.onClose(() => clearInterval(recheck));
    const askForStops = () =>
      void getRouteAjx(ctx, tripid).then((outcome) =>
        mapReady.run((map) => {
          if (outcome.kind === "noContent") {
            fill(message, h("p", {}, trackingTexts.tripNotStarted));
            mapArea.hidden = true;
            recheck ??= setInterval(askForStops, TRIP_START_RECHECK_MS);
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
          showStops(map, outcome.value);
        }),
      );
    askForStops();

    setTimeout(() => {
      txtdis = duration.textContent ?? "";
    }, ARRIVAL_READ_DELAY_MS);

    const tileStore = ctx.platform.localTable<StoredTile>(TILE_TABLE);
    const recentTiles = ctx.platform.localTable<string[]>(RECENT_TILES_TABLE);
    const tiles = new TileCache({
      store: tileStore,
      recent: recentTiles,
      fetchTile: tileFetcher(ctx.platform.fetch),
      now: () => Date.now(),
    });
    screen.onClose(() => {
      void tiles.flush().finally(() => {
        tileStore.close();
        recentTiles.close();
      });
    });
    void Promise.all([storedPosition(ctx), import("./map-view.ts")]).then(
      ([centre, { createRouteMap }]) => {
        if (screen.closed) return;
        const map = createRouteMap(mapArea, {
          centre,
          tileUrl: ctx.settings.tile_url,
          imageUrl: ctx.settings.image_url,
          tiles,
        });
        screen.onClose(() => map.remove());
        map.addControls(controls);
        map.onHandMove((kind) => {
          handMoved = true;
          if (kind === "pan") setFollowing(false);
        });
        mapReady.resolve(map);
      },
      (error: unknown) => log(`route map could not be loaded: ${String(error)}`),
    );

    const waitForBus = () => ctx.toast(trackingTexts.waitingForTheBusS);
    showBusButton.addEventListener("click", () => {
      if (!bus) return waitForBus();
      const at = bus;
      handMoved = true;
      mapReady.run((map) => map.centreOn(at, STREET_ZOOM));
    });
    followButton.addEventListener("click", () => {
      if (!following && !bus) return waitForBus();
      handMoved = true;
      setFollowing(!following);
      const at = bus;
      if (following && at) mapReady.run((map) => map.centreOn(at));
    });
    wholeRouteButton.addEventListener("click", () => {
      handMoved = true;
      setFollowing(false);
      mapReady.run((map) => map.fit(routePoints()));
    });

    ctx.platform.geolocation.currentPosition(POSITION_TIMEOUT_MS).then(
      (fix) => {
        const stored = Promise.all([
          ctx.store.set(STORE_KEYS.latitude, String(fix.latitude)),
          ctx.store.set(STORE_KEYS.longitude, String(fix.longitude)),
        ]);
        stored.catch(() => log("position could not be stored"));
        const at = { lat: fix.latitude, lng: fix.longitude };
        mapReady.run((map) => {
          parent = at;
          // Once the parent has moved the map, a late fix only shows where they are.
          map.showPosition(at, !handMoved);
          render();
          findBus(map);
        });
      },
      (error: unknown) => log(positionFailure(error)),
    );

    startBusPoller(ctx, screen, tripid, (apply) => mapReady.run(apply), {
      sent(poll) {
        signal.sent(poll);
        render();
      },
      answered(poll, position) {
        signal.answered(poll, position !== undefined);
        const first = bus === undefined;
        if (position && poll > lastObservedPoll) {
          lastObservedPoll = poll;
          const time = Date.now();
          bus = position;
          lastUsableAt = time;
          if (progress) progress.observe(time, position);
          else early.push({ time, at: position });
        }
        render();
        const at = bus;
        if (!at || at !== position) return;
        mapReady.run((map) => {
          if (first) findBus(map);
          if (following) map.centreOn(at);
        });
      },
    });
    const ticker = setInterval(render, 1000);
    screen.onClose(() => clearInterval(ticker));
  },
};
