/*
 * Runs the assembled shell against a fake server and a fake platform, and checks the screen
 * history, the session and the page. The tests take one of two ways in. Some call app.start(),
 * which loads the session and leaves two screens in the history; others take a signed-in context
 * and open a screen directly, so nothing lies below it and the depth is 1. Server answers and
 * stored credentials have to be in place before the start or the open, because requests go out
 * during it. Delays run on a faked clock, so a test moves time forward itself to reach the moment
 * it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endpoints } from "../api/endpoints.ts";
import { createMemoryTable } from "../platform/fake.ts";
import { RECENT_TILES_TABLE, TILE_TABLE } from "../screens/tracking/map/tile-tables.ts";
import { createTestContext, settle, settleUntil, texts } from "../testing/context.ts";
import { FakeServer, held } from "../testing/fake-server.ts";

/**
 * One student with two trips that differ where the cards do: T1 is STARTED with type P, T2 is
 * SCHEDULED with type R. The counts of two cards and one started label below follow from this.
 */
const dashboardAnswer = {
  error: false,
  msg: [
    {
      studentid: "S1",
      studentname: "Asha",
      location: "Park Gate",
      tripss: "Available",
      trip: [
        {
          tripid: "T1",
          tripname: "Morning",
          triptype: "P",
          tripno: "7",
          status: "STARTED",
          std_status: "NIL",
        },
        {
          tripid: "T2",
          tripname: "Evening",
          triptype: "R",
          tripno: "8",
          status: "SCHEDULED",
          std_status: "NIL",
        },
      ],
    },
  ],
};

// The shell's delays of 100, 200 and 500 ms are checked to the millisecond, which a real clock
// would not allow.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("start-up", () => {
  // Only the last row has both a mobile and a token filled in, and only that one gets dashbord.
  // The depth is 2 in each row, since start first shows an index and then opens the chosen screen
  // over it, even when that is index again.
  it.each([
    ["no stored values", {}, undefined, "index"],
    ["an empty token", { mobile: "9876543210" }, "", "index"],
    ["an empty mobile", { mobile: "" }, "tok", "index"],
    ["a stored session", { mobile: "9876543210" }, "tok", "dashbord"],
  ])("with %s opens %s over the first index", async (_label, stored, token, expected) => {
    const server = new FakeServer().on("pr_dashboard", { json: dashboardAnswer });
    const t = createTestContext({ server, stored });
    // Has to be set before start, which is what reads the credentials into the session.
    t.platform.credentials.token = token;
    await t.app.start();
    expect(t.ctx.nav.currentName).toBe(expected);
    expect(t.ctx.nav.depth).toBe(2);
  });

  it("with a stored session asks for the trips as soon as the session is read, before any screen is built, and once", async () => {
    const depthWhenAsked: number[] = [];
    // The responder may name t before its declaration, because it runs only once start has sent
    // the request.
    const server = new FakeServer().on("pr_dashboard", () => {
      depthWhenAsked.push(t.ctx.nav.depth);
      return { json: dashboardAnswer };
    });
    const t = createTestContext({ server, stored: { mobile: "9876543210" } });
    t.platform.credentials.token = "tok";
    await t.app.start();
    await settle();
    // The depth of 0 shows that the request left before showFirst put the first index in the
    // history. The single entry shows that dashbord, once open, used that request and did not send
    // a second one.
    expect(depthWhenAsked).toEqual([0]);
    expect(t.screen().querySelectorAll(".trip-card")).toHaveLength(2);
  });

  describe("the first screen joins the page", () => {
    // Leaves the start hanging on an unanswered request. The promise is handed back inside an
    // object: returned bare, it would be awaited by this async function, and the caller could
    // never release the answer first.
    async function startSignedIn() {
      const answer = held();
      const server = new FakeServer().on("pr_dashboard", answer.responder);
      const t = createTestContext({ server, stored: { mobile: "9876543210" } });
      t.platform.credentials.token = "tok";
      const started = t.app.start();
      await settle();
      // Looked up anew on each call, because start takes the main view off the host and puts it
      // back when the first screen is ready. Null therefore means the screen is still held back.
      const view = () => t.host.querySelector(".main-view");
      return { t, answer, started, view };
    }

    it("together with the cards of an answer that comes in within 100 ms", async () => {
      const { t, answer, started, view } = await startSignedIn();
      await vi.advanceTimersByTimeAsync(90);
      // The history is already complete at 90 ms; only the page has yet to receive the view.
      expect(t.ctx.nav.currentName).toBe("dashbord");
      expect(view()).toBeNull();
      answer.release({ json: dashboardAnswer });
      await started;
      expect(view()?.querySelectorAll(".trip-card")).toHaveLength(2);
      expect(view()?.querySelector<HTMLElement>(".busy")?.hidden).toBe(true);
    });

    it("after 100 ms, without cards, when the answer is slower", async () => {
      const { answer, started, view } = await startSignedIn();
      // 99 ms is the last moment of the hold, and the next millisecond ends it at
      // FIRST_SCREEN_HOLD_MS with the answer still out.
      await vi.advanceTimersByTimeAsync(99);
      expect(view()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(texts(view() as HTMLElement, ".navbar-title")).toEqual(["Trips"]);
      expect(view()?.querySelectorAll(".trip-card")).toHaveLength(0);
      // An answer that misses the hold is not lost: it fills the screen already on the page.
      answer.release({ json: dashboardAnswer });
      await settle();
      expect(view()?.querySelectorAll(".trip-card")).toHaveLength(2);
    });

    it("over the first index, which a signed-in start fills after the first paint", async () => {
      const { answer, started, view } = await startSignedIn();
      answer.release({ json: dashboardAnswer });
      await started;
      const index = () => view()?.querySelector<HTMLElement>("section.screen-index");
      expect(index()?.hidden).toBe(true);
      expect(index()?.querySelector("[data-action=next]")).toBeNull();
      // 20 ms covers one faked animation frame, about 16 ms, and the zero-delay task queued from
      // it.
      await vi.advanceTimersByTimeAsync(20);
      expect(index()?.querySelector("[data-action=next]")).not.toBeNull();
    });

    // The clock is not moved here, so a start that waited out the 100 ms hold would never resolve
    // and the test would time out.
    it("at once when it asks for nothing", async () => {
      const t = createTestContext();
      await t.app.start();
      expect(t.host.querySelector(".main-view [data-action=next]")).not.toBeNull();
    });
  });

  it("asks for the version twice and re-checks the session 500 ms after the first index", async () => {
    const server = new FakeServer().on("pr_dashboard", { json: dashboardAnswer });
    const t = createTestContext({ server, stored: { mobile: "9876543210" } });
    t.platform.credentials.token = "tok";
    await t.app.start();
    // At 300 ms both version checks, due at 200 ms, are behind, and the session re-check, due at
    // 500 ms, is still to come.
    await vi.advanceTimersByTimeAsync(300);
    // One check for each screen opened at start: the first index and dashbord.
    expect(server.sent("appinfo")).toHaveLength(2);
    expect(t.ctx.nav.depth).toBe(2);
    // The re-check reads the session as it is then: one that has ended in memory opens index.
    t.ctx.session.token = undefined;
    // 300 + 200 reaches the 500 ms of the re-check. It finds dashbord on top and no session held,
    // so it opens index as the third screen.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.ctx.nav.currentName).toBe("index");
    expect(t.ctx.nav.depth).toBe(3);
  });
});

