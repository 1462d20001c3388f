/*
 * Checks the reader of route stops and the whole route screen, map and arrival panel included,
 * against a scripted server and a fake device. A test scripts the replies, opens the screen
 * through the app's navigation, then moves a fake clock forward, which is what sets off the bus
 * polls, 5 seconds apart. Results are read from three places: the page's elements, the requests
 * the server received and what the fake device recorded. Order matters throughout, since replies,
 * stored values and spies have to be in place before the screen opens and sends its first
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryTable } from "../../platform/fake.ts";
import { type DevicePosition, type LocalTable, PositionError } from "../../platform/ports.ts";
import type { Screen } from "../../shell/screens.ts";
import { recordAnimations, type StartedAnimation, translateOf } from "../../testing/animations.ts";
import {
  createTestContext,
  pageWrites,
  settle,
  settleUntil,
  type TestContext,
  texts,
} from "../../testing/context.ts";
import { FakeServer, held, type Reply } from "../../testing/fake-server.ts";
// Loaded up front, so that the screen's own lazy import resolves within a few ticks.
import "./map/map-view.ts";
import { readWaypoints } from "../../api/answers.ts";

/**
 * The groups come in the order x, y, z, while the tests name tiles as z/x/y, so whoever reads a
 * match has to reorder them. Without a global flag the pattern keeps no position between calls and
 * can be shared.
 */
const TILE = /^https:\/\/tiles\.test\/vt\/lyr=y&x=(\d+)&y=(\d+)&z=(\d+)$/;

/** The XYZ tile holding a point (web Mercator, rows from the north). */
function tileOf(lat: number, lng: number, z: number): string {
  // The number of tiles along one side of the world, 1024 at zoom 10. There (12.9, 77.5) gives x =
  // 732.4 and y = 474.99, so the tile is 10/732/474. A point on a corner goes to the tile
  // south-east of it: (0, 0) gives 10/512/512.
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

/**
 * One entry per request, in the order sent, so a test can compare counts as well as look at the
 * last tile. The assertion on `exec` holds because `sent` has already picked the requests by the
 * same pattern.
 */
function tilesAsked(t: TestContext): string[] {
  return t.server
    .sent(TILE)
    .map((r) => TILE.exec(r.url)!)
    .map(([, x, y, z]) => `${z}/${x}/${y}`);
}

/**
 * The entries are of unknown type so that tests can send malformed stops. A stop's longitude is
 * `lon` here, while the bus's answer below calls it `lng`. Called with nothing, it is an accepted
 * answer with an empty route.
 */
const stops = (...map: unknown[]): Reply => ({ json: { error: false, map } });
const bus = (lat: number, lng: number): Reply => ({ json: { error: false, msg: { lat, lng } } });

function routeServer(
  stopsReply: Reply | ReturnType<typeof held>["responder"] = stops(),
  ...busReplies: Reply[]
) {
  const server = new FakeServer().on("pr_routemap/T1", stopsReply);
  let next = 0;
  // Each poll takes the next reply and the last one repeats: two replies are served as first,
  // second, second and so on. With no replies the index is -1, which finds nothing, so the polls
  // are left unanswered.
  server.on(/^pr_bustrack\//, () => busReplies[Math.min(next++, busReplies.length - 1)] ?? "never");
  return server;
}

/**
 * Opens the route screen on top of the dashboard, so that going back has somewhere to land, and
 * returns once the map is built and the answers at hand have been worked in. Unless a test gives a
 * position, the device's fix never comes.
 */
async function openRoute(
  server: FakeServer,
  options: { stored?: Record<string, string>; position?: DevicePosition | Error | "never" } = {},
) {
  const t = createTestContext({ server, signedIn: true, stored: options.stored });
  t.platform.nextPosition = options.position ?? "never";
  t.ctx.nav.open("dashbord");
  t.ctx.nav.open("route", { tripid: "T1" });
  // Held as an element because `t.screen()` gives the screen now open: after going back and
  // opening again, `route` still means the first opening.
  const screen = t.screen();
  await settleUntil(() => screen.querySelector(".leaflet-container") !== null);
  expect(screen.querySelector(".leaflet-container")).not.toBeNull();
  await settle();
  return { ...t, route: screen };
}

/**
 * The list is a snapshot, so it has to be asked for again after every change to the page.
 */
const stopMarkers = (root: Element) => root.querySelectorAll(".stop-marker");
const busMarkers = (root: Element) => root.querySelectorAll(".bus-marker");
/** The tiles on the map that have their picture. */
const drawnTiles = (root: Element) => root.querySelectorAll("img.leaflet-tile[src]");
/**
 * Searched from the host, since the notice is not looked for inside a screen. Without a notice
 * this throws, which fails the test at once.
 */
const tryAgain = (t: TestContext) =>
  t.host.querySelector<HTMLButtonElement>(".connection-notice .connection-retry")!.click();
/** A tile the tile server answers: the bytes say it is a PNG picture. */
const PNG_TILE: Reply = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]) };

