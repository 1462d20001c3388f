/*
 * Checks that a select of stops fills in slices: the first slice and the last stop appear at once,
 * the rest as timers run. Fake timers hold the later slices back, so a test can look at the
 * half-built list, then run the timers and look again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STOPS_PER_SLICE, stopList } from "./stop-list.ts";

/**
 * Three past a whole number of slices, so the count doesn't divide evenly. It must exceed 900, an
 * index chosen below: slices of 180 give 903 stops, 179 only 898.
 */
const LONG = STOPS_PER_SLICE * 5 + 3;

function openList(onChoose: (index: number) => void = () => {}) {
  const list = stopList(onChoose);
  document.body.append(list.element);
  const select = list.element.querySelector("select") as HTMLSelectElement;
  const labels = () => [...select.options].map((option) => option.textContent);
  return { list, select, labels };
}

const inOrder = (count: number) => [
  "Not chosen",
  ...Array.from({ length: count }, (_, i) => `Stop ${i + 1}`),
];

describe("the stop list", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("offers a short route's stops at once", () => {
    const { list, labels } = openList();
    list.fill(STOPS_PER_SLICE, undefined);
    expect(labels()).toEqual(inOrder(STOPS_PER_SLICE));
  });

  it("offers a long route's first stops and its last at once, the rest in slices after, in route order", async () => {
    const { list, labels } = openList();
    list.fill(LONG, undefined);
    expect(labels()).toEqual([...inOrder(STOPS_PER_SLICE), `Stop ${LONG}`]);
    await vi.runAllTimersAsync();
    expect(labels()).toEqual(inOrder(LONG));
  });

  it("shows a chosen stop the slices have not reached yet, and keeps it chosen in its place", async () => {
    const chosen: number[] = [];
    const { list, select, labels } = openList((index) => chosen.push(index));
    list.fill(LONG, 700);
    // Indexes count from 0 and labels from 1, so index 700 reads "Stop 701".
    expect(select.selectedOptions[0]?.textContent).toBe("Stop 701");
    list.show(900);
    expect(select.selectedOptions[0]?.textContent).toBe("Stop 901");
    await vi.runAllTimersAsync();
    expect(labels()).toEqual(inOrder(LONG));
    expect(select.value).toBe("900");
    select.value = "4";
    select.dispatchEvent(new Event("change"));
    // Just the change event is reported: neither `fill` nor `show` called `onChoose`.
    expect(chosen).toEqual([4]);
  });

  it.each(["focus", "pointerdown"])("gives every stop at once on %s", (type) => {
    const { list, select, labels } = openList();
    list.fill(LONG, undefined);
    select.dispatchEvent(new Event(type));
    // No timer has run here, so the event itself must add the remaining stops synchronously.
    expect(labels()).toEqual(inOrder(LONG));
  });

  it("drops an older route's slices for a new one's", async () => {
    const { list, labels } = openList();
    list.fill(LONG, undefined);
    list.fill(STOPS_PER_SLICE + 2, 1);
    await vi.runAllTimersAsync();
    expect(labels()).toEqual(inOrder(STOPS_PER_SLICE + 2));
  });

  it("stops building once its screen has gone", async () => {
    const { list, labels } = openList();
    list.fill(LONG, undefined);
    list.element.remove();
    await vi.runAllTimersAsync();
    // The first slice, plus "Not chosen" and the last stop: nothing was added after the element
    // left the document.
    expect(labels()).toHaveLength(STOPS_PER_SLICE + 2);
  });
});
