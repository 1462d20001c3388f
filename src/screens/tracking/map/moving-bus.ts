// The live bus on the map: the poll step that creates the bus marker once and then glides it,
// turned to its heading, to each new position. The trip's watch (src/shell/trip-watch.ts) polls;
// the route screen hands each answered position to its own bus.
import { getAngle } from "./get-angle.ts";
import type { LatLng } from "./glide.ts";

export const GLIDE_MS = 3000;
/** Raises a moving bus above the stop markers. */
export const MOVING_Z_OFFSET = 1000;
/** Positions closer than this (in degrees, well under a metre) count as the same. */
const SAME_POSITION = 1e-9;

/** What the poll step needs of the map's gliding bus marker. */
export interface BusMarker {
  /** The displayed position: during a glide, the point it has reached now. */
  getLatLng(): LatLng;
  glideTo(to: LatLng, durationMs: number): void;
  setRotationAngle(degrees: number): void;
  setZIndexOffset(offset: number): void;
}

/** The instance's map, as far as the bus is concerned. */
export interface BusLayer {
  /** Adds a standing bus marker at `at`, angle 0, no stacking offset. */
  addBusMarker(at: LatLng): BusMarker;
}

function samePosition(a: LatLng, b: LatLng): boolean {
  return Math.abs(a.lat - b.lat) < SAME_POSITION && Math.abs(a.lng - b.lng) < SAME_POSITION;
}

/** The bus of one route instance: absent until the first usable answer, then created once. */
export class MovingBus {
  marker: BusMarker | undefined;
  /** Number of the poll whose answer was applied last. */
  private lastApplied = 0;

  /**
   * Applies the position answered to poll number `poll`. Polls overlap when the server is slow,
   * so an answer to a poll sent before the one applied last is an older position and is ignored.
   */
  apply(poll: number, position: LatLng, map: BusLayer): void {
    if (poll < this.lastApplied) return;
    this.lastApplied = poll;
    if (!this.marker) {
      this.marker = map.addBusMarker(position);
      return;
    }
    const start = this.marker.getLatLng();
    if (samePosition(start, position)) return;
    const bearing = getAngle([start.lat, start.lng], [position.lat, position.lng]);
    this.marker.glideTo(position, GLIDE_MS);
    this.marker.setRotationAngle(bearing);
    this.marker.setZIndexOffset(MOVING_Z_OFFSET);
  }
}
