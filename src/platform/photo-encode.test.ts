/*
 * Runs a table of picture sizes through the scaling arithmetic alone, so no canvas or worker is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { fittedSize } from "./photo-encode.ts";

describe("fittedSize", () => {
  it.each([
    ["landscape", 4000, 3000, 1280, 960],
    ["portrait", 3000, 4000, 960, 1280],
    ["a long strip keeps a pixel", 20000, 10, 1280, 1],
    ["a small picture is never enlarged", 640, 480, 640, 480],
    ["exactly at the bound", 1280, 720, 1280, 720],
  ])("%s", (_case, width, height, fittedWidth, fittedHeight) => {
    // For the strip the scale is 1280 / 20000 = 0.064, so its height of 10 becomes 0.64 and rounds
    // to 1.
    expect(fittedSize(width, height, 1280)).toEqual({ width: fittedWidth, height: fittedHeight });
  });
});
