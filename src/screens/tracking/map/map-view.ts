// The route screen's map view on Leaflet, loaded only when the route screen opens: the cached
// tile layer, the stop markers, the device position marker and the gliding bus (drawn as
// map-markers.ts says).
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import markerIcon from "leaflet/dist/images/marker-icon.png";
import markerIcon2x from "leaflet/dist/images/marker-icon-2x.png";
import markerShadow from "leaflet/dist/images/marker-shadow.png";
import { h } from "../../../ui/dom.ts";
import type { NamedStop } from "../arrival/stop-names.ts";
import { trackingTexts } from "../texts.ts";
import { CachedTileLayer } from "./cached-tile-layer.ts";
import type { LatLng } from "./glide.ts";
import { GlidingMarker } from "./gliding-marker.ts";
import {
  BUS_PANE,
  busIcon,
  createBusPane,
  gatherOverlappingStops,
  markStop,
  nameStop,
  stopDot,
  stopMarker,
} from "./map-markers.ts";
import type { BusLayer, BusMarker } from "./moving-bus.ts";
import { StopsInView } from "./stops-in-view.ts";
import type { TileCache } from "./tile-cache.ts";

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 20;
export const START_ZOOM = 10;

export interface RouteMapOptions {
  centre: LatLng;
  tileUrl: string;
  /** The tile source's credit, shown as text in the map's bottom right corner. */
  attribution: string;
  tiles: TileCache;
}

export interface RouteMap extends BusLayer {
  readonly map: L.Map;
  /** Puts the position marker at the fix; with `moveView` also moves the view there at the start zoom. */
  showPosition(at: LatLng, moveView: boolean): void;
  /** Numbered stop markers in route order; tapping one offers "This is my stop". */
  addStopMarkers(waypoints: readonly LatLng[], onChoose: (index: number) => void): void;
  /** Marks the parent's stop among the stop markers. */
  markMyStop(index: number | undefined): void;
  /** Names the stop markers (in route order) from the timetable; their numbers stay on the discs. */
  nameStops(names: readonly NamedStop[]): void;
  /** True when the point lies inside the part of the map on screen. */
  inView(at: LatLng): boolean;
  /** The share (0 to 1) of the view's width or height, whichever is larger, that the points span. */
  spanOfView(points: readonly LatLng[]): number;
  /** Shows all the points, as close as street level at most; view changes are immediate, not animated. */
  fit(points: readonly LatLng[]): void;
  /** Centres on a point; at `zoom` when given, else at the zoom showing. */
  centreOn(at: LatLng, zoom?: number): void;
  /** Calls `handler` when the parent pans or zooms the map by hand. */
  onHandMove(handler: (kind: "pan" | "zoom") => void): void;
  /** Lays the map out again after its area was hidden. */
  refreshSize(): void;
  /**
   * Starts drawing the tiles. Until then the map has none, so that the view can be settled (the
   * stops, the fix and the bus that were in before the map) without reading the tiles of views
   * that never show.
   */
  showTiles(): void;
  /** Runs `run` once, when every tile of the view first shown has loaded. */
  whenTilesLoaded(run: () => void): void;
  /**
   * The addresses of the tiles the map shows when it opens on `centre`, at the start zoom and at
   * the size it was built with: the view of the next opening until that one finds its own.
   */
  openingTiles(centre: LatLng): string[];
  /** Discards the view and its markers. */
  remove(): void;
}

/** The closest a fit goes: street level. */
const FIT_MAX_ZOOM = 16;
const FIT_PADDING_PX = 40;
/** The tile credit's line at the map's foot (12 px text). */
const CREDIT_HEIGHT_PX = 20;
const HAND_ZOOM_KEYS = new Set(["+", "-", "=", "_"]);
const HAND_PAN_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

// Leaflet's default pin, named here: `L.Icon.Default` would look for its pictures by a CSS path
// that bundling renames, and that look-up makes the browser recompute the page's style.
const positionIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
  // The 25 × 41 pin sits in a 45 × 44 tap target (padding in tracking.css); the anchor moves with it.
  className: "position-marker",
  iconAnchor: [22, 44],
  shadowAnchor: [12, 41],
});