describe("dashboard", () => {
  it("shows one card per trip with the started label", async () => {
    const server = new FakeServer().on("pr_dashboard", { json: dashboardAnswer });
    // The signed-in context needs no start: the screen is opened directly and sends its own
    // request.
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("dashbord");
    await settle();
    expect(texts(t.screen(), ".card-tripname")).toEqual(["Morning", "Evening"]);
    expect(texts(t.screen(), ".card-triptype")).toEqual(["School Trip", "Return Trip"]);
    expect(texts(t.screen(), ".trip-started")).toEqual(["Trip Started"]);
    expect(server.sent("pr_dashboard")[0]?.headers.authorization).toMatch(/^Basic /);
  });
});

describe("screen-init hook", () => {
  it("wires Next once per index and re-checks the session 500 ms after index", async () => {
    const t = createTestContext();
    await t.app.start();
    const next = t.screen().querySelector<HTMLButtonElement>("[data-action=next]")!;
    next.click();
    expect(t.ctx.nav.currentName).toBe("login");
    expect(t.ctx.nav.depth).toBe(3);
    // Next tapped before the re-checks ran: the parent stays on the sign-in form.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.ctx.nav.currentName).toBe("login");
    // Both index screens opened at start have a re-check due by now, and each leaves the history
    // alone because login is current. The depth of 3 also shows that the one tap opened one
    // screen.
    expect(t.ctx.nav.depth).toBe(3);
  });
});

describe("session-expiry rule", () => {
  it("ends the session and opens index, erasing every key", async () => {
    const server = new FakeServer().on("pr_dashboard", { status: 401, statusText: "Unauthorized", json: {} });
    // The two coordinates are stored besides the session, so an empty store at the end proves that
    // more than the session's own keys went.
    const t = createTestContext({ server, signedIn: true, stored: { latitude: "12.9", longitude: "77.5" } });
    t.ctx.nav.open("dashbord");
    await settle();
    expect(t.ctx.nav.currentName).toBe("index");
    expect(t.ctx.session.held).toBe(false);
    expect(t.platform.kv.data.size).toBe(0);
    expect(t.platform.credentials.token).toBeUndefined();
  });

  it("while an index opened by name is current, opens nothing new", async () => {
    const server = new FakeServer().on("pr_busdetails", {
      status: 401,
      statusText: "Unauthorized",
      json: {},
    });
    const t = createTestContext({ server, signedIn: true });
    // An index opened by name counts as already there when the expiry rule opens index. The one
    // start shows first does not: start opens a second index over it.
    t.ctx.nav.open("index");
    const depth = t.ctx.nav.depth;
    // Sent straight through the client, since the expiry rule hangs on its onUnauthorized callback
    // and not on a screen.
    await t.ctx.api.send(endpoints.prBusdetails());
    expect(t.ctx.session.held).toBe(false);
    expect(t.ctx.nav.depth).toBe(depth);
  });
});

