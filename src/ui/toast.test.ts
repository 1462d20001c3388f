/*
 * Checks on fake timers, with a display time of 3000 ms, that a notice appears as plain text,
 * leaves on time and gives way to a newer one, while an empty message changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createToast } from "./toast.ts";

describe("toast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = (host: HTMLElement) => [...host.querySelectorAll(".toast")].map((t) => t.textContent);

  it("shows one plain text for its time; a newer one replaces it with a full time of its own", () => {
    const host = document.createElement("div");
    const toast = createToast(host, 3000);
    toast("<b>Saved</b>");
    expect(shown(host)).toEqual(["<b>Saved</b>"]);
    expect(host.querySelector("b")).toBeNull();
    vi.advanceTimersByTime(2000);
    toast("Again");
    // Now 4000 ms after the first notice but 2000 into the second: a leftover first timer would
    // have cleared it.
    vi.advanceTimersByTime(2000);
    expect(shown(host)).toEqual(["Again"]);
    vi.advanceTimersByTime(1000);
    expect(shown(host)).toEqual([]);
  });

  it("shows nothing for an empty text, and leaves a notice that is showing alone", () => {
    const host = document.createElement("div");
    const toast = createToast(host, 3000);
    toast("");
    expect(shown(host)).toEqual([]);
    toast("Saved");
    vi.advanceTimersByTime(1000);
    toast("");
    expect(shown(host)).toEqual(["Saved"]);
    // 3000 ms after "Saved": the empty call did not restart its time.
    vi.advanceTimersByTime(2000);
    expect(shown(host)).toEqual([]);
  });
});
