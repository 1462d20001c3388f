/*
 * Checks Glide as a pure function of time, with plain numbers as the clock: positions along the
 * line, and the exact target at the end.
 */
import { describe, expect, it } from "vitest";
import { Glide } from "./glide.ts";

describe("glide", () => {
  // Runs from 1000 to 4000: at 2000 the fraction is 1/3, giving lat 10 + 3/3 = 11 and lng 20 − 6/3
  // = 18.
  const glide = new Glide({ lat: 10, lng: 20 }, { lat: 13, lng: 14 }, 1000, 3000);

  it.each([
    ["before it starts", 900, { lat: 10, lng: 20 }, false],
    ["at its start", 1000, { lat: 10, lng: 20 }, false],
    ["a third of the way", 2000, { lat: 11, lng: 18 }, false],
    ["half-way", 2500, { lat: 11.5, lng: 17 }, false],
    ["at its end", 4000, { lat: 13, lng: 14 }, true],
    ["long after", 9000, { lat: 13, lng: 14 }, true],
  ])("%s stands on the line in degrees, held between its ends", (_, time, expected, done) => {
    const at = glide.at(time);
    expect(at.lat).toBeCloseTo(expected.lat, 12);
    expect(at.lng).toBeCloseTo(expected.lng, 12);
    expect(glide.done(time)).toBe(done);
  });

  it("ends exactly at the target, where from + 1 × (to − from) can miss it", () => {
    const to = { lat: 0.1, lng: 0.1 };
    const odd = new Glide({ lat: 0.7, lng: 0.7 }, to, 0, 3000);
    // toBe compares identity, so the target object itself must come back, not an equal computed
    // point.
    expect(odd.at(3000)).toBe(to);
    expect(odd.samples(8).at(-1)?.point).toBe(to);
  });

  // NaN fails the durationMs > 0 test just as 0 and -5 do, so the fraction is 1 without dividing.
  it.each([0, Number.NaN, -5])("with a duration of %s is done at once, at the target", (duration) => {
    const jump = new Glide({ lat: 0, lng: 0 }, { lat: 1, lng: 1 }, 1000, duration);
    expect(jump.done(1000)).toBe(true);
    expect(jump.at(1000)).toEqual({ lat: 1, lng: 1 });
  });

  it("samples its path at evenly spaced fractions, both ends included", () => {
    // Quarters are exact in binary, so toEqual needs no tolerance.
    const samples = new Glide({ lat: 0, lng: 8 }, { lat: 4, lng: 0 }, 0, 3000).samples(4);
    expect(samples).toEqual([
      { k: 0, point: { lat: 0, lng: 8 } },
      { k: 0.25, point: { lat: 1, lng: 6 } },
      { k: 0.5, point: { lat: 2, lng: 4 } },
      { k: 0.75, point: { lat: 3, lng: 2 } },
      { k: 1, point: { lat: 4, lng: 0 } },
    ]);
  });
});
