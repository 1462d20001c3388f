/*
 * Drives a `Glide` through a hand-run frame clock and checks the points it places. The cases move
 * time by running a frame or by setting the clock alone, then read the glide's position or the
 * list of placed points. A running glide keeps one frame requested, so the pending count shows
 * whether one is still going or an old one was left behind.
 */
import { describe, expect, it } from "vitest";
import { type FrameClock, Glide, type LatLng } from "./glide.ts";

/** Display frames driven by hand: `frame(t)` runs the frame due at clock time t. */
function manualFrames() {
  let time = 0;
  let next = 1;
  const pending = new Map<number, (time: number) => void>();
  const frames: FrameClock = {
    now: () => time,
    request(step) {
      pending.set(next, step);
      return next++;
    },
    cancel(handle) {
      pending.delete(handle);
    },
  };
  return {
    frames,
    get pending() {
      return pending.size;
    },
    frame(at: number) {
      time = at;
      const due = [...pending.values()];
      // The due steps are copied and the map emptied before they run, because a step requests its
      // next frame while running. Clearing afterwards would drop that request and freeze the glide
      // after one frame.
      pending.clear();
      for (const step of due) step(at);
    },
    setTime(at: number) {
      time = at;
    },
  };
}

function glideFrom(start: LatLng) {
  const clock = manualFrames();
  const placed: LatLng[] = [];
  const glide = new Glide(start, (p) => placed.push(p), clock.frames);
  return { clock, placed, glide };
}

describe("glide", () => {
  it("moves linearly in degrees per frame and ends exactly at the target", () => {
    const { clock, placed, glide } = glideFrom({ lat: 10, lng: 20 });
    glide.to({ lat: 13, lng: 14 }, 3000);
    expect(placed).toEqual([]);
    clock.frame(0);
    clock.frame(1000);
    clock.frame(1500);
    expect(placed[0]).toEqual({ lat: 10, lng: 20 });
    expect(placed[1]?.lat).toBeCloseTo(11);
    expect(placed[1]?.lng).toBeCloseTo(18);
    expect(placed[2]?.lat).toBeCloseTo(11.5);
    expect(glide.position).toEqual(placed[2]);
    expect(glide.running).toBe(true);

    // 3016 / 3000 is clamped to 1, so the late frame places the target itself, not a point beyond
    // it.
    clock.frame(3016);
    expect(glide.position).toEqual({ lat: 13, lng: 14 });
    expect(glide.running).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it("a new glide mid-way starts from the point the last frame reached and drops the old one", () => {
    const { clock, placed, glide } = glideFrom({ lat: 0, lng: 0 });
    glide.to({ lat: 3, lng: 0 }, 3000);
    clock.frame(1000);
    clock.setTime(1200); // no frame between 1000 and the new glide: the displayed point is still lat 1
    glide.to({ lat: 1, lng: 3 }, 3000);
    expect(clock.pending).toBe(1);
    // The second glide started at 1200, so 2700 is 1500 of its 3000 ms: half of lng 3, while lat
    // stays 1 throughout.
    clock.frame(2700);
    expect(glide.position.lat).toBeCloseTo(1);
    expect(glide.position.lng).toBeCloseTo(1.5);
    clock.frame(4200);
    expect(glide.position).toEqual({ lat: 1, lng: 3 });
    // The first target was never reached.
    expect(placed.some((p) => p.lat > 1.0001)).toBe(false);
  });

  it("a frame that arrives before the start time holds the start; a zero duration jumps", () => {
    const { clock, glide } = glideFrom({ lat: 5, lng: 5 });
    clock.setTime(100);
    glide.to({ lat: 6, lng: 6 }, 3000);
    // (90 - 100) / 3000 is negative and is clamped to 0.
    clock.frame(90);
    expect(glide.position).toEqual({ lat: 5, lng: 5 });
    glide.to({ lat: 7, lng: 7 }, 0);
    // The clock stood at 90 when this glide began, so the fraction is 30 / 0, which is Infinity
    // and is clamped to 1.
    clock.frame(120);
    expect(glide.position).toEqual({ lat: 7, lng: 7 });
    expect(glide.running).toBe(false);
  });

  it("stop and jump end the glide where they leave it", () => {
    const { clock, glide } = glideFrom({ lat: 0, lng: 0 });
    glide.to({ lat: 3, lng: 3 }, 3000);
    clock.frame(1500);
    glide.stop();
    // The stop cancelled the requested frame, so no step runs here and the point stays half-way.
    clock.frame(3000);
    expect(glide.position.lat).toBeCloseTo(1.5);
    glide.jump({ lat: 9, lng: 9 });
    expect(glide.position).toEqual({ lat: 9, lng: 9 });
    expect(clock.pending).toBe(0);
  });
});
