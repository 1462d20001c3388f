/*
 * Checks how a dashboard answer becomes trip cards, first by calling the builder directly and then
 * through the whole screen. The screen tests share one path: a fake server is given its reply, a
 * signed-in context opens the dashboard, pending work settles, and the resulting elements are
 * examined. Replacing the server's reply after that changes what the next load receives, which is
 * how the refresh and recovery cases are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, settle, texts } from "../testing/context.ts";
import { FakeServer } from "../testing/fake-server.ts";
import { buildTripCards } from "./trip-cards.ts";

// Installed before a test builds its context, so timers the screen starts run on the fake clock;
// the real clock returns afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("card building", () => {
  it("walks students and their trips in order; no trip list, no card", () => {
    // Five students give three cards: two from the first, one from the last. An empty, absent or
    // non-list trip value reads as no records, so the inner loop never runs for the other three.
    const cards = buildTripCards([
      { studentid: "1", studentname: "A", trip: [{ tripid: "a1" }, { tripid: "a2" }] },
      { studentid: "2", studentname: "B", trip: [] },
      { studentid: "3", studentname: "C" },
      { studentid: "4", studentname: "D", trip: "not a list" },
      { studentid: 5, studentname: null, trip: [{ tripid: 9, status: null }] },
    ]);
    expect(cards.map((c) => [c.studentid, c.tripid])).toEqual([
      ["1", "a1"],
      ["1", "a2"],
      ["5", "9"],
    ]);
    // Null fields become empty text, while the numbers 5 and 9 above became "5" and "9".
    expect(cards[2]).toMatchObject({ studentname: "", status: "" });
  });

  // The object case matters because a plain object is a record but not a list, so it is not taken
  // for a single student.
  it.each([["a text"], [null], [{}], [42]])("a msg of %j gives no card", (msg) => {
    expect(buildTripCards(msg)).toEqual([]);
  });
});

describe("dashboard screen", () => {
  async function open(server: FakeServer) {
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("dashbord");
    await settle();
    return t;
  }

  it("shows markup from the server as text", async () => {
    const t = await open(
      new FakeServer().on("pr_dashboard", {
        json: {
          error: false,
          msg: [{ studentname: "<img src=x onerror=alert(1)>", trip: [{ tripname: "<b>M</b>" }] }],
        },
      }),
    );
    // Had the name been parsed as markup, its text would be empty and an image element would
    // exist.
    expect(texts(t.screen(), ".card-studentname")).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(t.screen().querySelector("b, .card-picture img[src=x]")).toBeNull();
  });

  it("an empty msg shows an empty list; a refusal or failure leaves it hidden", async () => {
    const empty = await open(new FakeServer().on("pr_dashboard", { json: { error: false, msg: [] } }));
    expect(empty.screen().querySelector<HTMLElement>(".card-list")!.hidden).toBe(false);
    expect(empty.screen().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);

    // These take different routes: the first parses and is refused by its error flag, the second
    // fails JSON parsing.
    for (const reply of [{ json: { error: true, msg: "no" } }, { text: "<html>" }]) {
      const t = await open(new FakeServer().on("pr_dashboard", reply));
      expect(t.screen().querySelector<HTMLElement>(".card-list")!.hidden).toBe(true);
      expect(t.host.querySelector(".toast")).toBeNull();
    }
  });

  it.each([
    ["on the network", true],
    ["off the network", false],
  ])("a refresh that cannot reach the server %s gives back the cards it had", async (_where, online) => {
    // An empty trip object still counts as a record, so it yields one card whose texts are all
    // empty.
    const server = new FakeServer().on("pr_dashboard", { json: { error: false, msg: [{ trip: [{}] }] } });
    const t = await open(server);
    server.on("pr_dashboard", "network-error");
    t.platform.setOnline(online);
    // Spied after the first load, so the single call counted is the refresh; the spy still runs
    // the real send, which writes the log line checked below.
    const held = vi.spyOn(t.ctx.api, "send");
    t.screen().querySelector<HTMLButtonElement>("[aria-label=Refresh]")!.click();
    // Off the network the cards never leave the screen, even while the load is on its way.
    expect(t.screen().querySelector<HTMLElement>(".card-list")!.hidden).toBe(online);
    expect(held).toHaveBeenCalledOnce();
    await settle();
    expect(t.screen().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);
    expect(t.screen().querySelectorAll(".card-list .trip-card")).toHaveLength(1);
    expect(t.platform.logLines).toContain(" error: network failure");
  });

  it("a first load that cannot reach the server keeps the busy indicator turning, then loads when the network is back", async () => {
    const server = new FakeServer().on("pr_dashboard", "network-error");
    const t = await open(server);
    expect(t.screen().querySelector<HTMLElement>(".busy")!.hidden).toBe(false);
    expect(t.screen().querySelector<HTMLElement>(".card-list")!.hidden).toBe(true);
    // The good reply is in place before the network returns, because that return triggers the
    // reload.
    server.on("pr_dashboard", { json: { error: false, msg: [{ trip: [{}] }] } });
    t.platform.setOnline(false);
    t.platform.setOnline(true);
    await settle();
    expect(t.screen().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);
    expect(t.screen().querySelectorAll(".card-list .trip-card")).toHaveLength(1);
  });

  it("the trip-log icon opens triplog with the student's id and whole name", async () => {
    const t = await open(
      new FakeServer().on("pr_dashboard", {
        json: {
          error: false,
          msg: [{ studentid: "S 1", studentname: "Asha  Rao", trip: [{ tripid: "T" }] }],
        },
      }),
    );
    const opened = vi.spyOn(t.ctx.nav, "open");
    t.screen().querySelector<HTMLButtonElement>("[aria-label^='Trip log']")!.click();
    // The double space must survive, so the name is passed on uncollapsed.
    expect(opened).toHaveBeenCalledWith("triplog", { stdId: "S 1", stdName: "Asha  Rao" });
  });

  it("names every control of a card after its child and trip, and reads the number as a trip's", async () => {
    const t = await open(
      new FakeServer().on("pr_dashboard", {
        json: {
          error: false,
          msg: [{ studentname: "Asha Rao", trip: [{ tripname: "North AM", tripno: "1" }] }],
        },
      }),
    );
    const card = t.screen().querySelector(".trip-card")!;
    const names = [...card.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"));
    // Exact comparison also fixes the button order and rules out an extra, unnamed button.
    expect(names).toEqual(
      ["Info", "Trip log", "Bus details", "Map"].map((what) => `${what}, Asha Rao, North AM`),
    );
    expect(card.querySelector("[title]")).toBeNull();
    expect(card.querySelector(".card-tripno")!.textContent).toBe("Trip 1");
  });
});
