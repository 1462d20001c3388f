/*
 * Checks getAngle against known compass bearings, including both crossings of the 180th meridian,
 * and its range for a very short step.
 */
import { describe, expect, it } from "vitest";
import { getAngle } from "./get-angle.ts";

describe("getAngle", () => {
  it.each([
    ["north", [12.9, 77.5], [13.0, 77.5], 0],
    ["east", [0, 10], [0, 11], 90],
    ["south", [12.9, 77.5], [12.8, 77.5], 180],
    ["west", [0, 10], [0, 9], 270],
    ["east across the 180th meridian", [10, 179.9], [10, -179.9], 90],
    ["west across the 180th meridian", [10, -179.9], [10, 179.9], 270],
    ["north-east on the equator", [0, 0], [1, 1], 44.99854548511058],
  ] as const)("%s", (_label, from, to, bearing) => {
    expect(getAngle(from, to)).toBeCloseTo(bearing, 6);
  });

  it("stays within 0 (inclusive) and 360 (exclusive)", () => {
    // Both steps are 1e-7 degrees, but longitude shrinks by cos 12.9° ≈ 0.975, so the bearing is
    // 360 − 44.3 = 315.7, not 315.
    const angle = getAngle([12.9, 77.5], [12.9000001, 77.4999999]);
    expect(angle).toBeGreaterThanOrEqual(0);
    expect(angle).toBeLessThan(360);
    expect(angle).toBeCloseTo(315.7, 0);
  });
});