// Installed before a test makes its context, so that the screen's timers belong to the fake clock
// and polls go out only when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("stop filter", () => {
  // Only a pair with both parts 0 is dropped: (0, 77.6) and (13, 0) stay. Numeric strings are
  // converted before that check, so "0" with 0 goes too. The null latitude matters because plain
  // number conversion would make it 0 and let (0, 77.5) through. Four of the ten entries remain.
  it("keeps stops in order, skips (0, 0) and unusable coordinates", () => {
    expect(
      readWaypoints([
        { lat: 12.9, lon: 77.5 },
        { lat: "0", lon: 0 },
        { lat: 0, lon: 77.6 },
        { lat: "12.95", lon: "77.55" },
        { lat: 12.9 },
        { lat: "north", lon: 77.5 },
        { lat: null, lon: 77.5 },
        "not a stop",
        { lat: 0.0, lon: "0.0" },
        { lat: 13, lon: 0 },
      ]),
    ).toEqual([
      { lat: 12.9, lng: 77.5 },
      { lat: 0, lng: 77.6 },
      { lat: 12.95, lng: 77.55 },
      { lat: 13, lng: 0 },
    ]);
    // An answer without a list reads as a route without stops, not as an error.
    expect(readWaypoints(undefined)).toEqual([]);
  });
});

