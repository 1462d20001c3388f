/*
 * Checks the gliding marker on a Leaflet map, under fake time and with the animations it starts
 * recorded in a list. A glide is checked from two sides: the position the marker reports in
 * degrees as time advances, and the pixel shifts written into the recorded keyframes. The expected
 * shifts come from the map's own projection, so the two must agree at whatever zoom the map is in.
 * Every test gets a new clock, list and map, and start times therefore count from 0.
 */
import * as L from "leaflet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordAnimations, type StartedAnimation, translateOf } from "../../testing/animations.ts";
import type { LatLng } from "./glide.ts";
import { GLIDE_SEGMENTS, GlidingMarker } from "./gliding-marker.ts";
import { busIcon } from "./map-markers.ts";

// The fake timers drive performance.now(), which is happy-dom's document timeline.
let map: L.Map;
/**
 * Holds the current test's animations in the order they were started, cancelled ones included, so
 * its length also shows whether a glide was redone needlessly.
 */
let animations: StartedAnimation[];

beforeEach(() => {
  vi.useFakeTimers();
  animations = recordAnimations();
  const container = document.createElement("div");
  document.body.replaceChildren(container);
  map = L.map(container, { center: [0, 0], zoom: 10 });
});
afterEach(() => {
  // The map goes while the timers are still fake, so that whatever it clears belongs to the clock
  // it was set on.
  map.remove();
  vi.useRealTimers();
});

function bus(at: LatLng = { lat: 0, lng: 0 }) {
  const marker = new GlidingMarker(at, { interactive: false, keyboard: false });
  marker.setIcon(busIcon());
  marker.setRotationOrigin("center center");
  marker.addTo(map);
  // Three nested elements share the work: Leaflet positions the outer one, the glide animates the
  // mover, and the turn sits on the picture. They are looked up at each call because Leaflet lets
  // go of a marker's element when the marker leaves the map.
  const outer = () => marker.getElement()!;
  const mover = () => outer().firstElementChild as HTMLElement;
  const picture = () => mover().firstElementChild as SVGSVGElement;
  return { marker, outer, mover, picture };
}

/** Where the map puts a point at a zoom, in pixels from where it puts `end`. */
function offset(point: LatLng, end: LatLng, zoom = map.getZoom()) {
  // Keyframe shifts are measured from the glide's end, where the marker is already laid out, hence
  // the subtraction. `project` does not round, which allows comparison to a fraction of a pixel.
  return map.project([point.lat, point.lng], zoom).subtract(map.project([end.lat, end.lng], zoom));
}

const live = () => animations.filter((a) => !a.cancelled);

function expectNear(actual: { lat: number; lng: number }, expected: LatLng) {
  expect(actual.lat).toBeCloseTo(expected.lat, 10);
  expect(actual.lng).toBeCloseTo(expected.lng, 10);
}

