// How the route map draws its markers, all drawn by the app: a stop is a numbered disc (the
// parent's own in the accent colour, larger), the bus a yellow bus seen from above with a halo, on
// a pane of its own above every stop. Stops too close to tell apart at the zoom shown are gathered
// under the first of them (the parent's own stays, and so does the position pin), so that every
// marker drawn can be tapped.
import * as L from "leaflet";
import { h } from "../../../ui/dom.ts";
import type { NamedStop } from "../arrival/stop-names.ts";
import { trackingTexts } from "../texts.ts";
import type { LatLng } from "./glide.ts";

/** A stop's name and timetable time, where the timetable gives them. */
export type NameOf = (index: number) => NamedStop | undefined;

/** A stop's tap target: a finger's size around its disc. */
const STOP_TARGET_PX = 44;
/** The pane the bus is drawn in: above the stops and the position marker, below the popups. */
export const BUS_PANE = "bus";
const BUS_PANE_Z = 650;
const POPUP_MAX_WIDTH_PX = 180;
const BUS_WIDTH = 28;
const BUS_HEIGHT = 64;
const SVG = "http://www.w3.org/2000/svg";

export function stopIcon(index: number, mine: boolean): L.DivIcon {
  return L.divIcon({
    html: h(
      "span",
      { class: "stop-marker-pin" },
      h("span", { class: "stop-number", "aria-hidden": "true" }, String(index + 1)),
    ),
    className: mine ? "stop-marker is-mine" : "stop-marker",
    iconSize: [STOP_TARGET_PX, STOP_TARGET_PX],
    iconAnchor: [STOP_TARGET_PX / 2, STOP_TARGET_PX / 2],
  });
}

/** The stop marker's name: its number, and its name where the timetable gives it. */
const stopLabel = (index: number, mine: boolean, named?: NamedStop) =>
  named
    ? trackingTexts.namedStopLabel(index + 1, named.name, mine)
    : trackingTexts.stopLabel(index + 1, mine);

/** Names a stop's marker from the timetable (its popup is made anew each time it opens). */
export function nameStop(marker: L.Marker, index: number, mine: boolean, named: NamedStop | undefined): void {
  marker.getElement()?.setAttribute("aria-label", stopLabel(index, mine, named));
}

/** The heading of a stop's popup. */
const stopHeading = (index: number, named?: NamedStop) =>
  named ? trackingTexts.stopDue(named.name, named.due) : trackingTexts.stopNumber(index + 1);

/** Draws a stop's marker as the parent's stop or as one of the others. */
export function markStop(marker: L.Marker, index: number, mine: boolean, named?: NamedStop): void {
  marker.setIcon(stopIcon(index, mine));
  marker.getElement()?.setAttribute("aria-label", stopLabel(index, mine, named));
  // The parent's stop stands above the others where they overlap.
  marker.setZIndexOffset(mine ? 500 : 0);
}

/** The red of a stop's disc, for the dots a canvas draws where stops crowd (see stops-in-view.ts). */
const STOP_DOT_COLOUR = "#c62828";

const popupOptions: L.PopupOptions = {
  maxWidth: POPUP_MAX_WIDTH_PX,
  // Clear of the zoom buttons in the top left corner and of the attribution at the foot, and
  // narrow enough to fit beside the zoom buttons on the narrowest phone (the text wraps).
  autoPanPaddingTopLeft: [64, 12],
  autoPanPaddingBottomRight: [12, 28],
};

/**
 * A stop's popup, built when it opens: "Stop N" and "This is my stop", the button hidden on the
 * stop that already is the parent's.
 */
function stopPopup(
  map: L.Map,
  index: number,
  isMine: (index: number) => boolean,
  onChoose: (index: number) => void,
  nameOf: NameOf,
): () => HTMLElement {
  return () =>
    h(
      "div",
      { class: "stop-popup" },
      h("strong", {}, stopHeading(index, nameOf(index))),
      h(
        "button",
        {
          type: "button",
          class: "stop-choose",
          hidden: isMine(index),
          onclick: () => {
            // Closed first: the chosen stop may then be drawn again, which an open popup holds back.
            map.closePopup();
            onChoose(index);
          },
        },
        trackingTexts.thisIsMyStop,
      ),
    );
}

/**
 * A stop's marker, not yet on the map; its popup, built when it opens, offers "This is my stop",
 * except on the stop that already is.
 */
export function stopMarker(
  map: L.Map,
  stop: LatLng,
  index: number,
  isMine: (index: number) => boolean,
  onChoose: (index: number) => void,
  nameOf: NameOf = () => undefined,
): L.Marker {
  const mine = isMine(index);
  const marker = L.marker([stop.lat, stop.lng], {
    icon: stopIcon(index, mine),
    keyboard: true,
    zIndexOffset: mine ? 500 : 0,
  }).bindPopup(stopPopup(map, index, isMine, onChoose, nameOf), popupOptions);
  // Leaflet makes the marker's element when the marker goes on the map.
  marker.on("add", () => {
    const element = marker.getElement();
    element?.setAttribute("aria-label", stopLabel(index, isMine(index), nameOf(index)));
    // A stop reached with the keyboard outside the part of the map on screen is brought into it.
    element?.addEventListener("focus", () =>
      map.panInside(marker.getLatLng(), { padding: [STOP_TARGET_PX, STOP_TARGET_PX], animate: false }),
    );
  });
  return marker;
}

