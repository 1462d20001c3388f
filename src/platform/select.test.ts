/*
 * Checks that the bridge on the global scope decides between the browser's adapters and
 * Capacitor's, first through the check itself and then through the platform built from it.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isNativePlatform } from "./bridge.ts";
import { createPlatform } from "./select.ts";

// Replaces the dynamically imported module, so the native branch answers with its kind alone.
vi.mock("./native.ts", () => ({ createNativePlatform: () => ({ kind: "native" }) }));

// A Capacitor global left behind would turn later browser cases native.
afterEach(() => vi.unstubAllGlobals());

describe("platform choice at start", () => {
  it.each([
    ["the phone shells' bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ["Capacitor's web runtime", { Capacitor: { isNativePlatform: () => false } }, false],
    ["a plain browser", {}, false],
  ])("under %s native is %s", (_where, scope, native) => {
    expect(isNativePlatform(scope)).toBe(native);
  });

  it("loads the Capacitor adapters inside the shells and the browser's elsewhere", async () => {
    expect((await createPlatform()).kind).toBe("web");
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true });
    expect((await createPlatform()).kind).toBe("native");
  });
});