function leafletMap(container: HTMLElement, options: RouteMapOptions): L.Map {
  return L.map(container, {
    center: [options.centre.lat, options.centre.lng],
    zoom: START_ZOOM,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    // Leaflet's own control writes its text as markup; the credit goes in as text below.
    attributionControl: false,
    zoomControl: false,
  }).addControl(L.control.zoom({ zoomInTitle: trackingTexts.zoomIn, zoomOutTitle: trackingTexts.zoomOut }));
}

/** The tile source's credit, small in the bottom right corner, clear of the bus's pane and taps. */
function addAttribution(map: L.Map, text: string): void {
  if (text === "") return;
  const Credit = L.Control.extend({
    onAdd: () => h("div", { class: "leaflet-control-attribution map-attribution" }, text),
  });
  new Credit({ position: "bottomright" }).addTo(map);
}

const tileTemplate = (options: RouteMapOptions) => `${options.tileUrl}vt/lyr=y&x={x}&y={y}&z={z}`;

function tileLayer(options: RouteMapOptions): CachedTileLayer {
  return new CachedTileLayer(
    tileTemplate(options),
    { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, attribution: "", crossOrigin: "anonymous" },
    options.tiles,
  );
}

function spanOfView(map: L.Map, points: readonly LatLng[]): number {
  if (points.length === 0) return 0;
  const size = map.getSize();
  const pixels = points.map((p) => map.latLngToContainerPoint([p.lat, p.lng]));
  const width = Math.max(...pixels.map((p) => p.x)) - Math.min(...pixels.map((p) => p.x));
  const height = Math.max(...pixels.map((p) => p.y)) - Math.min(...pixels.map((p) => p.y));
  return Math.max(size.x > 0 ? width / size.x : 0, size.y > 0 ? height / size.y : 0);
}

/**
 * The tiles a layer asks for on a view of `size` centred on `centre` at `zoom`, as Leaflet's grid
 * works them out: those the view's pixels touch, columns wrapped round the world, rows inside it.
 */
function tilesOfView(map: L.Map, template: string, centre: LatLng, zoom: number, size: L.Point): string[] {
  const tileSize = 256;
  const middle = map.project([centre.lat, centre.lng], zoom).floor();
  const half = size.divideBy(2);
  const min = middle.subtract(half).divideBy(tileSize).floor();
  const max = middle.add(half).divideBy(tileSize).ceil().subtract([1, 1]);
  const world = 2 ** zoom;
  const urls: string[] = [];
  for (let y = Math.max(min.y, 0); y <= Math.min(max.y, world - 1); y++)
    for (let x = min.x; x <= max.x; x++)
      urls.push(L.Util.template(template, { x: L.Util.wrapNum(x, [0, world]), y, z: zoom }));
  return urls;
}

function fitTo(map: L.Map, points: readonly LatLng[]): void {
  if (points.length === 0) return;
  const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as L.LatLngTuple));
  map.fitBounds(bounds, {
    // Clear of the tile credit along the map's foot (at both ends, so the view stays centred).
    padding: [FIT_PADDING_PX, FIT_PADDING_PX + CREDIT_HEIGHT_PX],
    maxZoom: FIT_MAX_ZOOM,
    animate: false,
  });
}

function listenForHandMoves(map: L.Map, handler: (kind: "pan" | "zoom") => void): void {
  const container = map.getContainer();
  map.on("dragstart", () => handler("pan"));
  container.addEventListener("wheel", () => handler("zoom"), { passive: true });
  container.addEventListener("dblclick", () => handler("zoom"));
  container.addEventListener(
    "touchstart",
    (event) => {
      if (event.touches.length > 1) handler("zoom");
    },
    { passive: true },
  );
  container.addEventListener("keydown", (event) => {
    if (event.target !== container) return;
    if (HAND_ZOOM_KEYS.has(event.key)) handler("zoom");
    else if (HAND_PAN_KEYS.has(event.key)) handler("pan");
  });
  // The zoom buttons stop their clicks from spreading, so they are heard on the way down.
  container
    .querySelector(".leaflet-control-zoom")
    ?.addEventListener("click", () => handler("zoom"), { capture: true });
}

