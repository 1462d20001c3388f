// The live bus: a poller that asks for the bus's position every 5000 ms, and the poll step that
// creates the bus marker once and then glides it, turned to its heading, to each new position.
import type { Outcome } from "../../api/client.ts";
import { endpoints } from "../../api/endpoints.ts";
import type { AppContext, RunningPoller } from "../../shell/context.ts";
import type { Screen } from "../../shell/screens.ts";
import { getAngle } from "./get-angle.ts";
import type { LatLng } from "./glide.ts";

export const POLL_PERIOD_MS = 5000;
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

/** Runs `apply` with the instance's map once it exists; answers wait for it in arrival order. */
export type WhenMapReady = (apply: (map: BusLayer) => void) => void;

/**
 * The position of a bus answer, or undefined when the answer is unusable. A tracker without a fix
 * reports exactly (0, 0), which is no bus position, as it is no stop.
 */
export function busPosition(outcome: Outcome<LatLng | undefined>): LatLng | undefined {
  // The body is read whatever the status and the error flag; a 204 or a failure has none.
  if (outcome.kind !== "accepted" && outcome.kind !== "refused") return undefined;
  const position = outcome.value;
  return position && (position.lat !== 0 || position.lng !== 0) ? position : undefined;
}

/** Told of every poll: when it is sent, and what its answer held. */
export interface PollWatcher {
  sent(poll: number): void;
  /** The answered position, or undefined when the answer was unusable or the request failed. */
  answered(poll: number, position: LatLng | undefined): void;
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

/**
 * Starts the bus tracking of a route instance: stops any poller still running, polls at once and
 * then every 5000 ms. This function alone owns the poller's lifetime: the handle is kept in
 * `MovingBusInterval` while it runs, and it stops when `owner` (the route instance) closes.
 */
export function startBusPoller(
  ctx: AppContext,
  owner: Pick<Screen, "onClose">,
  tripid: string,
  whenMapReady: WhenMapReady,
  watcher?: PollWatcher,
): RunningPoller {
  ctx.state.MovingBusInterval?.stop();
  const bus = new MovingBus();
  let polls = 0;
  let unanswered: AbortController | undefined;

  const MoveBus = () => {
    const poll = ++polls;
    // A poll still unanswered when the next is due has missed (its watcher counts it so): it is
    // given up, so that hung polls never take all the browser's connections to the host.
    unanswered?.abort();
    const giveUp = new AbortController();
    unanswered = giveUp;
    watcher?.sent(poll);
    void ctx.api.send(endpoints.prBustrack(tripid), giveUp.signal).then((outcome) => {
      if (unanswered === giveUp) unanswered = undefined;
      const position = busPosition(outcome);
      if (position) whenMapReady((map) => bus.apply(poll, position, map));
      watcher?.answered(poll, position);
    });
  };

  MoveBus();
  const interval = setInterval(MoveBus, POLL_PERIOD_MS);
  const poller: RunningPoller = {
    stop() {
      clearInterval(interval);
      if (ctx.state.MovingBusInterval === poller) ctx.state.MovingBusInterval = undefined;
    },
  };
  ctx.state.MovingBusInterval = poller;
  owner.onClose(() => poller.stop());
  return poller;
}
