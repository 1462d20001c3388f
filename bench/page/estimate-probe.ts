// Built into one script for the estimate case: the arrival panel's work for one poll, timed in the
// page over many polls of a bus driving a long route.
import { panelState } from "../../src/screens/tracking/arrival/arrival-panel.ts";
import { BusProgress } from "../../src/screens/tracking/arrival/bus-progress.ts";
import { RouteLine } from "../../src/screens/tracking/arrival/route-line.ts";

/** Milliseconds per poll: `polls` positions along a winding route of `stops` stops, 50 m apart a poll. */
export function perPollMs(stops: number, polls: number): number {
  const route = Array.from({ length: stops }, (_, i) => ({
    lat: 12.9 + i * 0.0025,
    lng: 77.58 + 0.004 * Math.sin(i / 3),
  }));
  const line = new RouteLine(route);
  const progress = new BusProgress(line);
  const target = stops - 1;
  const at = (metres: number) => {
    const k = Math.min(stops - 1.001, metres / (line.length / (stops - 1)));
    const i = Math.floor(k);
    const f = k - i;
    const a = route[i]!;
    const b = route[i + 1]!;
    return { lat: a.lat + f * (b.lat - a.lat), lng: a.lng + f * (b.lng - a.lng) };
  };
  const started = performance.now();
  for (let poll = 0; poll < polls; poll++) {
    const time = poll * 5000;
    progress.observe(time, at(poll * 50));
    const estimate = progress.estimate(target, time);
    panelState({
      myStop: { index: target, chosen: true },
      busKnown: true,
      estimate,
      now: time,
      lastUsableAt: time,
      openedAt: 0,
      misses: 0,
      clock: () => "07:42",
    });
  }
  return (performance.now() - started) / polls;
}
