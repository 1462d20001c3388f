/*
 * Runs the dashboard and the route screen against a fake server whose bus moves with the faked
 * clock, and checks the live line on a started trip's card. The tests share one path: `tripServer`
 * scripts the replies, `onDashboard` opens the screen and waits until the line has a state, and
 * the small readers look the card up again at each call. Advancing the timers is what drives the
 * polls, the bus's position and the spoken updates, so the order and length of the advances
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordAnimations } from "../../testing/animations.ts";
import { createTestContext, pageWrites, settle, settleUntil } from "../../testing/context.ts";
import { FakeServer } from "../../testing/fake-server.ts";

/**
 * One kilometre as degrees of latitude, about 0.00898. It suits `STOPS` because they differ in
 * latitude alone.
 */
const KM = 1000 / 111_320;
/**
 * The order counts: a name's index gives its place in `STOPS` and its time in the timetable.
 */
const STOP_NAMES = ["JP Nagar", "Jayanagar 9th Block", "Jayanagar 4th Block", "Greenfield School"];
/** Four stops 1 km apart, due north; the bus drives 10 m/s from the first. */
const STOPS = STOP_NAMES.map((_, k) => ({ lat: 12.9 + k * KM, lon: 77.58 }));

/**
 * The `routeid` has to equal the one in the `pr_busdetails` reply, which holds this route's stop
 * names and times.
 */
const trip = (tripid: string, status: string) => ({
  tripid,
  tripname: `Trip ${tripid}`,
  triptype: "P",
  tripno: tripid,
  status,
  routeid: "3",
  std_status: "NIL",
  staff: "Ravi",
  dr_no: "9000000001",
  driver: "Kumar",
  bus_no: "KA-01",
});

/**
 * `location` is the child's registered stop. A name from `STOP_NAMES` can be matched to the
 * timetable, any other leaves the stop unknown.
 */
function tripServer(location: string) {
  // Read from the faked clock, so the bus stands at the first stop now and is 300 m north of it
  // after 30 s of advanced time.
  const start = Date.now();
  return new FakeServer()
    .on("pr_dashboard", {
      json: {
        error: false,
        msg: [
          {
            studentid: "S1",
            studentname: "Asha",
            location,
            tripss: "Available",
            trip: [trip("T1", "STARTED"), trip("T2", "SCHEDULED")],
          },
        ],
      },
    })
    .on("pr_routemap/T1", { json: { error: false, map: STOPS } })
    .on("pr_busdetails", {
      json: {
        error: false,
        msg: [
          {
            routeid: "3",
            stop: STOP_NAMES.map((name, i) => ({ timing: `07:${String(10 + 6 * i)} AM`, location: name })),
          },
        ],
      },
    })
    .on("pr_bustrack/T1", () => ({
      json: { error: false, msg: { lat: 12.9 + (10 * (Date.now() - start)) / 1000 / 111_320, lng: 77.58 } },
    }));
}

/**
 * The dashboard element is kept in the result because `t.screen()` gives the route screen once the
 * map has been opened.
 */
async function onDashboard(location = "Jayanagar 4th Block") {
  const t = createTestContext({ server: tripServer(location), signedIn: true });
  t.ctx.nav.open("dashbord");
  const dashboard = t.screen();
  await settleUntil(() => dashboard.querySelector(".card-live[data-kind]") !== null);
  return { ...t, dashboard };
}

type OnDashboard = Awaited<ReturnType<typeof onDashboard>>;
const cards = (t: OnDashboard) => [...t.dashboard.querySelectorAll(".trip-card")];
/**
 * Index 0 is T1, the started trip. Querying afresh keeps this valid after a reload has drawn new
 * cards.
 */
const line = (t: OnDashboard, selector: string) => cards(t)[0]!.querySelector(selector);
const text = (t: OnDashboard, selector: string) => line(t, selector)?.textContent;
const polls = (t: OnDashboard) => t.server.sent("pr_bustrack/T1").length;

// The clock must be faked before `tripServer` reads its start time.
beforeEach(() => {
  vi.useFakeTimers();
  recordAnimations();
});
afterEach(() => vi.useRealTimers());

