// The route screen: a started trip on a map with the device's position, the trip's stops and the
// live bus. Leaflet and the map view load only when this screen opens.
import "./tracking.css";
import type { Outcome } from "../../api/client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { list, record } from "../../api/read.ts";
import { PositionError } from "../../platform/ports.ts";
import { STORE_KEYS } from "../../platform/store-keys.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { fill, h } from "../../ui/dom.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { startBusPoller } from "./bus-poller.ts";
import { numeric, readLatLng } from "./coordinates.ts";
import type { LatLng } from "./glide.ts";
import type { RouteMap } from "./map-view.ts";
import { type StoredTile, TILE_TABLE, TileCache, tileFetcher } from "./tile-cache.ts";
import { WhenReady } from "./when-ready.ts";

export const POSITION_TIMEOUT_MS = 10000;
export const ARRIVAL_READ_DELAY_MS = 2000;

/** The stops of a stops answer's `map` list; a stop at (0, 0) and unusable coordinates are skipped. */
export function readWaypoints(map: unknown): LatLng[] {
  const waypoints: LatLng[] = [];
  for (const element of list(map)) {
    const { lat, lon } = record(element);
    if (numeric(lat) === 0 && numeric(lon) === 0) continue;
    const stop = readLatLng(lat, lon);
    if (stop) waypoints.push(stop);
  }
  return waypoints;
}

function getRouteAjx(ctx: AppContext, tripid: string): Promise<Outcome> {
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
  return `position error: ${error instanceof Error ? error.message : String(error)}`;
}

export const route: ScreenDefinition<"route"> = {
  name: SCREENS.route,
  init(screen, query, ctx) {
    const tripid = query.get("tripid") ?? "";
    const log = (line: string) => ctx.platform.log.line(line);
    let txtdis = "";
    let waypoints: LatLng[] = [];
    const addMarkers = (map: RouteMap) => map.addStopMarkers(waypoints);

    const message = h("div", { class: "route-message", role: "status" });
    const mapArea = h("div", { class: "route-map", role: "region", "aria-label": "Map" });
    const duration = h("span", { class: "sheet-value" });
    // The sheet and the distance panel are part of the page but never shown.
    const sheet = h(
      "div",
      { class: "route-sheet", hidden: true },
      h(
        "div",
        { class: "sheet-buttons" },
        iconButton("doubleUp", "Bus journey", () => ctx.nav.open(SCREENS.journey, { txtdis }), "sheet-fab"),
        h(
          "button",
          { type: "button", class: "icon-button sheet-fab", "aria-label": "Bus", hidden: true },
          h("span", { class: "sheet-fab-dot" }),
        ),
      ),
      h("h2", { class: "sheet-heading", hidden: true }, "Distance : ", h("span", { class: "sheet-value" })),
      h("h2", { class: "sheet-heading", hidden: true }, "Expected Arrival Time : ", duration),
      h(
        "div",
        { class: "sheet-contact" },
        h("h2", { class: "sheet-heading" }, "Contact Details"),
        h("div", { class: "sheet-row" }, h("span", { class: "sheet-label" }, "Vehicle No"), h("span", {})),
        h("div", { class: "sheet-row" }, h("span", {}), h("span", {})),
      ),
    );
    const distancePanel = h(
      "div",
      { class: "distance-panel", hidden: true },
      "Distance: ",
      h("span", { class: "distance-value" }),
    );
    screen.root.append(
      navBar({ title: "Route", start: iconButton("back", "Back", () => ctx.nav.back()) }),
      h("div", { class: "route-content" }, message, mapArea, sheet, distancePanel),
    );

    // Answers, the fix and the bus reach this instance's map only, once it exists.
    const mapReady = new WhenReady<RouteMap>((error) => log(`route map: ${String(error)}`));
    screen.onClose(() => mapReady.discard());

    void getRouteAjx(ctx, tripid).then((outcome) =>
      mapReady.run((map) => {
        if (outcome.kind === "noContent") {
          fill(message, h("p", {}, "Trip Not Started"));
          mapArea.hidden = true;
          return;
        }
        if (outcome.kind !== "accepted") return;
        waypoints = readWaypoints(outcome.body.map);
        addMarkers(map);
      }),
    );

    setTimeout(() => {
      txtdis = duration.textContent ?? "";
    }, ARRIVAL_READ_DELAY_MS);

    const tileStore = ctx.platform.localTable<StoredTile>(TILE_TABLE);
    screen.onClose(() => tileStore.close());
    const tiles = new TileCache({
      store: tileStore,
      fetchTile: tileFetcher(ctx.platform.fetch),
      now: () => Date.now(),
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
        mapReady.resolve(map);
      },
      (error: unknown) => log(`route map could not be loaded: ${String(error)}`),
    );

    ctx.platform.geolocation.currentPosition(POSITION_TIMEOUT_MS).then(
      (fix) => {
        const stored = Promise.all([
          ctx.store.set(STORE_KEYS.latitude, String(fix.latitude)),
          ctx.store.set(STORE_KEYS.longitude, String(fix.longitude)),
        ]);
        stored.catch(() => log("position could not be stored"));
        mapReady.run((map) => map.showPosition({ lat: fix.latitude, lng: fix.longitude }));
      },
      (error: unknown) => log(positionFailure(error)),
    );

    startBusPoller(ctx, screen, tripid, (apply) => mapReady.run(apply));
  },
};