describe("route screen", () => {
  it("builds the page: title, back, a hidden sheet and panel with their fixed texts", async () => {
    const t = await openRoute(routeServer());
    expect(texts(t.route, ".navbar-title")).toEqual(["Route"]);
    const sheet = t.route.querySelector<HTMLElement>(".route-sheet")!;
    expect(sheet.hidden).toBe(true);
    expect(sheet.textContent).toContain("Distance : ");
    expect(sheet.textContent).toContain("Expected Arrival Time : ");
    expect(sheet.textContent).toContain("Contact Details");
    expect(sheet.textContent).toContain("Vehicle No");
    expect(t.route.querySelector<HTMLElement>(".distance-panel")?.hidden).toBe(true);
    // The tile source's credit, as text.
    expect(texts(t.route, ".leaflet-control-attribution")).toEqual(["Tiles © Test"]);

    // The sheet's button opens the journey screen with the arrival text read 2000 ms after init.
    await vi.advanceTimersByTimeAsync(2000);
    // The bus has not answered, so there is no arrival text to hand over. The query still carries
    // `txtdis`, as an empty string.
    sheet.querySelector<HTMLButtonElement>("[aria-label='Bus journey']")!.click();
    expect(t.ctx.nav.currentName).toBe("moving");
    expect((t.ctx.nav.current as Screen<"moving">).query.get("txtdis")).toBe("");

    // The first step back leaves the journey screen and uncovers the same route element, whose own
    // back button then leads to the dashboard.
    t.ctx.nav.back();
    t.route.querySelector<HTMLButtonElement>(".navbar [aria-label=Back]")!.click();
    expect(t.ctx.nav.currentName).toBe("dashbord");
  });

  // Code 3 is the geolocation standard's timeout. A failed fix is logged, but it is neither stored
  // nor drawn as a marker, and the single entry among the timeouts shows that the position was
  // asked for once. The tiles are sorted because the order in which the map asks for them is not
  // what is tested.
  it("at the first opening centres on (0, 0) at zoom 10 and stays when the fix times out", async () => {
    const t = await openRoute(routeServer(), { position: new PositionError(3, "Timeout expired") });
    // (0, 0) is the corner of four tiles.
    expect(tilesAsked(t).sort()).toEqual(["10/511/511", "10/511/512", "10/512/511", "10/512/512"]);
    expect(t.platform.positionTimeouts).toEqual([10000]);
    expect(t.platform.logLines).toContain("position error: 3 Timeout expired");
    expect(t.platform.kv.data.has("latitude")).toBe(false);
    expect(t.route.querySelectorAll(".leaflet-marker-icon:not(.bus-marker)")).toHaveLength(0);
  });

  it.each([
    ["jumps to it at zoom 10", false],
    ["after the parent zoomed, only places the marker", true],
  ])("opens at the stored position; a fix then %s, and is stored", async (_case, zoomFirst) => {
    // A promise runs its function as soon as it is made, so this holds the real resolver before
    // the screen opens. The test can then choose the moment of the fix, before or after the
    // parent's zoom.
    let answerFix: (fix: DevicePosition) => void = () => {};
    const server = routeServer();
    const t = createTestContext({ server, signedIn: true, stored: { latitude: "12.9", longitude: "77.5" } });
    vi.spyOn(t.platform.geolocation, "currentPosition").mockReturnValue(
      new Promise((resolve) => {
        answerFix = resolve;
      }),
    );
    t.ctx.nav.open("route", { tripid: "T1" });
    await settleUntil(() => t.screen().querySelector(".leaflet-container") !== null);
    // Exactly one tile, the one holding the stored position, so the view at the start is known
    // before anything moves it.
    expect(tilesAsked(t)).toEqual([tileOf(12.9, 77.5, 10)]);

    if (zoomFirst) {
      t.screen().querySelector<HTMLElement>(".leaflet-control-zoom-in")!.click();
      // Gives the zoom animation time to end; the tiles of zoom 11 are asked for by then.
      await vi.advanceTimersByTimeAsync(500);
      expect(tilesAsked(t).at(-1)).toMatch(/^11\//);
    }
    // Counted after any zoom and before the fix, so that a tile asked for later can only come from
    // the fix.
    const asked = tilesAsked(t).length;

    answerFix({ latitude: 13.1, longitude: 77.7 });
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    // A parent who has zoomed has taken over the view: no new tile means that the map stayed where
    // it was. Otherwise the last tile asked for is that of the fix. The position is stored in both
    // cases.
    if (zoomFirst) expect(tilesAsked(t)).toHaveLength(asked);
    else expect(tilesAsked(t).at(-1)).toBe(tileOf(13.1, 77.7, 10));
    expect(t.platform.kv.data.get("latitude")).toBe("13.1");
    expect(t.platform.kv.data.get("longitude")).toBe("77.7");

    const marker = t.screen().querySelector<HTMLElement>("img.leaflet-marker-icon[alt='Your position']")!;
    marker.click();
    expect(t.screen().querySelector(".leaflet-popup-content")?.textContent).toBe("You Are Here");
  });

  it.each([
    ["an empty value", { latitude: "", longitude: "" }],
    ["a value that is no number", { latitude: "north", longitude: "77.5" }],
  ])("a stored position with %s counts as 0", async (_label, stored) => {
    // Each coordinate is judged by itself. In the second case the bad latitude becomes 0 while the
    // longitude stays 77.5; in the first both become 0.
    const t = await openRoute(routeServer(), { stored });
    expect(tilesAsked(t)).toContain(tileOf(0, stored.longitude === "77.5" ? 77.5 : 0, 10));
    // `every` also holds for an empty list; the expectation before it makes sure there is at least
    // one tile.
    expect(tilesAsked(t).every((tile) => tile.startsWith("10/"))).toBe(true);
  });

  it("draws one numbered disc, in a 44 px target centred on the stop, per stop it keeps", async () => {
    // The second entry is (0, 0) and the fourth has no coordinates. The numbers count the stops
    // that are kept, so the third entry becomes stop 2.
    const t = await openRoute(
      routeServer(stops({ lat: 12.9, lon: 77.5 }, { lat: 0, lon: 0 }, { lat: "12.95", lon: "77.55" }, {})),
    );
    expect(stopMarkers(t.route)).toHaveLength(2);
    expect(texts(t.route, ".stop-marker .stop-number")).toEqual(["1", "2"]);
    expect(t.route.querySelector(".stop-marker img")).toBeNull();
    const marker = t.route.querySelector<HTMLElement>(".stop-marker")!;
    // The left margin is minus half the width, which puts the middle of the target, not its edge,
    // on the stop.
    expect([marker.style.width, marker.style.height, marker.style.marginLeft]).toEqual([
      "44px",
      "44px",
      "-22px",
    ]);
    expect(t.route.querySelector(".route-message")?.textContent).toBe("");
  });

  it("gathers stops too close to tap apart under the first, the chosen one always drawn; the stop list offers them all", async () => {
    // Three stops a few metres apart and one far off: at any zoom a fit shows, the three overlap.
    const t = await openRoute(
      routeServer(
        stops(
          { lat: 12.9, lon: 77.5 },
          { lat: 12.90001, lon: 77.50001 },
          { lat: 12.90002, lon: 77.5 },
          { lat: 13.4, lon: 78 },
        ),
      ),
    );
    // Reads the markers anew at each call, in stop order, so the flags can be compared by position
    // before and after a choice.
    const gathered = () =>
      [...stopMarkers(t.route)].map((marker) => marker.classList.contains("is-gathered"));
    expect(gathered()).toEqual([false, true, true, false]);
    const list = t.route.querySelector<HTMLSelectElement>(".route-stop-select")!;
    expect([...list.options].map((option) => option.textContent)).toEqual([
      "Not chosen",
      "Stop 1",
      "Stop 2",
      "Stop 3",
      "Stop 4",
    ]);
    // Option values count from 0, so "2" is the third stop. Setting the value from a script fires
    // no event, hence the change event sent by hand.
    list.value = "2";
    list.dispatchEvent(new Event("change"));
    // The chosen stop now leads its group: stop 3 is drawn and stop 1 is gathered with stop 2.
    // Stop 4, far from the others, is drawn either way.
    expect(gathered()).toEqual([true, true, false, false]);
    expect(t.route.querySelectorAll(".stop-marker.is-mine .stop-number")[0]?.textContent).toBe("3");
  });

  it.each([
    ["an empty list", stops()],
    ["a refusal", { json: { error: true, msg: "No route" } }],
    ["a failure", { status: 500, text: "oops" }],
  ] as Array<[string, Reply]>)("%s draws no stop and shows no message", async (_label, reply) => {
    // All three replies leave the map in view with no stops on it. Only the reply without content,
    // in the next test, hides the map.
    const t = await openRoute(routeServer(reply));
    expect(stopMarkers(t.route)).toHaveLength(0);
    expect(t.route.querySelector(".route-message")?.textContent).toBe("");
    expect(t.route.querySelector<HTMLElement>(".route-map")?.hidden).toBe(false);
  });

  it("no content shows Trip Not Started and hides the map; the bus is still polled onto it", async () => {
    const t = await openRoute(routeServer({ status: 204 }, bus(12.9, 77.5)));
    expect(t.route.querySelector(".route-message p")?.textContent).toBe("Trip Not Started");
    expect(t.route.querySelector<HTMLElement>(".route-map")?.hidden).toBe(true);
    // The polls go out at 0, 5 and 10 seconds, which makes three. Hiding the map does not stop
    // them, and the marker is placed on the hidden map.
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.server.sent("pr_bustrack/T1")).toHaveLength(3);
    expect(busMarkers(t.route)).toHaveLength(1);
  });

  it("shows the bus standing at angle 0, then turned, raised and gliding when it moves", async () => {
    // The recorder has to be in place before the bus moves, since it is what catches the glide.
    const animations = recordAnimations();
    // Both positions have the same latitude and the second lies 0.1 degree further east, so the
    // bus has to turn to 90 degrees and the glide has no vertical part.
    const t = await openRoute(routeServer(stops(), bus(12.9, 77.5), bus(12.9, 77.6)));
    const icon = () => busMarkers(t.route)[0] as HTMLElement;
    const picture = () => icon().querySelector("svg")!;
    expect(busMarkers(t.route)).toHaveLength(1);
    expect(picture().getAttribute("aria-label")).toBe("Bus");
    expect([icon().style.width, icon().style.height]).toEqual(["28px", "64px"]);
    // On a pane of its own above the stops.
    expect(icon().parentElement?.classList.contains("leaflet-bus-pane")).toBe(true);
    expect(picture().style.transform).toBe("rotate(0deg)");
    const standingZ = Number(icon().style.zIndex);
    const startLeft = Number.parseFloat(icon().style.left);
    expect(animations).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(5000);
    expect(picture().style.transform).toBe("rotate(90deg)");
    expect(Number(icon().style.zIndex)).toBe(standingZ + 1000);
    // Laid out at the new position at once; the picture is carried there from the old one. The
    // view found the bus at street level (zoom 16) when it first appeared.
    const endLeft = Number.parseFloat(icon().style.left);
    // At zoom 16 the world is 256 * 65536 = 16,777,216 pixels wide, so 0.1 degree is about 4660
    // pixels. A precision of -1 allows a difference of less than 5 pixels.
    expect(endLeft - startLeft).toBeCloseTo((256 * 2 ** 16 * 0.1) / 360, -1);
    expect(animations).toHaveLength(1);
    const [glide] = animations as [StartedAnimation];
    expect(glide.element.contains(picture())).toBe(true);
    expect(glide.timing).toMatchObject({ duration: 3000, easing: "linear" });
    const from = translateOf(glide.keyframes[0]);
    // The first keyframe has to cancel the jump of the layout: the new left edge plus the
    // keyframe's offset of about -4660 pixels is where the bus stood before. The last keyframe
    // brings the offset to zero.
    expect(Math.abs(endLeft + from.x - startLeft)).toBeLessThan(1);
    expect(Math.abs(from.y)).toBeLessThan(1);
    expect(glide.keyframes.at(-1)?.transform).toBe("translate(0px, 0px)");
    expect(busMarkers(t.route)).toHaveLength(1);
  });

  it("back stops the polls; a new opening starts a new poller and a new bus", async () => {
    const t = await openRoute(routeServer(stops(), bus(12.9, 77.5)));
    expect(busMarkers(t.route)).toHaveLength(1);
    t.ctx.nav.back();
    expect(t.ctx.trips.all()).toEqual([]);
    const sent = t.server.sent(/^pr_bustrack\//).length;
    // Long enough for six more polls, had the poller outlived the screen.
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.server.sent(/^pr_bustrack\//)).toHaveLength(sent);

    t.ctx.nav.open("route", { tripid: "T1" });
    const second = t.screen();
    await settleUntil(() => busMarkers(second).length > 0);
    expect(second).not.toBe(t.route);
    expect(busMarkers(second)).toHaveLength(1);
    expect(t.ctx.trips.all()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Two more requests: the new opening's first poll, sent at once, and the one 5 seconds later.
    // A second poller still running would make it more.
    expect(t.server.sent(/^pr_bustrack\//)).toHaveLength(sent + 2);
  });

  it("late answers of a closed opening never reach the next one", async () => {
    // Held replies leave the first opening's two requests pending until the test releases them,
    // here after that screen is gone.
    const firstStops = held();
    const firstBus = held();
    const server = new FakeServer()
      .on("pr_routemap/T1", firstStops.responder)
      .on("pr_bustrack/T1", firstBus.responder);
    const t = await openRoute(server);
    t.ctx.nav.back();

    // Changes the replies for the second opening only. The first opening's requests are already
    // out and still wait on their own held replies.
    server.on("pr_routemap/T1", stops()).on("pr_bustrack/T1", "never");
    t.ctx.nav.open("route", { tripid: "T1" });
    const second = t.screen();
    await settleUntil(() => second.querySelector(".leaflet-container") !== null);

    firstStops.release(stops({ lat: 12.9, lon: 77.5 }));
    firstBus.release(bus(12.9, 77.5));
    await settle();
    expect(stopMarkers(second)).toHaveLength(0);
    expect(busMarkers(second)).toHaveLength(0);
    // The late stops are dropped in silence: not drawn, and not logged as a route map problem
    // either.
    expect(t.platform.logLines.filter((line) => line.includes("route map"))).toEqual([]);
  });

  it("answers in before the map: the map asks only for the tiles of the view they make", async () => {
    // Stored far from the route: without the answers the map would open on (0, 0) at zoom 10.
    const server = routeServer(
      stops({ lat: 12.9, lon: 77.5 }, { lat: 12.95, lon: 77.55 }),
      bus(12.92, 77.52),
    );
    const t = createTestContext({ server, signedIn: true, stored: { latitude: "0", longitude: "0" } });
    // Every tile the map asks the device's tile cache for.
    const read: string[] = [];
    // A real in-memory table does the work, while the two read methods are wrapped to note their
    // keys. Watching the cache shows each tile the map wants, whether or not it then goes to the
    // network.
    const table = createMemoryTable<unknown>();
    vi.spyOn(t.platform, "localTable").mockReturnValue({
      ...table,
      get(key) {
        read.push(key);
        return table.get(key);
      },
      getMany(keys) {
        read.push(...keys);
        return table.getMany(keys);
      },
    } as LocalTable<never>);
    t.ctx.nav.open("route", { tripid: "T1" });
    await settleUntil(() => busMarkers(t.screen()).length > 0);
    await settle();
    // (The same fake serves the list of tiles in use, whose keys are no tile addresses.)
    const tiles = read
      .filter((url) => TILE.test(url))
      .map((url) => {
        const [, x, y, z] = TILE.exec(url)!;
        return `${z}/${x}/${y}`;
      });
    // Without this the next expectation would prove nothing, since an empty list does not contain
    // the tile either.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles).not.toContain(tileOf(0, 0, 10));
    // All of one zoom: the view the stops and the bus make.
    expect(new Set(tiles.map((tile) => tile.split("/")[0])).size).toBe(1);
  });

  it("offline, a map opened again draws the tiles the last one kept; the network back then finds the view", async () => {
    const route = stops({ lat: 13.5, lon: 78.2 });
    const server = routeServer(route, bus(13.52, 78.22)).on(TILE, PNG_TILE);
    const t = createTestContext({ server, signedIn: true, stored: { latitude: "12.9", longitude: "77.5" } });
    // The device's tables outlive an opening, as on the device.
    const tables = new Map<string, LocalTable<unknown>>();
    // Tables are kept by database name, so the second opening gets the very table that the first
    // one filled. A new table at each call would leave the offline map with nothing to draw.
    vi.spyOn(t.platform, "localTable").mockImplementation((name) => {
      const table = tables.get(name.database) ?? createMemoryTable();
      tables.set(name.database, table);
      return table as LocalTable<never>;
    });
    t.ctx.nav.open("dashbord");
    t.ctx.nav.open("route", { tripid: "T1" });
    await settleUntil(() => busMarkers(t.screen()).length > 0 && drawnTiles(t.screen()).length > 0);
    // The answers came before the map: it showed the route, not the stored position at zoom 10,
    // whose tiles are fetched once the route's are in; leaving then asks for nothing.
    const opening = tileOf(12.9, 77.5, 10);
    expect(tilesAsked(t)).not.toContain(opening);
    // The pictures load, as in a browser: the view is in.
    for (const tile of drawnTiles(t.screen())) tile.dispatchEvent(new Event("load"));
    await settleUntil(() => tilesAsked(t).includes(opening));
    // Counted once the stored position's tile has been fetched; an unchanged count after going
    // back shows that leaving sends no request for tiles.
    const asked = tilesAsked(t).length;
    t.ctx.nav.back();
    await settle();
    expect(tilesAsked(t)).toHaveLength(asked);

    t.platform.setOnline(false);
    // The pattern matches any address, so every request fails from here on. The replies registered
    // below, once the network is back, take precedence over it.
    server.on(/./, "network-error");
    t.ctx.nav.open("route", { tripid: "T1" });
    const offline = t.screen();
    // With each request failing, these pictures can only come from the tables kept since the first
    // opening. The stops are not kept that way, so no marker is drawn.
    await settleUntil(() => drawnTiles(offline).length > 0);
    expect(stopMarkers(offline)).toHaveLength(0);

    server.on("pr_routemap/T1", route).on(TILE, PNG_TILE);
    t.platform.setOnline(true);
    await settleUntil(() => stopMarkers(offline).length === 1);
    // The view moved to it: the stop lies at the map's centre, where its pixels count from.
    const marker = offline.querySelector<HTMLElement>(".stop-marker")!;
    expect([marker.style.left, marker.style.top]).toEqual(["0px", "0px"]);

    // With the stops in, this screen has nothing to ask again: Try again tries the server instead.
    await vi.advanceTimersByTimeAsync(5000);
    const versionChecks = server.sent("appinfo").length;
    tryAgain(t);
    expect(server.sent("appinfo")).toHaveLength(versionChecks + 1);
    // Three requests in all: the first opening, the offline one, and the one sent when the network
    // came back. The tap on Try again adds none.
    expect(server.sent("pr_routemap/T1")).toHaveLength(3);
  });

  it.each([
    ["did not reach the server", "network-error"],
    ["had a server error", { status: 500, text: "" }],
  ] as Array<[string, Reply]>)(
    "stops whose request %s are not asked for again on their own, though the bus answers",
    async (_case, failure) => {
      // The reply is looked up at each request. Once it is changed to a good one below, a repeated
      // request would draw a stop, so the absence of markers also shows that none was sent.
      let stopsReply = failure;
      const t = await openRoute(routeServer(() => stopsReply, "never", bus(12.9, 77.5)));
      stopsReply = stops({ lat: 12.9, lon: 77.5 });
      // Time for two more polls, the first of which already brings the bus's position. Even that
      // sign of a working server does not make the screen ask for the stops again.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.server.sent("pr_routemap/T1")).toHaveLength(1);
      expect(stopMarkers(t.route)).toHaveLength(0);
    },
  );

  it("answers that arrive before the map exists wait for it", async () => {
    const server = routeServer(stops({ lat: 12.9, lon: 77.5 }), bus(12.9, 77.5));
    const t = createTestContext({ server, signedIn: true });
    // The fix, the stops and the bus are all ready early, and each has to show up exactly once
    // when the map is finally there.
    t.platform.nextPosition = { latitude: 12.8, longitude: 77.4 };
    t.ctx.nav.open("route", { tripid: "T1" });
    // Before the map is built, the stops request and the first poll are already out, and the
    // map's place turns.
    expect(t.server.sent("pr_routemap/T1")).toHaveLength(1);
    // Nothing is awaited between opening and this check, so the poll has gone out during the
    // opening itself, without waiting for the map.
    expect(t.server.sent("pr_bustrack/T1")).toHaveLength(1);
    expect(t.screen().querySelectorAll(".route-map .busy")).toHaveLength(1);
    await settleUntil(() => busMarkers(t.screen()).length > 0);
    expect(t.screen().querySelectorAll(".route-map .busy")).toHaveLength(0);
    expect(stopMarkers(t.screen())).toHaveLength(1);
    expect(busMarkers(t.screen())).toHaveLength(1);
    expect(t.screen().querySelectorAll("img[alt='Your position']")).toHaveLength(1);
  });
});

describe("arrival panel on the route screen", () => {
  // The bus moves in several of these tests, and every move starts a glide. The recorder catches
  // it, and the result is not needed here.
  beforeEach(() => recordAnimations());
  /** Four stops 1 km apart, due north; the bus drives 50 m a poll (10 m/s) from the first. */
  const KM = 1000 / 111_320;
  // The degrees are made with the same 111,320 metres per degree that the route line uses, so the
  // stops lie at 0, 1000, 2000 and 3000 m along it.
  const route4 = stops(...[0, 1, 2, 3].map((k) => ({ lat: 12.9 + k * KM, lon: 77.58 })));
  // Replaces the bus replies of `routeServer` by a function of the poll's number. Counting starts
  // at 1, so (poll - 1) * 50 puts the bus at 0 m on the first poll and at 50 m on the second.
  const drivingBus = (server: FakeServer, replyTo: (poll: number) => Reply) => {
    let poll = 0;
    server.on("pr_bustrack/T1", () => replyTo(++poll));
  };
  const along = (metres: number) => bus(12.9 + metres / 111_320, 77.58);
  const main = (root: Element) => root.querySelector(".arrival-main")?.textContent;
  const stopLine = (root: Element) => root.querySelector(".arrival-stop")?.textContent;
  const freshness = (root: Element) => root.querySelector(".arrival-freshness")?.textContent;
  // The status region is what a screen reader reads out. It is checked apart from the visible text
  // because it changes less often.
  const announced = (root: Element) => root.querySelector(".arrival-panel [role=status]")?.textContent;

  // Takes the number shown on the disc, which starts at 1. The marker's tap has to be worked in
  // before the button is looked for, and of several such buttons only the one not hidden belongs
  // to the present choice.
  async function chooseStop(root: HTMLElement, number: number) {
    root.querySelectorAll<HTMLElement>(".stop-marker")[number - 1]!.click();
    await settle();
    const choose = [...root.querySelectorAll<HTMLButtonElement>(".stop-choose")].find((b) => !b.hidden)!;
    choose.click();
    await settle();
  }

  it("asks for a stop, then tells the time to it from the bus's observed progress", async () => {
    const server = routeServer(route4);
    drivingBus(server, (poll) => along((poll - 1) * 50));
    // Code 1 is a refused permission. Without a position no nearest stop can be offered, so the
    // panel has to ask for one.
    const t = await openRoute(server, { position: new PositionError(1, "User denied Geolocation") });
    expect(main(t.route)).toBe("Choose your stop");
    expect(texts(t.route, ".stop-marker .stop-number")).toEqual(["1", "2", "3", "4"]);
    expect(t.route.querySelector(".stop-marker")?.getAttribute("aria-label")).toBe("Stop 1");

    // Two choices in a row show that the later one replaces the earlier: only stop 3 carries the
    // label, and only stop 3 is stored.
    await chooseStop(t.route, 2);
    await chooseStop(t.route, 3);
    expect(stopLine(t.route)).toBe("Stop 3 · Your stop");
    const labels = [...t.route.querySelectorAll(".stop-marker")].map((marker) =>
      marker.getAttribute("aria-label"),
    );
    expect(labels).toEqual(["Stop 1", "Stop 2", "Stop 3, your stop", "Stop 4"]);
    // The choice is kept per trip as the stop's coordinates, not its number.
    expect(JSON.parse(t.platform.kv.data.get("mystops") ?? "")).toEqual({ T1: `${12.9 + 2 * KM},77.58` });
    // Seen at one point only: the time is that of a typical bus.
    expect(main(t.route)).toBe("About 8 min · 2.0 km to your stop");

    await vi.advanceTimersByTimeAsync(5000);
    // 1950 m, still mostly at a typical bus's pace after one poll of driving at 10 m/s.
    expect(main(t.route)).toBe("About 7 min · 1.9 km to your stop");
    expect(freshness(t.route)).toBe("Updated just now");
    // The clock's ticks between two polls write nothing: each would cost the page a frame.
    const panel = t.route.querySelector(".arrival-panel")!;
    // Ends 9 seconds after opening, one second short of the third poll, so that only the clock's
    // own ticks could write to the panel.
    expect(await pageWrites(panel, () => vi.advanceTimersByTimeAsync(4000))).toEqual([]);
    expect(freshness(t.route)).toBe("Updated just now");
    // The fake device stands in for a phone, whose alert comes with the app in the background.
    expect(t.route.querySelector(".arrival-note")?.textContent).toBe(
      "In the background, alerts are estimates.",
    );
    // The panel is separate from the hidden sheet, which stays hidden.
    expect(t.route.querySelector<HTMLElement>(".route-sheet")?.hidden).toBe(true);
  });

  it("takes the stop nearest the parent within 300 m until one is chosen", async () => {
    const server = routeServer(route4, along(0));
    // The parent is 100 m past stop 2 and 900 m short of stop 3, so only stop 2 lies within 300 m.
    const t = await openRoute(server, { position: { latitude: 12.9 + 1.1 * KM, longitude: 77.58 } });
    expect(stopLine(t.route)).toBe("Stop 2 · Nearest stop to you");
    // An offered stop is not a choice, so nothing is stored for it.
    expect(t.platform.kv.data.has("mystops")).toBe(false);
  });

  it("keeps the chosen stop across a reopening, and forgets it after sign-out", async () => {
    const t = await openRoute(routeServer(route4, along(0)));
    await chooseStop(t.route, 2);
    t.ctx.nav.back();
    t.ctx.nav.open("route", { tripid: "T1" });
    // The reopened screen finds the choice by itself; nobody taps a marker this time.
    await settleUntil(() => stopLine(t.screen()) === "Stop 2 · Your stop");

    await t.ctx.endSession();
    expect(t.platform.kv.data.has("mystops")).toBe(false);
    t.ctx.nav.back();
    t.ctx.nav.open("route", { tripid: "T1" });
    // Waits for the markers first, so that the prompt is read with the stops in place and the
    // missing choice is its only cause.
    await settleUntil(() => t.screen().querySelector(".stop-marker") !== null);
    await settle();
    expect(main(t.screen())).toBe("Choose your stop");
  });

  it("loses the signal after three polls without a usable answer, also unanswered ones", async () => {
    const server = routeServer(route4);
    // Only the first poll brings a position. The second fails with a server error, and from the
    // third on nothing comes back.
    drivingBus(server, (poll) => (poll === 1 ? along(0) : poll === 2 ? { status: 500, text: "" } : "never"));
    const t = await openRoute(server);
    await chooseStop(t.route, 2);
    // The fake clock has not been advanced since the first poll, so this is the time of the last
    // position. It is formatted in the machine's own locale, as the expected text is compared with
    // it letter by letter.
    const since = new Date().toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(freshness(t.route)).toMatch(/^Updated \d+ s ago$/);
    await vi.advanceTimersByTimeAsync(5000);
    // Polls 2 (an error) and 3 (no answer yet) are two; poll 4 makes the third once poll 5 is out.
    expect(freshness(t.route)).toMatch(/^Updated \d+ s ago$/);
    await vi.advanceTimersByTimeAsync(5000);
    // At 20 seconds the fifth poll is out, so polls 2, 3 and 4 count as missed. The distance is
    // the one last known: the bus at the first stop, 1000 m before stop 2.
    expect(main(t.route)).toBe(`No signal since ${since} · last seen 1.0 km away`);
    expect(freshness(t.route)).toBe("Updated 20 s ago");
  });

  it("after Trip Not Started asks again every 30 s, and shows the map once the trip starts", async () => {
    // Read at each request, so flipping it changes the answer to the next one without registering
    // a new reply.
    let started = false;
    const server = new FakeServer().on("pr_routemap/T1", () => (started ? route4 : { status: 204 }));
    drivingBus(server, () => along(0));
    const t = await openRoute(server);
    expect(t.route.querySelector(".route-message")?.textContent).toBe("Trip Not Started");
    expect(t.route.querySelector<HTMLElement>(".arrival-panel")?.hidden).toBe(true);
    // The first repeat still gets no content, so the asking has to go on; the trip starts before
    // the second repeat.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.sent("pr_routemap/T1")).toHaveLength(2);
    started = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.route.querySelector(".route-message")?.textContent).toBe("");
    expect(t.route.querySelector<HTMLElement>(".route-map")?.hidden).toBe(false);
    expect(stopMarkers(t.route)).toHaveLength(4);
    expect(main(t.route)).toBe("Choose your stop");
    // Once started, no more asking.
    await vi.advanceTimersByTimeAsync(90_000);
    // The 90 seconds would have room for three more requests. The count stays at the opening plus
    // two repeats.
    expect(server.sent("pr_routemap/T1")).toHaveLength(3);
  });

  it("alerts once when the bus comes within the chosen minutes, and reads changes out sparingly", async () => {
    const server = routeServer(route4);
    // 10 m/s towards stop 4, 3 km away: 2 minutes out after 180 s.
    drivingBus(server, (poll) => along((poll - 1) * 50));
    const t = await openRoute(server);
    await chooseStop(t.route, 4);
    const select = t.route.querySelector<HTMLSelectElement>(".arrival-alert select")!;
    expect(select.value).toBe("");
    expect(t.route.querySelector(`label[for="${select.id}"]`)?.textContent).toBe("Alert me when the bus is");
    // Choosing a stop asks for no permission. The request comes only when the parent picks a
    // number of minutes, as the next lines show.
    expect(t.platform.permissionRequests).toBe(0);
    select.value = "2";
    select.dispatchEvent(new Event("change"));
    await settle();
    expect(t.platform.permissionRequests).toBe(1);
    expect(t.platform.kv.data.get("arrivalAlert")).toBe("2");

    // The second poll: the bus has now been seen to move, and the panel's text is read out for the
    // first time in this check.
    await vi.advanceTimersByTimeAsync(5000);
    expect(announced(t.route)).toMatch(/^About \d+ min/);
    const first = announced(t.route);
    await vi.advanceTimersByTimeAsync(30_000);
    // The minutes have changed, but within a minute of the last reading nothing new is read out.
    expect(main(t.route)).not.toBe(first);
    // Only 35 seconds have passed, so the visible minutes have moved on while the status region
    // still holds the earlier text.
    expect(announced(t.route)).toBe(first);
    expect(t.platform.notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    // A minute on, the panel is read out again (a poll may change it within the same second).
    expect(announced(t.route)).not.toBe(first);
    expect(announced(t.route)).toMatch(/^About \d+ min/);
    // Now 265 seconds in, with the bus at 2650 m. It passed the mark of two minutes, 1200 m before
    // the stop at 10 m/s, at about 1800 m, and the many polls since then have added no second
    // alert.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(t.platform.notified).toEqual(["The bus is about 2 minutes from Stop 4"]);
    expect(t.platform.vibrations).toBe(1);
    // After 465 seconds the scripted bus is at 4650 m, well beyond stop 4 at 3000 m. Passing the
    // stop is read out, but it sends no further notification.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(main(t.route)).toBe("Passed your stop");
    expect(announced(t.route)).toBe("Passed your stop");
    expect(t.platform.notified).toHaveLength(1);
  });
});
