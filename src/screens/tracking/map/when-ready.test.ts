/*
 * Takes one WhenReady through its whole life, with a plain string as the map, so everything runs
 * synchronously.
 */
import { describe, expect, it } from "vitest";
import { WhenReady } from "./when-ready.ts";

describe("work waiting for the map", () => {
  it("runs queued work in arrival order once ready, later work at once, and nothing after discard", () => {
    const errors: unknown[] = [];
    const ready = new WhenReady<string>((error) => errors.push(error));
    const ran: string[] = [];
    ready.run((map) => ran.push(`stops on ${map}`));
    ready.run(() => {
      throw new Error("bad answer");
    });
    // Queued behind work that throws: it still runs, as each call is caught separately.
    ready.run((map) => ran.push(`bus on ${map}`));
    expect(ran).toEqual([]);
    ready.resolve("map 1");
    expect(ran).toEqual(["stops on map 1", "bus on map 1"]);
    expect(errors).toHaveLength(1);
    ready.run((map) => ran.push(`fix on ${map}`));
    expect(ran.at(-1)).toBe("fix on map 1");

    ready.discard();
    // Neither run nor queued after the discard, so the count stays at 3.
    ready.run((map) => ran.push(`late on ${map}`));
    ready.resolve("map 2");
    expect(ran).toHaveLength(3);
  });
});