function busMarker(map: L.Map, at: LatLng): BusMarker {
  const marker = new GlidingMarker(at, { interactive: false, keyboard: false, pane: BUS_PANE });
  marker.setIcon(busIcon());
  marker.setRotationOrigin("center center");
  marker.addTo(map);
  return marker;
}

export function createRouteMap(container: HTMLElement, options: RouteMapOptions): RouteMap {
  const map = leafletMap(container, options);
  const tiles = tileLayer(options);
  createBusPane(map);
  addAttribution(map, options.attribution);
  const builtSize = map.getSize();

  // A zoom animation runs from its `zoomanim` to its `zoomend` (see remove()).
  let zooming = false;
  map.on({ zoomanim: () => (zooming = true), zoomend: () => (zooming = false) });

  // The screen is laid out again when it shows after another one, or when the window turns.
  const resize = typeof ResizeObserver === "function" ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(container);

  let positionMarker: L.Marker | undefined;
  let myStop: number | undefined;
  let waypoints: readonly LatLng[] = [];
  let chooseStop: (index: number) => void = () => undefined;
  let names: readonly NamedStop[] = [];
  const nameOf = (index: number) => names[index];
  const isMine = (index: number) => index === myStop;
  const gather = () => gatherOverlappingStops(map, stops.drawnMarkers(), myStop, positionMarker);
  const stops = new StopsInView(map, {
    marker: (index) => stopMarker(map, waypoints[index] as LatLng, index, isMine, chooseStop, nameOf),
    dot: (index, renderer) =>
      stopDot(map, renderer, waypoints[index] as LatLng, index, isMine, chooseStop, nameOf),
    isMine,
    // Markers drawn anew are gathered with the others.
    updated: () => gather(),
  });
  map.on("zoomend viewreset", gather);

  return {
    map,
    showPosition(at, moveView) {
      if (moveView) map.setView([at.lat, at.lng], START_ZOOM, { animate: false });
      if (positionMarker) {
        positionMarker.setLatLng([at.lat, at.lng]);
      } else {
        positionMarker = L.marker([at.lat, at.lng], { icon: positionIcon, alt: trackingTexts.yourPosition })
          .bindPopup(h("span", {}, trackingTexts.youAreHere))
          .addTo(map);
      }
      gather();
    },
    addStopMarkers(points, onChoose) {
      waypoints = points;
      names = [];
      chooseStop = onChoose;
      stops.show(points);
    },
    markMyStop(index) {
      const before = myStop;
      myStop = index;
      // Only the stop that was the parent's and the one that now is change.
      for (const i of new Set([before, index])) {
        const marker = i === undefined ? undefined : stops.markerOf(i);
        if (marker && i !== undefined) markStop(marker, i, i === index, names[i]);
      }
      // Where the stops are dots, the parent's own keeps a marker; then they are gathered again.
      stops.update();
    },
    nameStops(named) {
      names = named;
      waypoints.forEach((_, i) => {
        const marker = stops.markerOf(i);
        if (marker) nameStop(marker, i, i === myStop, names[i]);
      });
    },
    inView: (at) => map.getBounds().contains([at.lat, at.lng]),
    spanOfView: (points) => spanOfView(map, points),
    fit: (points) => fitTo(map, points),
    centreOn(at, zoom) {
      // Only a pan is animated: Leaflet cannot be removed safely while a zoom is animated.
      if (zoom === undefined) map.panTo([at.lat, at.lng]);
      else map.setView([at.lat, at.lng], zoom, { animate: false });
    },
    onHandMove: (handler) => listenForHandMoves(map, handler),
    refreshSize: () => map.invalidateSize(),
    whenTilesLoaded(run) {
      tiles.once("load", run);
    },
    showTiles() {
      if (!map.hasLayer(tiles)) tiles.addTo(map);
    },
    openingTiles: (centre) => tilesOfView(map, tileTemplate(options), centre, START_ZOOM, builtSize),
    addBusMarker: (at) => busMarker(map, at),
    remove() {
      resize?.disconnect();
      // Leaflet ends a zoom animation on a timer that its remove() leaves running, and that timer
      // then reads the removed panes: a map still zooming is removed once the zoom has ended.
      if (zooming) map.once("zoomend", () => map.remove());
      else map.remove();
    },
  };
}
