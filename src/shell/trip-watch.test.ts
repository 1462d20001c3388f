/*
 * Runs TripWatch against a fake server whose simulated bus moves with vitest's fake clock, so
 * polls, estimates and alerts can be checked to the millisecond. The first group counts requests
 * for the bus's position while views attach and detach and the app is hidden or shown. The second
 * arms an alert for a stop and follows it as a scheduled notice or an immediate notification.
 * Helpers build a fresh server, context and watch for each test, and time passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, settle } from "../testing/context.ts";
import { FakeServer } from "../testing/fake-server.ts";
import { TripWatch, type WatchNeed } from "./trip-watch.ts";

/**
 * One kilometre in degrees of latitude, about 0.009, taking 111,320 metres to a degree. The bus's
 * position is converted with the same figure, so 6000 metres along falls on the stop at index 6.
 */
const KM = 1000 / 111_320;
/** Seven stops 1 km apart, due north. */
const STOPS = [0, 1, 2, 3, 4, 5, 6].map((k) => ({ lat: 12.9 + k * KM, lon: 77.58 }));

/**
 * A bus that drives north from the first stop at `speed` metres a second, worked out from the
 * (fake) clock at each poll; `jumpTo` puts it at a point of its own.
 */
function drivingServer() {
  // `along` is in metres from the first stop. `at` starts from the fake clock, so this must run
  // after `beforeEach` has installed the fake timers.
  const bus = { speed: 10, along: 0, at: Date.now(), jumpTo: undefined as number | undefined };
  const server = new FakeServer()
    .on("pr_routemap/T1", { json: { error: false, map: STOPS } })
    .on("pr_bustrack/T1", () => {
      const now = Date.now();
      // The bus moves only when polled: at 10 m/s, a poll 15 s after the last adds 150 m. A
      // changed `speed` therefore applies to the whole time since the previous poll. `jumpTo` is
      // not cleared, so once set it holds the bus at that point.
      bus.along = bus.jumpTo ?? bus.along + (bus.speed * (now - bus.at)) / 1000;
      bus.at = now;
      return { json: { error: false, msg: { lat: 12.9 + bus.along / 111_320, lng: 77.58 } } };
    });
  return { server, bus };
}

function watching(server: FakeServer, ...needs: WatchNeed[]) {
  const t = createTestContext({ server, signedIn: true });
  const watch = TripWatch.of(t.ctx, "T1");
  // Detach functions keep the order of `needs`, so `detach[0]` releases the first view.
  const detach = needs.map((need) => watch.attach({ need }));
  return { ...t, watch, detach, polls: () => server.sent("pr_bustrack/T1").length };
}

/**
 * Both callers do this before they create the watch. The cast is there to make `canSchedule`
 * writable.
 */
const asBrowser = (t: ReturnType<typeof createTestContext>) => {
  (t.platform.notifier as { canSchedule: boolean }).canSchedule = false;
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("trip watch polling", () => {
  it("polls every 15 s for a card, every 5000 ms while the map shows, and ends with its last view", async () => {
    const t = watching(drivingServer().server, "card");
    expect(t.polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.polls()).toBe(2);
    const map = t.watch.attach({ need: "map" });
    // The map asks at once, then every 5000 ms.
    expect(t.polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.polls()).toBe(5);
    // Polls so far came at 0, 15, 15 (map attached), 20 and 25 s. With the map gone the card's 15
    // s interval runs from the last poll, so the sixth is due at 40 s, not a millisecond sooner.
    map();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.polls()).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.polls()).toBe(6);
    t.detach[0]!();
    expect(t.watch.stopped).toBe(true);
    expect(t.ctx.trips.all()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.polls()).toBe(6);
  });

  // The last column is the number of polls expected during one hidden minute: 60 s at one poll
  // every 15 s gives 4.
  it.each([
    ["a phone, alert armed", false, "5", 0],
    ["a browser, no alert", true, "off", 0],
    ["a browser, alert armed", true, "5", 4],
  ])(
    "hidden, %s: polls as many times a minute as the table says; a paused watch asks at once when shown",
    async (_l, browser, alert, hidden) => {
      const t = createTestContext({
        server: drivingServer().server,
        signedIn: true,
        stored: { arrivalAlert: alert },
      });
      if (browser) asBrowser(t);
      const watch = TripWatch.of(t.ctx, "T1");
      watch.attach({ need: "card" });
      await settle();
      const polls = () => t.server.sent("pr_bustrack/T1").length;
      t.platform.setActive(false);
      await vi.advanceTimersByTimeAsync(60_000);
      // The one subtracted is the poll made on attaching, before the app was hidden.
      expect(polls() - 1).toBe(hidden);
      t.platform.setActive(true);
      // Only a watch that had paused polls on being shown; one that kept polling stays at 4.
      expect(polls() - 1).toBe(hidden === 0 ? 1 : hidden);
    },
  );

  it("a card asks for the stops itself; the map's own stops keep the progress made", async () => {
    const t = watching(drivingServer().server, "card");
    await settle();
    expect(t.server.sent("pr_routemap/T1")).toHaveLength(1);
    t.watch.chooseStop(6);
    await vi.advanceTimersByTimeAsync(60_000);
    const before = t.watch.panel()?.main;
    expect(before).toMatch(/^About \d+ min/);
    // The same stops arrive again, with `lng` in place of `lon`. If taking them reset the
    // progress, the panel's text would change.
    t.watch.takeStops(STOPS.map(({ lat, lon }) => ({ lat, lng: lon })));
    expect(t.watch.panel()?.main).toBe(before);
  });
});

