/*
 * Checks that the registered screens match the known screen names and that loading each lazy one
 * yields its definition.
 */
import { describe, expect, it } from "vitest";
import { SCREENS } from "../shell/screen-params.ts";
import { everyScreen } from "../testing/screens.ts";
import { allScreens } from "./index.ts";

describe("the app's screens", () => {
  it("registers every screen once, and each fetched screen's code holds that very screen", async () => {
    // Sorting makes the order irrelevant, while a screen registered twice still fails.
    expect(allScreens.map((screen) => screen.name).sort()).toEqual(Object.values(SCREENS).sort());
    const loaded = await Promise.all(
      allScreens.map((screen) => ("load" in screen ? screen.load() : Promise.resolve(screen))),
    );
    expect(new Set(loaded)).toEqual(new Set(everyScreen));
  });
});