describe("a started trip's card", () => {
  it("tells when the bus comes to the child's registered stop, by its name, as the route panel does", async () => {
    const t = await onDashboard();
    expect(text(t, ".card-live-stop")).toMatch(/^Jayanagar 4th Block · due 07:22( AM)? · Your stop$/);
    // The card of a trip not started is as before.
    expect(cards(t)[1]!.querySelector(".card-live")).toBeNull();
    // The stop is the third, 2 km from the start; 30 s at 10 m/s covers 0.3 km and leaves 1.7 km.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text(t, ".card-live-main")).toMatch(/^About \d+ min · 1\.7 km to your stop$/);

    cards(t)[0]!.querySelector<HTMLButtonElement>("[data-control=map]")!.click();
    const route = t.screen();
    await settleUntil(() => route.querySelector(".stop-marker") !== null);
    await settle();
    expect(route.querySelector(".arrival-main")?.textContent).toBe(text(t, ".card-live-main"));
    expect(route.querySelector(".arrival-stop")?.textContent).toBe(text(t, ".card-live-stop"));
    const labels = [...route.querySelectorAll(".stop-marker")].map((marker) =>
      marker.getAttribute("aria-label"),
    );
    expect(labels[2]).toBe("Stop 3, Jayanagar 4th Block, your stop");
    // One watch for both: its stops were asked for once by the card, once by the route screen.
    expect(t.ctx.trips.all()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(route.querySelector(".arrival-main")?.textContent).toBe(text(t, ".card-live-main"));
    // The route screen's clock ticks every second; between two polls they leave the card alone.
    const card = line(t, ".card-live")!;
    expect(await pageWrites(card, () => vi.advanceTimersByTimeAsync(4000))).toEqual([]);
  });

  it("polls once every 15 s for the dashboard alone, none while the page is hidden, and keeps its watch over a reload", async () => {
    const t = await onDashboard();
    (t.platform.notifier as { canSchedule: boolean }).canSchedule = false;
    const first = polls(t);
    await vi.advanceTimersByTimeAsync(45_000);
    // 45 s at one poll per 15 s makes three.
    expect(polls(t) - first).toBe(3);
    t.platform.setActive(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls(t) - first).toBe(3);
    t.platform.setActive(true);
    // No time is advanced after the page becomes active, so the fourth poll has to go out at once.
    expect(polls(t) - first).toBe(4);

    const watch = t.ctx.trips.all()[0];
    t.dashboard.querySelector<HTMLButtonElement>("[aria-label=Refresh]")!.click();
    await settleUntil(() => t.dashboard.querySelector(".card-live[data-kind]") !== null);
    await settle();
    expect(t.ctx.trips.all()).toEqual([watch]);
    // A watch started anew would have asked for the map again. `shown()` attaches the new cards
    // before it detaches the old ones, which keeps the shared watch running.
    expect(t.server.sent("pr_routemap/T1")).toHaveLength(1);
  });

  it("without a known stop offers to choose one on the map; its alert is the route screen's setting", async () => {
    // "Elsewhere" is not in the timetable, so no stop can be taken as the child's.
    const t = await onDashboard("Elsewhere");
    const choose = line(t, ".card-live-choose") as HTMLButtonElement;
    expect(choose.hidden).toBe(false);
    expect(choose.getAttribute("aria-label")).toBe("Choose your stop, Asha, Trip T1");
    expect((line(t, ".card-live-main") as HTMLElement).hidden).toBe(true);

    const select = line(t, ".card-live-select") as HTMLSelectElement;
    expect(select.getAttribute("aria-label")).toBe("Alert me when the bus is, Asha, Trip T1");
    select.value = "5";
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event("change"));
    await settle();
    expect(t.platform.kv.data.get("arrivalAlert")).toBe("5");
    expect(t.platform.permissionRequests).toBe(1);

    choose.click();
    const route = t.screen();
    await settleUntil(() => route.querySelector(".arrival-panel:not([hidden])") !== null);
    expect(t.ctx.nav.currentName).toBe("route");
    expect(route.querySelector<HTMLSelectElement>(".arrival-alert select")?.value).toBe("5");
  });

  it("waits for the timetable a few seconds at most: a hung one leaves the stops by number", async () => {
    const server = tripServer("Jayanagar 4th Block").on("pr_busdetails", "never");
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("dashbord");
    const dashboard = t.screen();
    // `onDashboard` can't be used here: it waits for `data-kind`, which stays unset while the
    // timetable is pending.
    await settleUntil(() => dashboard.querySelector(".card-live .card-live-select") !== null);
    await settle();
    expect(dashboard.querySelector(".card-live-main")?.textContent).toBe("Waiting for the bus's position");
    expect(dashboard.querySelector(".card-live[data-kind]")).toBeNull();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(dashboard.querySelector<HTMLElement>(".card-live")?.dataset.kind).toBe("choose");
    expect(dashboard.querySelector<HTMLElement>(".card-live-choose")?.hidden).toBe(false);
  });

  it("says when the bus has gone silent", async () => {
    const t = await onDashboard();
    // Replaces the moving bus from here on; the distance shown then rests on the last position
    // received.
    t.server.on("pr_bustrack/T1", "network-error");
    await vi.advanceTimersByTimeAsync(45_000);
    expect(text(t, ".card-live-main")).toMatch(/^No signal since .* · last seen [\d.]+ km away$/);
  });

  it("reads out no first state, then a change at once, then at most once a minute", async () => {
    const t = await onDashboard();
    const spoken = () => text(t, "[role=status]");
    expect(spoken()).toBe("");
    await vi.advanceTimersByTimeAsync(15_000);
    const first = spoken();
    expect(first).toMatch(/^About/);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(text(t, ".card-live-main")).not.toBe(first);
    // The line has moved on, but only 30 s have passed since the last reading; the next 30 s
    // complete the minute and let a new text through.
    expect(spoken()).toBe(first);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(spoken()).not.toBe(first);
    expect(spoken()).toMatch(/^About/);
  });
});