describe("side panel and sign-out", () => {
  async function onDashboard() {
    const server = new FakeServer().on("pr_dashboard", { json: dashboardAnswer });
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("dashbord");
    await settle();
    t.screen().querySelector<HTMLButtonElement>("[aria-label=Menu]")!.click();
    // The panel's code comes in through a dynamic import the first time, which moving the faked
    // clock does not complete, so the helper waits for the result itself.
    await settleUntil(() => t.ctx.sidePanel.isOpen);
    return t;
  }
  const entry = (t: Awaited<ReturnType<typeof onDashboard>>, label: string) =>
    [...t.host.querySelectorAll<HTMLButtonElement>(".menu-entry")].find((b) => b.textContent === label)!;

  it("Home on the dashboard only closes the panel", async () => {
    const t = await onDashboard();
    expect(t.ctx.sidePanel.isOpen).toBe(true);
    entry(t, "Home").click();
    expect(t.ctx.sidePanel.isOpen).toBe(false);
    // Opening dashbord while it is current adds no second one.
    expect(t.ctx.nav.depth).toBe(1);
  });

  it("a close asked before the panel's code is in keeps it shut, and the next open opens it", async () => {
    const server = new FakeServer().on("pr_dashboard", { json: dashboardAnswer });
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("dashbord");
    await settle();
    const menu = t.screen().querySelector<HTMLButtonElement>("[aria-label=Menu]")!;
    menu.click();
    t.ctx.sidePanel.close();
    // Waits for the element and not for isOpen, which is meant to stay false: the close dropped
    // the pending request to open, so the panel is built but left shut.
    await settleUntil(() => t.ctx.sidePanel.element !== undefined);
    expect(t.ctx.sidePanel.isOpen).toBe(false);
    menu.click();
    // No wait is needed now, as the panel exists and opens within the click.
    expect(t.ctx.sidePanel.isOpen).toBe(true);
  });

  it("a tap outside closes the panel", async () => {
    const t = await onDashboard();
    t.host.querySelector<HTMLElement>(".panel-scrim")!.click();
    expect(t.ctx.sidePanel.isOpen).toBe(false);
  });

  it("a swipe left closes the panel", async () => {
    const t = await onDashboard();
    const panel = t.ctx.sidePanel.element!;
    // The swipe is given by its two ends alone, from 200 to 100, which is 100 px to the left.
    panel.dispatchEvent(new PointerEvent("pointerdown", { clientX: 200 }));
    panel.dispatchEvent(new PointerEvent("pointerup", { clientX: 100 }));
    expect(t.ctx.sidePanel.isOpen).toBe(false);
  });

  it("Logout asks; cancel keeps the session; confirm erases it and the map tiles, and opens login 100 ms later", async () => {
    const t = await onDashboard();
    const tables = new Map<string, Awaited<ReturnType<typeof t.platform.localTable>>>();
    // Keeps one memory table per database name, so that sign-out erases the very tables filled
    // below. Swapping the function after the app is built works because endSession reads
    // platform.localTable only when it runs.
    t.platform.localTable = ((name: { database: string }) => {
      const table = tables.get(name.database) ?? createMemoryTable();
      tables.set(name.database, table);
      return table;
    }) as typeof t.platform.localTable;
    await t.platform.localTable(TILE_TABLE).put("https://tiles.example/vt/1", { near: "home" });
    await t.platform.localTable(RECENT_TILES_TABLE).put("order", ["https://tiles.example/vt/1"]);
    entry(t, "Logout").click();
    // Queried on each call, because the second Logout shows a new dialog.
    const dialog = () => t.host.querySelector("dialog");
    expect(dialog()?.textContent).toContain("Are you sure want to Logout?");
    [...dialog()!.querySelectorAll("button")].find((b) => b.textContent === "No")!.click();
    expect(t.ctx.session.held).toBe(true);

    t.screen().querySelector<HTMLButtonElement>("[aria-label=Menu]")!.click();
    entry(t, "Logout").click();
    [...dialog()!.querySelectorAll("button")].find((b) => b.textContent === "Yes")!.click();
    // The session held in memory ends within the click, without waiting for the stored data to be
    // erased.
    expect(t.ctx.session.held).toBe(false);
    // dashbord stays up for the whole of SIGN_OUT_DELAY_MS: still there at 99 ms, replaced at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.ctx.nav.currentName).toBe("dashbord");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ctx.nav.currentName).toBe("login");
    expect(t.platform.kv.data.size).toBe(0);
    expect(await t.platform.localTable(TILE_TABLE).get("https://tiles.example/vt/1")).toBeUndefined();
    expect(await t.platform.localTable(RECENT_TILES_TABLE).get("order")).toBeUndefined();
    // Sign-out happens on the device alone; the server is not told.
    expect(t.server.requests.map((r) => r.path)).not.toContain("logout");
  });
});