describe("alert with the app in the background", () => {
  /** Armed at 5 minutes for stop 7 (6 km out), the bus a minute on its way: some 9 minutes left. */
  async function armed() {
    const { server, bus } = drivingServer();
    const t = watching(server, "card");
    // Lets the card's request for the stops be answered before one is chosen.
    await settle();
    t.watch.chooseStop(6);
    await t.watch.setAlert(5);
    await vi.advanceTimersByTimeAsync(60_000);
    const estimate = t.watch.estimate();
    // A missing estimate or a stop already passed counts as 0, which fails the lower bound below.
    // Normally 600 of 6000 m are covered at 10 m/s, leaving about 540 s.
    const left = estimate?.passed === false ? (estimate.ms ?? 0) : 0;
    expect(left / 60_000).toBeGreaterThan(7);
    expect(left / 60_000).toBeLessThan(15);
    return { ...t, bus, left, notices: () => [...t.platform.scheduled.values()] };
  }

  /** Moves the clock on poll by poll until the alert has come, 15 minutes at most. */
  async function untilAlerted(t: ReturnType<typeof createTestContext>) {
    // Sixty steps of 15 s make the 15 minutes. Running out of steps raises no error here, so
    // callers must check `notified` themselves.
    for (let i = 0; i < 60 && t.platform.notified.length === 0; i++)
      await vi.advanceTimersByTimeAsync(15_000);
  }

  it("schedules one notice for when the estimate reaches N, moves it with a fresher one, withdraws it when the bus passes", async () => {
    const t = await armed();
    t.platform.setActive(false);
    const [notice] = t.notices();
    expect(t.notices()).toHaveLength(1);
    expect(notice?.text).toBe("The bus should be about 5 minutes from Stop 7");
    // When the estimate reaches 5 minutes: with about 9 minutes left, about 4 minutes from now.
    expect(notice!.at - Date.now()).toBe(t.left - 5 * 60_000);

    // In the background nothing is polled; the bus slows down meanwhile.
    t.bus.speed = 5;
    const polls = t.polls();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.polls()).toBe(polls);
    // Becoming active triggers a poll, which finds the bus only 600 m further on after 120 s,
    // instead of the 1200 m its old speed would have given.
    t.platform.setActive(true);
    await settle();
    expect(t.notices()).toHaveLength(1);
    // The bus has been slower than estimated: the notice moves later.
    expect(t.notices()[0]!.at).toBeGreaterThan(notice!.at);

    // 100 m beyond the chosen stop at 6000 m; the 30 s that follow leave room for two card polls
    // to notice it.
    t.bus.jumpTo = 6100;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.watch.panel()?.main).toBe("Passed your stop");
    expect(t.notices()).toEqual([]);
    expect(t.platform.notified).toEqual([]);
  });

  it.each([
    ["sign-out", (t: Awaited<ReturnType<typeof armed>>) => void t.ctx.endSession()],
    ["the alert turned off", (t: Awaited<ReturnType<typeof armed>>) => void t.watch.setAlert(undefined)],
    ["the card leaving (the trip ended)", (t: Awaited<ReturnType<typeof armed>>) => t.detach[0]!()],
  ])("%s withdraws the notice", async (_l, end) => {
    const t = await armed();
    t.platform.setActive(false);
    expect(t.notices()).toHaveLength(1);
    end(t);
    // The endings are not awaited, so pending promises must run before the notices are read.
    await settle();
    expect(t.notices()).toEqual([]);
  });

  it("with the app open the alert comes at once, and no notice is left for later", async () => {
    const t = await armed();
    await untilAlerted(t);
    expect(t.platform.notified).toEqual(["The bus is about 5 minutes from Stop 7"]);
    t.platform.setActive(false);
    expect(t.notices()).toEqual([]);
  });

  it("a browser schedules nothing: it keeps watching and notifies when the alert comes", async () => {
    const { server } = drivingServer();
    // Built by hand because `armed()` creates its watch before a test could switch the context to
    // a browser.
    const t = createTestContext({ server, signedIn: true });
    asBrowser(t);
    const watch = TripWatch.of(t.ctx, "T1");
    watch.attach({ need: "card" });
    await settle();
    watch.chooseStop(6);
    await watch.setAlert(5);
    await vi.advanceTimersByTimeAsync(60_000);
    t.platform.setActive(false);
    // The app stays hidden throughout, so the alert can only come from polling that continues in
    // the background.
    await untilAlerted(t);
    expect(t.platform.scheduled.size).toBe(0);
    expect(t.platform.notified).toEqual(["The bus is about 5 minutes from Stop 7"]);
  });
});
