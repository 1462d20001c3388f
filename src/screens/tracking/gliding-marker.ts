// A Leaflet marker that stands still or glides to a point over a duration, and turns its icon
// about a rotation origin. Leaflet positions the icon's outer element with a transform, so the
// turn is applied to the element inside it and the two never overwrite each other.
import * as L from "leaflet";
import { h } from "../../ui/dom.ts";
import { displayFrames, type FrameClock, Glide, type LatLng } from "./glide.ts";

export interface GlidingMarkerOptions extends L.MarkerOptions {
  /** Degrees clockwise. */
  rotationAngle?: number;
  /** A CSS transform-origin, relative to the icon: "center center" turns it about its centre. */
  rotationOrigin?: string;
  frames?: FrameClock;
}

/** An icon whose picture sits inside the element Leaflet positions, so that it can be turned. */
export function turnableIcon(
  url: string,
  width: number,
  height: number,
  className: string,
  alt = "",
): L.DivIcon {
  return L.divIcon({
    html: h("img", { class: `${className}-image`, src: url, alt, width, height, draggable: "false" }),
    className,
    iconSize: [width, height],
    iconAnchor: [width / 2, height / 2],
  });
}

/** The one field of Leaflet's marker that a glide frame updates without redrawing. */
interface MarkerPosition {
  _latlng: L.LatLng;
}

/** A glide's end points in the map's pixels at one zoom, and the pixel last drawn. */
interface PixelTrack {
  zoom: number;
  from: L.Point;
  to: L.Point;
  drawnX: number;
  drawnY: number;
}

export class GlidingMarker extends L.Marker {
  readonly #glide: Glide;
  #angle: number;
  #origin: string;
  #from: LatLng;
  #to: LatLng;
  #track: PixelTrack | undefined;

  constructor(at: LatLng, options: GlidingMarkerOptions = {}) {
    super([at.lat, at.lng], options);
    this.#angle = options.rotationAngle ?? 0;
    this.#origin = options.rotationOrigin ?? "center center";
    this.#from = this.#to = at;
    this.#glide = new Glide(at, (position, k) => this.#frame(position, k), options.frames ?? displayFrames);
  }

  /**
   * Puts the marker at a glide's point. Most frames of a glide land on the pixel of the frame
   * before, so the icon is redrawn only when its pixel changes (and always at the glide's end).
   * Which pixel a frame lands on is read off the glide's end points in pixels, worked out once
   * per glide and zoom, instead of projecting every frame's point.
   */
  #frame(position: LatLng, k: number): void {
    const latlng = new L.LatLng(position.lat, position.lng);
    const map = this._map;
    if (map && this.#glide.running) {
      const zoom = map.getZoom();
      let track = this.#track;
      if (track?.zoom !== zoom) {
        const from = map.project([this.#from.lat, this.#from.lng], zoom);
        const to = map.project([this.#to.lat, this.#to.lng], zoom);
        track = this.#track = { zoom, from, to, drawnX: Number.NaN, drawnY: Number.NaN };
      }
      const x = Math.round(track.from.x + k * (track.to.x - track.from.x));
      const y = Math.round(track.from.y + k * (track.to.y - track.from.y));
      if (x === track.drawnX && y === track.drawnY) {
        (this as unknown as MarkerPosition)._latlng = latlng;
        return;
      }
      track.drawnX = x;
      track.drawnY = y;
    }
    L.Marker.prototype.setLatLng.call(this, latlng);
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this.#applyRotation();
    return this;
  }

  override onRemove(map: L.Map): this {
    this.#glide.stop();
    this.#track = undefined;
    return super.onRemove(map);
  }

  override setIcon(icon: L.Icon | L.DivIcon): this {
    super.setIcon(icon);
    this.#applyRotation();
    return this;
  }

  /** Jumps to a point, dropping any glide in progress. */
  override setLatLng(latlng: L.LatLngExpression): this {
    const to = L.latLng(latlng);
    this.#glide.jump({ lat: to.lat, lng: to.lng });
    return super.setLatLng(to);
  }

  /** Drops any glide in progress and glides from the displayed position to `to` over `durationMs`. */
  glideTo(to: LatLng, durationMs: number): this {
    this.#from = this.#glide.position;
    this.#to = to;
    this.#track = undefined;
    this.#glide.to(to, durationMs);
    return this;
  }

  get gliding(): boolean {
    return this.#glide.running;
  }

  setRotationAngle(degrees: number): this {
    this.#angle = degrees;
    this.#applyRotation();
    return this;
  }

  setRotationOrigin(origin: string): this {
    this.#origin = origin;
    this.#applyRotation();
    return this;
  }

  #applyRotation(): void {
    const picture = this.getElement()?.firstElementChild;
    if (!(picture instanceof HTMLElement || picture instanceof SVGElement)) return;
    picture.style.transformOrigin = this.#origin;
    picture.style.transform = `rotate(${this.#angle}deg)`;
  }
}