describe("gliding marker on the map", () => {
  it("lays itself out at the end once and animates the picture there from the start, linearly", async () => {
    const { marker, outer, mover } = bus();
    await vi.advanceTimersByTimeAsync(5000);
    expect(marker.getLatLng()).toMatchObject({ lat: 0, lng: 0 });
    expect([marker.gliding, animations.length]).toEqual([false, 0]);
    // Read before the glide begins, since `glideTo` moves the outer element to the end at once.
    const standing = L.DomUtil.getPosition(outer());

    const end = { lat: 0.3, lng: 0.6 };
    marker.glideTo(end, 3000);
    expect(L.DomUtil.getPosition(outer())).toEqual(map.latLngToLayerPoint([0.3, 0.6]).round());
    expect(animations).toHaveLength(1);
    const [glide] = animations as [StartedAnimation];
    expect(glide.element).toBe(mover());
    expect(glide.timing).toEqual({ duration: 3000, easing: "linear", fill: "none" });
    expect(glide.startTime).toBe(5000);
    expect(glide.keyframes.map((k) => k.offset)).toEqual(
      Array.from({ length: GLIDE_SEGMENTS + 1 }, (_, i) => i / GLIDE_SEGMENTS),
    );
    // It starts where the marker stood and ends with no shift, at the marker's new place.
    const first = translateOf(glide.keyframes[0]);
    const shown = L.DomUtil.getPosition(outer());
    // Leaflet's two positions are rounded to whole pixels, each off by up to half a pixel, and the
    // shift is not, so the sum is only good to within one pixel.
    expect(Math.abs(shown.x + first.x - standing.x)).toBeLessThan(1);
    expect(Math.abs(shown.y + first.y - standing.y)).toBeLessThan(1);
    expect(glide.keyframes.at(-1)?.transform).toBe("translate(0px, 0px)");

    await vi.advanceTimersByTimeAsync(1500);
    expectNear(marker.getLatLng(), { lat: 0.15, lng: 0.3 });
    expect(marker.gliding).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(marker.getLatLng()).toMatchObject(end);
    expect(marker.gliding).toBe(false);
    // A glide that runs its full time ends by itself: nothing further is started and nothing is
    // cancelled.
    expect(animations).toHaveLength(1);
    expect(glide.cancelled).toBe(false);
  });

  it("follows the line in degrees at every keyframe, also far north where the map stretches latitude", () => {
    const { marker } = bus({ lat: 60, lng: 0 });
    const end = { lat: 70, lng: 10 };
    marker.glideTo(end, 3000);
    const keyframes = animations[0]!.keyframes;
    keyframes.forEach((keyframe, i) => {
      const k = i / GLIDE_SEGMENTS;
      const expected = offset({ lat: 60 + 10 * k, lng: 10 * k }, end);
      const shift = translateOf(keyframe);
      expect(shift.x).toBeCloseTo(expected.x, 6);
      expect(shift.y).toBeCloseTo(expected.y, 6);
    });
    // A straight line in pixels would be far off half-way here.
    const straight = translateOf(keyframes[0]).y / 2;
    // From latitude 60 to 70 at zoom 10 the start lies about 17,460 pixels from the end. Half of
    // that is 8,730, but latitude 65 lies about 9,550 away, some 820 pixels off. The index needs
    // an even `GLIDE_SEGMENTS`, or there is no keyframe at the half-way point.
    expect(Math.abs(translateOf(keyframes[GLIDE_SEGMENTS / 2]).y - straight)).toBeGreaterThan(100);
  });

  it("starts a new glide from the point reached and drops the old one", async () => {
    const { marker } = bus();
    marker.glideTo({ lat: 0.3, lng: 0 }, 3000);
    await vi.advanceTimersByTimeAsync(1000);
    const next = { lat: 0.1, lng: 0.3 };
    marker.glideTo(next, 3000);
    // 1000 of 3000 ms is a third of the way, so lat is 0.3 / 3 = 0.1. The new target has the same
    // latitude, and the second glide changes longitude only.
    expectNear(marker.getLatLng(), { lat: 0.1, lng: 0 });
    const [first, second] = animations as [StartedAnimation, StartedAnimation];
    expect(first.cancelled).toBe(true);
    expect(second.startTime).toBe(1000);
    const start = translateOf(second.keyframes[0]);
    const expected = offset({ lat: 0.1, lng: 0 }, next);
    expect(start.x).toBeCloseTo(expected.x, 3);
    expect(start.y).toBeCloseTo(expected.y, 3);

    await vi.advanceTimersByTimeAsync(1500);
    expectNear(marker.getLatLng(), { lat: 0.1, lng: 0.15 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(marker.getLatLng()).toMatchObject(next);
  });

  it.each([
    ["without animation", () => map.setZoom(13, { animate: false })],
    [
      "animated",
      () => {
        // Leaflet names the zoom when the animation begins, and gets there when it ends.
        map.fire("zoomanim", { center: map.getCenter(), zoom: 13, noUpdate: false });
        // The map arrives at the zoom already announced, so this step must not cause a further
        // animation; the count of two below holds for both rows.
        map.setZoom(13, { animate: false });
      },
    ],
  ])(
    "a zoom %s mid-glide animates the rest in the new zoom's pixels, on the same timing",
    async (_, zoom) => {
      const { marker } = bus();
      const end = { lat: 0.05, lng: 0.1 };
      marker.glideTo(end, 3000);
      await vi.advanceTimersByTimeAsync(1000);
      zoom();
      const [before, after] = animations as [StartedAnimation, StartedAnimation];
      expect(animations).toHaveLength(2);
      expect(before.cancelled).toBe(true);
      // Keeping the start time and duration lets the replacement carry on at the fraction already
      // done. A fresh start time would send the bus back to the beginning of its path.
      expect(after.startTime).toBe(before.startTime);
      expect(after.timing).toEqual(before.timing);
      const start = translateOf(after.keyframes[0]);
      // The replacement's keyframes cover the whole path again, so the first one belongs to the
      // original start and not to the point reached after 1000 ms.
      const expected = offset({ lat: 0, lng: 0 }, end, 13);
      expect(start.x).toBeCloseTo(expected.x, 3);
      expect(start.y).toBeCloseTo(expected.y, 3);
      // Each zoom level doubles the pixel distances, and from 10 to 13 that is 2 × 2 × 2 = 8.
      expect(start.x).toBeCloseTo(8 * translateOf(before.keyframes[0]).x, 3);
      expectNear(marker.getLatLng(), { lat: end.lat / 3, lng: end.lng / 3 });

      // Panning moves the whole pane, and a standing marker has nothing to redo.
      map.panBy([40, 0], { animate: false });
      // This brings the time to 3500 ms, past the glide's end at 3000, so the next zoom finds the
      // marker standing.
      await vi.advanceTimersByTimeAsync(2500);
      map.setZoom(11, { animate: false });
      expect(animations).toHaveLength(2);
      expect(marker.getLatLng()).toMatchObject(end);
    },
  );

  it.each([
    ["a jump", (marker: GlidingMarker) => marker.setLatLng([1, 1]), { lat: 1, lng: 1 }],
    ["taking it off the map", (marker: GlidingMarker) => marker.remove(), { lat: 0.5, lng: 0.5 }],
  ])("%s ends the glide and its animation", async (_, end, stands) => {
    const { marker } = bus();
    marker.glideTo({ lat: 1.5, lng: 1.5 }, 3000);
    await vi.advanceTimersByTimeAsync(1000);
    end(marker);
    expect(live()).toHaveLength(0);
    expect(marker.gliding).toBe(false);
    // Only 2000 ms of the glide were left, so one that had survived would now stand at 1.5. The
    // jump must still show 1, and the removal the third it had covered, 1.5 / 3 = 0.5.
    await vi.advanceTimersByTimeAsync(3000);
    expectNear(marker.getLatLng(), stands);
    // On the map again, it stands there.
    marker.addTo(map);
    expect(live()).toHaveLength(0);
    expectNear(marker.getLatLng(), stands);
  });

  it("turns the picture inside the element Leaflet positions, about its centre, and keeps the turn", () => {
    const { marker, outer, picture } = bus();
    expect(picture().getAttribute("aria-label")).toBe("Bus");
    expect(picture().style.transform).toBe("rotate(0deg)");
    // Leaflet keeps its own placement in the outer element's style, so a turn written there would
    // disturb the marker's position. The whole style text is compared to catch any such change.
    const positioned = outer().style.cssText;

    marker.setRotationAngle(135);
    expect(picture().style.transform).toBe("rotate(135deg)");
    expect(picture().style.transformOrigin).toBe("center center");
    expect(outer().style.cssText).toBe(positioned);

    // Gliding and Leaflet moving the marker leave the turn alone.
    marker.glideTo({ lat: 0.01, lng: 0.01 }, 3000);
    marker.setLatLng([0.01, 0.01]);
    expect(picture().style.transform).toBe("rotate(135deg)");
    // So does taking it off the map and back.
    marker.remove().addTo(map);
    expect(picture().style.transform).toBe("rotate(135deg)");
  });

  it("raises above the other markers by its stacking offset", () => {
    const { marker, outer } = bus();
    // Leaflet derives stacking from a marker's vertical pixel position plus its offset. A plain
    // marker at the same point therefore gives the same base, and the rise is exactly the offset.
    const stop = L.marker([0, 0]).addTo(map);
    const base = Number(outer().style.zIndex);
    expect(base).toBe(Number(stop.getElement()!.style.zIndex));
    marker.setZIndexOffset(1000);
    expect(Number(outer().style.zIndex)).toBe(base + 1000);
  });
});
