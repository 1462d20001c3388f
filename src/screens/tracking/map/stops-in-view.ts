// The stop markers of a route, drawn for the part of the map around the view only: a route of a
// few thousand stops would otherwise put a marker, its listeners and its popup into the page per
// stop, and the page would style and composite them all on every glide of the bus. Where more
// stops lie in the view than a finger could tell apart, the others are dots on one canvas.
import * as L from "leaflet";
import type { LatLng } from "./glide.ts";

/** A route up to this long has all its markers drawn: cheaper than following the view. */
export const DRAW_ALL_STOPS_UP_TO = 100;
/** More stops than this around the view are drawn as dots, but the parent's stop keeps its marker. */
export const MARKERS_IN_VIEW_UP_TO = 150;
/** Added to a dot's radius where a tap still finds it: a 6 px dot then takes a 44 px finger. */
const DOT_TAP_SLACK_PX = 16;
/** How far round the view markers are drawn ahead, in views: a short pan shows no gap. */
const AHEAD = 0.5;

export interface StopDrawing {
  /** The marker of one stop (numbered, and the parent's drawn as such), with its popup to open. */
  marker(index: number): L.Marker;
  /** The dot of one stop on the shared canvas, with the same popup. */
  dot(index: number, renderer: L.Canvas): L.Layer;
  isMine(index: number): boolean;
  /** After each drawing: the markers on the map may have changed. */
  updated(): void;
}

export class StopsInView {
  private stops: readonly LatLng[] = [];
  private readonly markers = new Map<number, L.Marker>();
  private readonly dots = new Map<number, L.Layer>();
  private renderer: L.Canvas | undefined;

  constructor(
    private readonly map: L.Map,
    private readonly drawing: StopDrawing,
  ) {
    map.on("moveend", this.update, this);
  }

  /** Draws a new list of stops, in place of the last. */
  show(stops: readonly LatLng[]): void {
    this.clear();
    this.stops = stops;
    this.update();
  }

  /** The marker drawn for a stop, if it is drawn as one now. */
  markerOf(index: number): L.Marker | undefined {
    return this.markers.get(index);
  }

  /** The markers drawn now, each at its stop's index (the others left empty). */
  drawnMarkers(): L.Marker[] {
    const drawn: L.Marker[] = [];
    for (const [index, marker] of this.markers) drawn[index] = marker;
    return drawn;
  }

  /** Which stops get a marker, which a dot; the rest are not drawn. */
  private wanted(): { markers: Set<number>; dots: Set<number> } {
    const all = this.stops.map((_, index) => index);
    if (this.stops.length <= DRAW_ALL_STOPS_UP_TO) return { markers: new Set(all), dots: new Set() };
    const around = this.map.getBounds().pad(AHEAD);
    const near = all.filter((index) => {
      const stop = this.stops[index] as LatLng;
      return around.contains([stop.lat, stop.lng]);
    });
    if (near.length <= MARKERS_IN_VIEW_UP_TO) return { markers: new Set(near), dots: new Set() };
    const mine = near.filter((index) => this.drawing.isMine(index));
    return { markers: new Set(mine), dots: new Set(near.filter((index) => !this.drawing.isMine(index))) };
  }

  /** Follows the view, or the parent's stop that changed: a stop moves between marker and dot. */
  update(): void {
    const { markers, dots } = this.wanted();
    for (const index of [...this.markers.keys()]) if (!markers.has(index)) this.drop(this.markers, index);
    for (const index of [...this.dots.keys()]) if (!dots.has(index)) this.drop(this.dots, index);
    for (const index of markers)
      if (!this.markers.has(index)) this.markers.set(index, this.drawing.marker(index).addTo(this.map));
    // A dot's tap target reaches a finger's width round it, as a marker's does.
    if (dots.size > 0)
      this.renderer ??= L.canvas({ padding: AHEAD, tolerance: DOT_TAP_SLACK_PX }).addTo(this.map);
    for (const index of dots) {
      const renderer = this.renderer as L.Canvas;
      if (!this.dots.has(index)) this.dots.set(index, this.drawing.dot(index, renderer).addTo(this.map));
    }
    this.drawing.updated();
  }

  /** Takes a stop's layer off the map, unless the parent is using it (its popup is open, or it has focus). */
  private drop<T extends L.Layer>(from: Map<number, T>, index: number): void {
    const layer = from.get(index);
    if (!layer) return;
    const element = layer instanceof L.Marker ? layer.getElement() : undefined;
    if (layer.isPopupOpen() || element?.contains(document.activeElement)) return;
    layer.remove();
    from.delete(index);
  }

  private clear(): void {
    for (const layer of [...this.markers.values(), ...this.dots.values()]) layer.remove();
    this.markers.clear();
    this.dots.clear();
  }
}
