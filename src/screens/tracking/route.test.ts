import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevicePosition, PositionError } from "../../platform/ports.ts";
import type { Screen } from "../../shell/screens.ts";
import { recordAnimations, type StartedAnimation, translateOf } from "../../testing/animations.ts";
import { createTestContext, flush, type TestContext, texts } from "../../testing/context.ts";
import { FakeServer, held, type Reply } from "../../testing/fake-server.ts";
// Loaded up front, so that the screen's own lazy import resolves within a few ticks.
import "./map-view.ts";
import { readWaypoints } from "./route.ts";

const TILE = /^https:\/\/tiles\.test\/vt\/lyr=y&x=(\d+)&y=(\d+)&z=(\d+)$/;

/** The XYZ tile holding a point (web Mercator, rows from the north). */
function tileOf(lat: number, lng: number, z: number): string {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

function tilesAsked(t: TestContext): string[] {
  return t.server
    .sent(TILE)
    .map((r) => TILE.exec(r.url)!)
    .map(([, x, y, z]) => `${z}/${x}/${y}`);
}

const stops = (...map: unknown[]): Reply => ({ json: { error: false, map } });
const bus = (lat: number, lng: number): Reply => ({ json: { error: false, msg: { lat, lng } } });

function routeServer(
  stopsReply: Reply | ReturnType<typeof held>["responder"] = stops(),
  ...busReplies: Reply[]
) {
  const server = new FakeServer().on("pr_routemap/T1", stopsReply);
  let next = 0;
  server.on(/^pr_bustrack\//, () => busReplies[Math.min(next++, busReplies.length - 1)] ?? "never");
  return server;
}

async function openRoute(
  server: FakeServer,
  options: { stored?: Record<string, string>; position?: DevicePosition | Error | "never" } = {},
) {
  const t = createTestContext({ server, signedIn: true, stored: options.stored });
  t.platform.nextPosition = options.position ?? "never";
  t.ctx.nav.open("dashbord");
  t.ctx.nav.open("route", { tripid: "T1" });
  const screen = t.screen();
  for (let i = 0; i < 20 && !screen.querySelector(".leaflet-container"); i++) await flush();
  expect(screen.querySelector(".leaflet-container")).not.toBeNull();
  await flush();
  return { ...t, route: screen };
}

const stopMarkers = (root: Element) => root.querySelectorAll("img.stop-marker");
const busMarkers = (root: Element) => root.querySelectorAll(".bus-marker");

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("stop filter", () => {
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
    expect(t.route.querySelector(".leaflet-control-attribution")).toBeNull();

    // The sheet's button opens the journey screen with the arrival text read 2000 ms after init.
    await vi.advanceTimersByTimeAsync(2000);
    sheet.querySelector<HTMLButtonElement>("[aria-label='Bus journey']")!.click();
    expect(t.ctx.nav.currentName).toBe("moving");
    expect((t.ctx.nav.current as Screen<"moving">).query.get("txtdis")).toBe("");

    t.ctx.nav.back();
    t.route.querySelector<HTMLButtonElement>(".navbar [aria-label=Back]")!.click();
    expect(t.ctx.nav.currentName).toBe("dashbord");
  });

  it("at the first opening centres on (0, 0) at zoom 10 and stays when the fix times out", async () => {
    const t = await openRoute(routeServer(), { position: new PositionError(3, "Timeout expired") });
    // (0, 0) is the corner of four tiles.
    expect(tilesAsked(t).sort()).toEqual(["10/511/511", "10/511/512", "10/512/511", "10/512/512"]);
    expect(t.platform.positionTimeouts).toEqual([10000]);
    expect(t.platform.logLines).toContain("position error: 3 Timeout expired");
    expect(t.platform.kv.data.has("latitude")).toBe(false);
    expect(t.route.querySelectorAll(".leaflet-marker-icon:not(.bus-marker)")).toHaveLength(0);
  });

  it("opens at the stored position, then jumps to the fix at zoom 10 and stores it", async () => {
    let answerFix: (fix: DevicePosition) => void = () => {};
    const server = routeServer();
    const t = createTestContext({ server, signedIn: true, stored: { latitude: "12.9", longitude: "77.5" } });
    vi.spyOn(t.platform.geolocation, "currentPosition").mockReturnValue(
      new Promise((resolve) => {
        answerFix = resolve;
      }),
    );
    t.ctx.nav.open("route", { tripid: "T1" });
    for (let i = 0; i < 20 && !t.screen().querySelector(".leaflet-container"); i++) await flush();
    expect(tilesAsked(t)).toEqual([tileOf(12.9, 77.5, 10)]);

    // The parent zooms in meanwhile; the fix still shows at zoom 10.
    t.screen().querySelector<HTMLElement>(".leaflet-control-zoom-in")!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect(tilesAsked(t).at(-1)).toMatch(/^11\//);

    answerFix({ latitude: 13.1, longitude: 77.7 });
    await flush();
    expect(tilesAsked(t).at(-1)).toBe(tileOf(13.1, 77.7, 10));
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
    const t = await openRoute(routeServer(), { stored });
    expect(tilesAsked(t)).toContain(tileOf(0, stored.longitude === "77.5" ? 77.5 : 0, 10));
    expect(tilesAsked(t).every((tile) => tile.startsWith("10/"))).toBe(true);
  });

  it("draws one red stop icon, 32 px and centred, per stop it keeps", async () => {
    const t = await openRoute(
      routeServer(stops({ lat: 12.9, lon: 77.5 }, { lat: 0, lon: 0 }, { lat: "12.95", lon: "77.55" }, {})),
    );
    const icons = [...stopMarkers(t.route)] as HTMLImageElement[];
    expect(icons).toHaveLength(2);
    expect(icons[0]?.getAttribute("src")).toBe("https://api.test/files/img/stop_red.png");
    expect([icons[0]?.style.width, icons[0]?.style.height, icons[0]?.style.marginLeft]).toEqual([
      "32px",
      "32px",
      "-16px",
    ]);
    expect(t.route.querySelector(".route-message")?.textContent).toBe("");
  });

  it.each([
    ["an empty list", stops()],
    ["a refusal", { json: { error: true, msg: "No route" } }],
    ["a failure", { status: 500, text: "oops" }],
  ] as Array<[string, Reply]>)("%s draws no stop and shows no message", async (_label, reply) => {
    const t = await openRoute(routeServer(reply));
    expect(stopMarkers(t.route)).toHaveLength(0);
    expect(t.route.querySelector(".route-message")?.textContent).toBe("");
    expect(t.route.querySelector<HTMLElement>(".route-map")?.hidden).toBe(false);
  });

  it("no content shows Trip Not Started and hides the map; the bus is still polled onto it", async () => {
    const t = await openRoute(routeServer({ status: 204 }, bus(12.9, 77.5)));
    expect(t.route.querySelector(".route-message p")?.textContent).toBe("Trip Not Started");
    expect(t.route.querySelector<HTMLElement>(".route-map")?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.server.sent("pr_bustrack/T1")).toHaveLength(3);
    expect(busMarkers(t.route)).toHaveLength(1);
  });

  it("shows the bus standing at angle 0, then turned, raised and gliding when it moves", async () => {
    const animations = recordAnimations();
    const t = await openRoute(routeServer(stops(), bus(12.9, 77.5), bus(12.9, 77.6)));
    const icon = () => busMarkers(t.route)[0] as HTMLElement;
    const picture = () => icon().querySelector("img")!;
    expect(busMarkers(t.route)).toHaveLength(1);
    expect(picture().getAttribute("src")).toBe("https://api.test/files/img/school_bus.png");
    expect([icon().style.width, icon().style.height]).toEqual(["17px", "48px"]);
    expect(picture().style.transform).toBe("rotate(0deg)");
    const standingZ = Number(icon().style.zIndex);
    const startLeft = Number.parseFloat(icon().style.left);
    expect(animations).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(5000);
    expect(picture().style.transform).toBe("rotate(90deg)");
    expect(Number(icon().style.zIndex)).toBe(standingZ + 1000);
    // Laid out at the new position at once; the picture is carried there from the old one.
    const endLeft = Number.parseFloat(icon().style.left);
    expect(endLeft - startLeft).toBeCloseTo((256 * 2 ** 10 * 0.1) / 360, -1);
    expect(animations).toHaveLength(1);
    const [glide] = animations as [StartedAnimation];
    expect(glide.element.contains(picture())).toBe(true);
    expect(glide.timing).toMatchObject({ duration: 3000, easing: "linear" });
    const from = translateOf(glide.keyframes[0]);
    expect(Math.abs(endLeft + from.x - startLeft)).toBeLessThan(1);
    expect(Math.abs(from.y)).toBeLessThan(1);
    expect(glide.keyframes.at(-1)?.transform).toBe("translate(0px, 0px)");
    expect(busMarkers(t.route)).toHaveLength(1);
  });

  it("back stops the polls; a new opening starts a new poller and a new bus", async () => {
    const t = await openRoute(routeServer(stops(), bus(12.9, 77.5)));
    expect(busMarkers(t.route)).toHaveLength(1);
    t.ctx.nav.back();
    expect(t.ctx.state.MovingBusInterval).toBeUndefined();
    const sent = t.server.sent(/^pr_bustrack\//).length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.server.sent(/^pr_bustrack\//)).toHaveLength(sent);

    t.ctx.nav.open("route", { tripid: "T1" });
    const second = t.screen();
    for (let i = 0; i < 20 && busMarkers(second).length === 0; i++) await flush();
    expect(second).not.toBe(t.route);
    expect(busMarkers(second)).toHaveLength(1);
    expect(t.ctx.state.MovingBusInterval).toBeDefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.server.sent(/^pr_bustrack\//)).toHaveLength(sent + 2);
  });

  it("late answers of a closed opening never reach the next one", async () => {
    const firstStops = held();
    const firstBus = held();
    const server = new FakeServer()
      .on("pr_routemap/T1", firstStops.responder)
      .on("pr_bustrack/T1", firstBus.responder);
    const t = await openRoute(server);
    t.ctx.nav.back();

    server.on("pr_routemap/T1", stops()).on("pr_bustrack/T1", "never");
    t.ctx.nav.open("route", { tripid: "T1" });
    const second = t.screen();
    for (let i = 0; i < 20 && !second.querySelector(".leaflet-container"); i++) await flush();

    firstStops.release(stops({ lat: 12.9, lon: 77.5 }));
    firstBus.release(bus(12.9, 77.5));
    await flush();
    expect(stopMarkers(second)).toHaveLength(0);
    expect(busMarkers(second)).toHaveLength(0);
    expect(t.platform.logLines.filter((line) => line.includes("route map"))).toEqual([]);
  });

  it("answers that arrive before the map exists wait for it", async () => {
    const server = routeServer(stops({ lat: 12.9, lon: 77.5 }), bus(12.9, 77.5));
    const t = createTestContext({ server, signedIn: true });
    t.platform.nextPosition = { latitude: 12.8, longitude: 77.4 };
    t.ctx.nav.open("route", { tripid: "T1" });
    // Before the map is built, the stops request and the first poll are already out.
    expect(t.server.sent("pr_routemap/T1")).toHaveLength(1);
    expect(t.server.sent("pr_bustrack/T1")).toHaveLength(1);
    for (let i = 0; i < 20 && busMarkers(t.screen()).length === 0; i++) await flush();
    expect(stopMarkers(t.screen())).toHaveLength(1);
    expect(busMarkers(t.screen())).toHaveLength(1);
    expect(t.screen().querySelectorAll("img[alt='Your position']")).toHaveLength(1);
  });
});
