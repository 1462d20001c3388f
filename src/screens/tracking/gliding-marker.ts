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

export class GlidingMarker extends L.Marker {
  readonly #glide: Glide;
  #angle: number;
  #origin: string;

  constructor(at: LatLng, options: GlidingMarkerOptions = {}) {
    super([at.lat, at.lng], options);
    this.#angle = options.rotationAngle ?? 0;
    this.#origin = options.rotationOrigin ?? "center center";
    this.#glide = new Glide(at, (position) => this.#place(position), options.frames ?? displayFrames);
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this.#applyRotation();
    return this;
  }

  override onRemove(map: L.Map): this {
    this.#glide.stop();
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

  /**
   * Puts the marker at a point of its glide. Leaflet places icons on whole pixels, and a bus
   * glide crosses few of them (under one at zoom 10), so a frame that would leave the icon on
   * its pixel only moves the marker's position and writes nothing to the page.
   */
  #place(position: LatLng): void {
    const latlng = L.latLng(position.lat, position.lng);
    const icon = this.getElement();
    if (
      this._map &&
      icon &&
      this._map.latLngToLayerPoint(latlng).round().equals(L.DomUtil.getPosition(icon))
    ) {
      (this as unknown as { _latlng: L.LatLng })._latlng = latlng;
      return;
    }
    L.Marker.prototype.setLatLng.call(this, latlng);
  }

  #applyRotation(): void {
    const picture = this.getElement()?.firstElementChild;
    if (!(picture instanceof HTMLElement || picture instanceof SVGElement)) return;
    picture.style.transformOrigin = this.#origin;
    picture.style.transform = `rotate(${this.#angle}deg)`;
  }
}
