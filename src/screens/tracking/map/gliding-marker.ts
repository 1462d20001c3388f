// A Leaflet marker that stands still or glides to a point over a duration, and turns its icon
// about a rotation origin. Leaflet positions the icon's outer element with a transform; the glide
// and the turn each move an element of their own inside it, so none overwrites another.
//
// A glide runs no script per frame: Leaflet lays the marker out once, at the glide's end, and a
// compositor animation carries the picture from the start's pixel to that end. The position the
// marker reports is worked out from the time when it is asked for, on the timeline the animation
// runs on, so the two agree.
import * as L from "leaflet";
import { Glide, type LatLng } from "./glide.ts";

export interface GlidingMarkerOptions extends L.MarkerOptions {
  /** Degrees clockwise. */
  rotationAngle?: number;
  /** A CSS transform-origin, relative to the icon: "center center" turns it about its centre. */
  rotationOrigin?: string;
}

/**
 * Segments of a glide's animation. The icon is exactly on the path in degrees at each keyframe;
 * between two of them it moves straight in pixels, which differs from the line in degrees (the
 * map stretches latitude unevenly) by far less than a pixel for any distance a bus covers.
 */
export const GLIDE_SEGMENTS = 8;

/** Milliseconds on the document's timeline, the clock that the glide animations run on. */
export function animationTime(): number {
  const time = document.timeline?.currentTime;
  return typeof time === "number" ? time : performance.now();
}

export class GlidingMarker extends L.Marker {
  #angle: number;
  #origin: string;
  /** The glide under way, or the last one; once it is done the marker stands at Leaflet's position. */
  #glide: Glide | undefined;
  #animation: Animation | undefined;
  /** The zoom whose pixels the running animation was worked out in. */
  #animatedZoom: number | undefined;

  constructor(at: LatLng, options: GlidingMarkerOptions = {}) {
    super([at.lat, at.lng], options);
    this.#angle = options.rotationAngle ?? 0;
    this.#origin = options.rotationOrigin ?? "center center";
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    map.on("zoomanim", this.#followAnimatedZoom, this);
    map.on("zoom viewreset", this.#followZoom, this);
    this.#applyRotation();
    this.#animate(map.getZoom());
    return this;
  }

  /** Stops a glide under way at the point it has reached. */
  override onRemove(map: L.Map): this {
    map.off("zoomanim", this.#followAnimatedZoom, this);
    map.off("zoom viewreset", this.#followZoom, this);
    if (this.gliding) super.setLatLng(this.getLatLng());
    this.#stop();
    return super.onRemove(map);
  }

  override setIcon(icon: L.Icon | L.DivIcon): this {
    super.setIcon(icon);
    this.#applyRotation();
    if (this._map) this.#animate(this._map.getZoom());
    return this;
  }

  /** Jumps to a point, dropping any glide in progress. */
  override setLatLng(latlng: L.LatLngExpression): this {
    this.#stop();
    return super.setLatLng(latlng);
  }

  /** The displayed position: during a glide, the point reached now. */
  override getLatLng(): L.LatLng {
    return this.#reachedAt(animationTime());
  }

  /** Drops any glide in progress and glides from the displayed position to `to` over `durationMs`. */
  glideTo(to: LatLng, durationMs: number): this {
    const now = animationTime();
    const from = this.#reachedAt(now);
    this.#stop();
    this.#glide = new Glide({ lat: from.lat, lng: from.lng }, to, now, durationMs);
    super.setLatLng([to.lat, to.lng]);
    if (this._map) this.#animate(this._map.getZoom());
    return this;
  }

  /** Leaflet places the marker again for any offset: raising a bus already raised does nothing. */
  override setZIndexOffset(offset: number): this {
    return offset === this.options.zIndexOffset ? this : super.setZIndexOffset(offset);
  }

  get gliding(): boolean {
    return this.#glide !== undefined && !this.#glide.done(animationTime());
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

  #reachedAt(time: number): L.LatLng {
    const glide = this.#glide;
    if (!glide || glide.done(time)) return super.getLatLng();
    const reached = glide.at(time);
    return L.latLng(reached.lat, reached.lng);
  }

  /** The element that carries the glide, inside the one Leaflet positions. */
  #mover(): HTMLElement | undefined {
    const mover = this.getElement()?.firstElementChild;
    return mover instanceof HTMLElement ? mover : undefined;
  }

  /**
   * Animates the glide under way from its start, in the pixels of `zoom`: the mover is shifted
   * from the start's offset from the end (where Leaflet has put the marker) to none. The start
   * time is the glide's, so an animation started again after a zoom keeps the glide's timing.
   */
  #animate(zoom: number): void {
    this.#animation?.cancel();
    this.#animation = undefined;
    const glide = this.#glide;
    const map = this._map;
    const mover = this.#mover();
    if (!glide || !map || !mover || glide.done(animationTime())) return;
    const end = map.project([glide.to.lat, glide.to.lng], zoom);
    const keyframes = glide.samples(GLIDE_SEGMENTS).map(({ k, point }) => {
      const offset = map.project([point.lat, point.lng], zoom).subtract(end);
      return { offset: k, transform: `translate(${offset.x}px, ${offset.y}px)` };
    });
    // No fill: once the glide is done the mover has no shift, and the marker stands at the end.
    const animation = mover.animate(keyframes, {
      duration: glide.durationMs,
      easing: "linear",
      fill: "none",
    });
    animation.startTime = glide.startedAt;
    this.#animation = animation;
    this.#animatedZoom = zoom;
  }

  #stop(): void {
    this.#animation?.cancel();
    this.#animation = undefined;
    this.#animatedZoom = undefined;
    this.#glide = undefined;
  }

  /** An animated zoom names the zoom it goes to; pixel offsets of a glide depend on it. */
  #followAnimatedZoom(event: L.ZoomAnimEvent): void {
    if (this.gliding && event.zoom !== this.#animatedZoom) this.#animate(event.zoom);
  }

  #followZoom(): void {
    const zoom = this._map?.getZoom();
    if (zoom !== undefined && this.gliding && zoom !== this.#animatedZoom) this.#animate(zoom);
  }

  #applyRotation(): void {
    const picture = this.#mover()?.firstElementChild;
    if (!(picture instanceof HTMLElement || picture instanceof SVGElement)) return;
    picture.style.transformOrigin = this.#origin;
    picture.style.transform = `rotate(${this.#angle}deg)`;
  }
}
