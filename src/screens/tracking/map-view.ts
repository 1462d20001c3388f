// The route screen's map view on Leaflet, loaded only when the route screen opens: the cached
// tile layer, the stop markers, the device position marker and the gliding bus.
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import markerIcon from "leaflet/dist/images/marker-icon.png";
import markerIcon2x from "leaflet/dist/images/marker-icon-2x.png";
import markerShadow from "leaflet/dist/images/marker-shadow.png";
import { h } from "../../ui/dom.ts";
import type { BusLayer, BusMarker } from "./bus-poller.ts";
import { CachedTileLayer } from "./cached-tile-layer.ts";
import type { LatLng } from "./glide.ts";
import { GlidingMarker, turnableIcon } from "./gliding-marker.ts";
import type { TileCache } from "./tile-cache.ts";

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 20;
export const START_ZOOM = 10;

export interface RouteMapOptions {
  centre: LatLng;
  tileUrl: string;
  imageUrl: string;
  tiles: TileCache;
}

export interface RouteMap extends BusLayer {
  readonly map: L.Map;
  /** Moves the view to the device's fix at the start zoom and puts the position marker there. */
  showPosition(at: LatLng): void;
  addStopMarkers(waypoints: readonly LatLng[]): void;
  /** Discards the view and its markers. */
  remove(): void;
}

// Leaflet finds its default marker pictures by a CSS path that bundling renames, so name them.
const positionIcon = new L.Icon.Default({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  imagePath: "",
  // The 25 × 41 pin sits in a 45 × 44 tap target (padding in tracking.css); the anchor moves with it.
  className: "position-marker",
  iconAnchor: [22, 44],
  shadowAnchor: [12, 41],
});

export function createRouteMap(container: HTMLElement, options: RouteMapOptions): RouteMap {
  const map = L.map(container, {
    center: [options.centre.lat, options.centre.lng],
    zoom: START_ZOOM,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    attributionControl: false,
  });
  new CachedTileLayer(
    `${options.tileUrl}vt/lyr=y&x={x}&y={y}&z={z}`,
    { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, attribution: "", crossOrigin: "anonymous" },
    options.tiles,
  ).addTo(map);

  // The screen is laid out again when it shows after another one, or when the window turns.
  const resize = typeof ResizeObserver === "function" ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(container);

  const stopIcon = L.icon({
    iconUrl: `${options.imageUrl}img/stop_red.png`,
    iconSize: [32, 32],
    iconAnchor: [16, 16],
    className: "stop-marker",
  });
  let positionMarker: L.Marker | undefined;

  return {
    map,
    showPosition(at) {
      map.setView([at.lat, at.lng], START_ZOOM);
      if (positionMarker) {
        positionMarker.setLatLng([at.lat, at.lng]);
        return;
      }
      positionMarker = L.marker([at.lat, at.lng], { icon: positionIcon, alt: "Your position" })
        .bindPopup(h("span", {}, "You Are Here"))
        .addTo(map);
    },
    addStopMarkers(waypoints) {
      for (const stop of waypoints) {
        L.marker([stop.lat, stop.lng], {
          icon: stopIcon,
          alt: "Stop",
          interactive: false,
          keyboard: false,
        }).addTo(map);
      }
    },
    addBusMarker(at): BusMarker {
      const marker = new GlidingMarker(at, { interactive: false, keyboard: false });
      marker.setIcon(turnableIcon(`${options.imageUrl}img/school_bus.png`, 17, 48, "bus-marker", "Bus"));
      marker.setRotationOrigin("center center");
      marker.addTo(map);
      return marker;
    },
    remove() {
      resize?.disconnect();
      map.remove();
    },
  };
}
