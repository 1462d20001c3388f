/*
 * Checks how the dashboard builds a long list in two steps: six cards with the answer, the rest
 * after the next paint. Fake timers hold that paint back, so a test can look at the list, or bring
 * in a newer answer, between the steps. `settle` lets the answer arrive, and `nextPaint` then lets
 * the remaining cards in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, settle, texts } from "../../testing/context.ts";
import { FakeServer, held } from "../../testing/fake-server.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A parent of `children` children, each with a trip to school and back: two cards a child. */
const answer = (children: number, name = "Child") => ({
  json: {
    error: false,
    msg: Array.from({ length: children }, (_, i) => ({
      studentid: `S${i}`,
      studentname: `${name} ${i + 1}`,
      tripss: "Available",
      trip: ["P", "R"].map((triptype) => ({ tripid: `T${i}${triptype}`, tripname: "Route", triptype })),
    })),
  },
});

/** The frame painted, and the task queued from its start run. */
async function nextPaint() {
  await vi.advanceTimersByTimeAsync(20);
  await settle();
  await vi.advanceTimersByTimeAsync(1);
}

describe("many cards", () => {
  it("builds the first screen's cards with the answer and the rest once that frame is painted", async () => {
    const t = createTestContext({ server: new FakeServer().on("pr_dashboard", answer(10)), signedIn: true });
    t.ctx.nav.open("dashbord");
    await settle();
    const names = () => texts(t.screen(), ".card-studentname");
    expect(names()).toHaveLength(6);
    await nextPaint();
    expect(names()).toHaveLength(20);
    // Indexes 5 to 7 straddle the join after the sixth card: child 3's second card, then both of
    // child 4's. A card lost, repeated or out of order there would show.
    expect(names().slice(5, 8)).toEqual(["Child 3", "Child 4", "Child 4"]);
  });

  it("drops the rest of an older answer that a newer one replaced before the frame", async () => {
    const second = held();
    let call = 0;
    const server = new FakeServer().on("pr_dashboard", (request) => {
      // Only the first request is answered at once; the refresh gets the held reply.
      if (++call === 1) return answer(10, "Old");
      return typeof second.responder === "function" ? second.responder(request) : second.responder;
    });
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("dashbord");
    await settle();
    t.screen().querySelector<HTMLButtonElement>("[aria-label=Refresh]")?.click();
    // Time has not moved, so 14 of the 20 old cards are still waiting when this answer comes.
    second.release(answer(2, "New"));
    await settle();
    await nextPaint();
    // Four cards fit in the first step. Had the old list's second step not been cancelled, its
    // cards would follow these.
    expect(texts(t.screen(), ".card-studentname")).toEqual(["New 1", "New 1", "New 2", "New 2"]);
  });
});