/** A stop as a dot on the shared canvas, where too many lie in view for markers; the same popup. */
export function stopDot(
  map: L.Map,
  renderer: L.Canvas,
  stop: LatLng,
  index: number,
  isMine: (index: number) => boolean,
  onChoose: (index: number) => void,
  nameOf: NameOf = () => undefined,
): L.CircleMarker {
  return L.circleMarker([stop.lat, stop.lng], {
    renderer,
    radius: 6,
    weight: 1,
    color: "#ffffff",
    fillColor: STOP_DOT_COLOUR,
    fillOpacity: 1,
  }).bindPopup(stopPopup(map, index, isMine, onChoose, nameOf), popupOptions);
}

/** Where a marker's icon lies on the map's layer, in pixels. */
function targetBounds(map: L.Map, marker: L.Marker): L.Bounds {
  const { iconSize, iconAnchor } = marker.getIcon().options;
  const size = L.point(iconSize ?? [0, 0]);
  const topLeft = map.latLngToLayerPoint(marker.getLatLng()).subtract(L.point(iconAnchor ?? [0, 0]));
  return L.bounds(topLeft, topLeft.add(size));
}

/**
 * Hides the stops whose targets would overlap one already drawn at this zoom: a heap of discs
 * where none can be tapped becomes one that can. The parent's own stop comes first, then the
 * parent's position pin (its "You Are Here" stays one tap away), then the stops in route order.
 * Only where the parent's stop lies under the pin does the pin give way: it stays in sight but
 * takes no taps.
 */
export function gatherOverlappingStops(
  map: L.Map,
  markers: readonly L.Marker[],
  mine: number | undefined,
  position: L.Marker | undefined,
): void {
  const drawn: L.Bounds[] = [];
  const place = (marker: L.Marker, element: HTMLElement, gatheredClass: string): void => {
    const bounds = targetBounds(map, marker);
    const overlaps = drawn.some((other) => other.overlaps(bounds));
    setTakesTaps(element, !overlaps);
    element.classList.toggle(gatheredClass, overlaps);
    if (!overlaps) drawn.push(bounds);
  };
  const stop = (index: number) => {
    const marker = markers[index];
    const element = marker?.getElement();
    if (marker && element) place(marker, element, "is-gathered");
  };
  if (mine !== undefined) stop(mine);
  const pin = position?.getElement();
  if (position && pin) place(position, pin, "is-passive");
  markers.forEach((_, index) => {
    if (index !== mine) stop(index);
  });
}

function setTakesTaps(element: HTMLElement, takes: boolean): void {
  element.tabIndex = takes ? 0 : -1;
  if (takes) element.removeAttribute("aria-hidden");
  else element.setAttribute("aria-hidden", "true");
}

/** The bus seen from above, front up, from fixed shapes (never from outside values). */
function busPicture(label: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${BUS_WIDTH} ${BUS_HEIGHT}`);
  svg.setAttribute("width", String(BUS_WIDTH));
  svg.setAttribute("height", String(BUS_HEIGHT));
  svg.setAttribute("class", "bus-marker-image");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", label);
  const shapes: Array<[string, Record<string, string>]> = [
    ["rect", { x: "3", y: "2", width: "22", height: "60", rx: "5", class: "bus-body" }],
    ["rect", { x: "6", y: "6", width: "16", height: "8", rx: "2", class: "bus-glass" }],
    ["rect", { x: "6", y: "52", width: "16", height: "5", rx: "1.5", class: "bus-glass" }],
    ["rect", { x: "7", y: "19", width: "14", height: "28", rx: "2", class: "bus-roof" }],
  ];
  for (const [name, attributes] of shapes) {
    const shape = document.createElementNS(SVG, name);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}

/**
 * The bus's icon: its picture sits two elements deep inside the element Leaflet positions; the
 * outer of the two carries the glide, the picture itself the turn (see GlidingMarker).
 */
export function busIcon(): L.DivIcon {
  return L.divIcon({
    html: h("div", { class: "bus-marker-mover" }, busPicture(trackingTexts.bus)),
    className: "bus-marker",
    iconSize: [BUS_WIDTH, BUS_HEIGHT],
    iconAnchor: [BUS_WIDTH / 2, BUS_HEIGHT / 2],
  });
}

/** Makes the bus's pane on a new map. */
export function createBusPane(map: L.Map): void {
  const pane = map.createPane(BUS_PANE);
  pane.style.zIndex = String(BUS_PANE_Z);
  pane.style.pointerEvents = "none";
}
