/*
 * Drives the bus poller against a fake server and fake markers, with time moved by hand. `polling`
 * starts a poller on a scripted server and hands back the markers it made and the requests it
 * sent, which the tests compare after each step of the clock. The first group covers when polls go
 * out and end; the second covers what one answer does to the marker. Tests stop their own pollers,
 * since the owner passed in does nothing on close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, settle } from "../../testing/context.ts";
import { FakeServer, held, type Reply, type Responder } from "../../testing/fake-server.ts";
import { type BusLayer, type BusMarker, startBusPoller } from "./bus-poller.ts";
import { getAngle } from "./get-angle.ts";
import type { LatLng } from "./glide.ts";

/**
 * Records what the poller asks of a marker. A glide puts the position at its target at once, so a
 * test that needs a bus caught halfway sets `position` itself.
 */
class FakeMarker implements BusMarker {
  angle = 0;
  zOffset = 0;
  glides: Array<{ from: LatLng; to: LatLng; ms: number }> = [];
  constructor(public position: LatLng) {}
  getLatLng() {
    return this.position;
  }
  glideTo(to: LatLng, ms: number) {
    this.glides.push({ from: this.position, to, ms });
    this.position = to;
  }
  setRotationAngle(degrees: number) {
    this.angle = degrees;
  }
  setZIndexOffset(offset: number) {
    this.zOffset = offset;
  }
}

/**
 * The returned array is the one the layer pushes into, so its length shows how many markers were
 * created, at whatever moment a test looks.
 */
function fakeLayer() {
  const markers: FakeMarker[] = [];
  const layer: BusLayer = {
    addBusMarker(at) {
      const marker = new FakeMarker(at);
      markers.push(marker);
      return marker;
    },
  };
  return { layer, markers };
}

/**
 * Takes texts as well as numbers, because the poller has to cope with coordinates sent either way.
 */
const at = (lat: number | string, lng: number | string): Reply => ({
  json: { error: false, msg: { lat, lng } },
});

/** Answers the bus polls in turn from `replies`; the last one repeats. */
function busServer(...replies: Responder[]) {
  const server = new FakeServer();
  // Counts the polls answered so far. With three replies, polls 0, 1 and 2 get their own and poll
  // 3 gets index 2 again; with no replies the lookup finds nothing and the poll stays unanswered.
  let next = 0;
  server.on("pr_bustrack/T1", (request) => {
    const responder = replies[Math.min(next++, replies.length - 1)] ?? "never";
    return typeof responder === "function" ? responder(request) : responder;
  });
  return server;
}

/** Tests stop the poller themselves. */
const noOwner = { onClose() {} };

/**
 * The first poll has already been sent when this returns. `polls` asks the server anew at each
 * call, so it also sees requests sent later.
 */
function polling(server: FakeServer) {
  const t = createTestContext({ server, signedIn: true });
  const { layer, markers } = fakeLayer();
  const poller = startBusPoller(t.ctx, noOwner, "T1", (apply) => apply(layer));
  return { ...t, markers, poller, polls: () => server.sent("pr_bustrack/T1") };
}

// The fake clock must be in place before a poller starts, or its interval would run on real time
// and advancing the clock would not trigger it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("bus poller", () => {
  it("polls at once and every 5000 ms with the JSON headers, and stops", async () => {
    const t = polling(busServer(at(1, 1)));
    expect(t.polls()).toHaveLength(1);
    // Stopping one millisecond short and then adding it pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.polls()).toHaveLength(2);
    expect(t.polls()[0]?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      authorization: expect.stringMatching(/^Basic /),
    });
    expect(t.ctx.state.MovingBusInterval).toBe(t.poller);
    t.poller.stop();
    expect(t.ctx.state.MovingBusInterval).toBeUndefined();
    // Long enough for four more polls, had the interval survived the stop.
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.polls()).toHaveLength(2);
  });

  it("gives up a poll still unanswered when the next is due, so hung polls never pile up", async () => {
    const t = polling(busServer("never", "never", "never", at(1, 1)));
    // Polls go out at 0, 5000, 10000 and 15000 ms, and only the last has an answer.
    await vi.advanceTimersByTimeAsync(15000);
    // Four polls sent: the three hung ones given up as each next one went out.
    expect(t.polls().map((poll) => poll.aborted ?? false)).toEqual([true, true, true, false]);
    expect(t.markers[0]?.position).toEqual({ lat: 1, lng: 1 });
    expect(t.platform.logLines).toEqual([]);
    t.poller.stop();
  });

  it("a new start stops the poller still running, so one poller polls", async () => {
    const t = polling(busServer(at(1, 1)));
    const { layer } = fakeLayer();
    const second = startBusPoller(t.ctx, noOwner, "T1", (apply) => apply(layer));
    expect(t.ctx.state.MovingBusInterval).toBe(second);
    // Were the first poller still running, there would be six polls by now: two at once, two at
    // 5000 ms and two at 10000 ms.
    await vi.advanceTimersByTimeAsync(10000);
    // One immediate poll each, then one poller every 5000 ms.
    expect(t.polls()).toHaveLength(4);
    // The old poller's stop no longer clears the new one.
    t.poller.stop();
    // Stopping a replaced poller must leave the shared state alone, or the running one could no
    // longer be found there.
    expect(t.ctx.state.MovingBusInterval).toBe(second);
    second.stop();
  });
});

describe("poll step", () => {
  it("creates one standing marker with several first answers in flight, and ignores the older answer", async () => {
    const first = held();
    const second = held();
    const third = held();
    const t = polling(busServer(first.responder, second.responder, third.responder));
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.polls()).toHaveLength(3);

    // The answers are released out of order, second, first, third, so the order of sending and the
    // order of arrival disagree.
    second.release(at(12.91, 77.58));
    await settle();
    expect(t.markers).toHaveLength(1);
    const bus = t.markers[0]!;
    expect(bus.position).toEqual({ lat: 12.91, lng: 77.58 });
    // The first position only places the bus: there is no earlier point to glide from or to take a
    // bearing from.
    expect([bus.angle, bus.zOffset, bus.glides.length]).toEqual([0, 0, 0]);

    // Sent before the poll just applied: an older position, which must not move the bus back.
    first.release(at(12.9, 77.58));
    await settle();
    expect(bus.glides).toHaveLength(0);

    third.release(at(12.92, 77.58));
    await settle();
    expect(t.markers).toHaveLength(1);
    expect(bus.glides).toEqual([
      { from: { lat: 12.91, lng: 77.58 }, to: { lat: 12.92, lng: 77.58 }, ms: 3000 },
    ]);
    // Only the latitude grew, so the bus heads due north, which is 0 degrees. The offset, 0 until
    // now, shows that this answer did move it.
    expect(bus.angle).toBeCloseTo(0);
    expect(bus.zOffset).toBe(1000);
    t.poller.stop();
  });

  it("turns to the bearing from the displayed point of a glide still running", async () => {
    // The first step runs east along latitude 10, for a bearing near 90. The third position lies
    // due north of the halfway point, longitude 0.5.
    const t = polling(busServer(at(10, 0), at(10, 1), at(11, 0.5)));
    await vi.advanceTimersByTimeAsync(5000);
    const bus = t.markers[0]!;
    expect(bus.angle).toBeCloseTo(90);
    bus.position = { lat: 10, lng: 0.5 }; // where the glide's last frame put it
    await vi.advanceTimersByTimeAsync(5000);
    expect(bus.glides[1]?.from).toEqual({ lat: 10, lng: 0.5 });
    expect(bus.angle).toBeCloseTo(getAngle([10, 0.5], [11, 0.5]));
    // Measured from the glide's target at longitude 1 instead, the bearing would point west of
    // north, so a result near 0 proves the displayed point was used.
    expect(bus.angle).toBeCloseTo(0);
    t.poller.stop();
  });

  it("the same position answered again changes nothing", async () => {
    // The third answer holds the second position as texts, so the repeat must be recognised by
    // value after conversion, not by comparing the raw answers.
    const t = polling(busServer(at(1, 1), at(1, 2), at("1", "2")));
    await vi.advanceTimersByTimeAsync(10000);
    const bus = t.markers[0]!;
    expect(bus.glides).toHaveLength(1);
    bus.angle = 33; // a set angle and offset survive the repeat untouched
    bus.zOffset = 7;
    // One more poll, which gets the last reply again.
    await vi.advanceTimersByTimeAsync(5000);
    expect([bus.glides.length, bus.angle, bus.zOffset]).toEqual([1, 33, 7]);
    t.poller.stop();
  });

  const unusable: Array<[string, Reply]> = [
    ["a body that is not JSON", { text: "<<not JSON>>" }],
    ["no content", { status: 204 }],
    ["no msg", { json: { error: false } }],
    ["msg without lat", { json: { error: false, msg: { lng: 77.5 } } }],
    ["non-numeric texts", at("abc", "77.5")],
    ["empty texts", at("", "")],
    ["NaN", at("NaN", "77.5")],
    ["a latitude beyond 90", at(91, 77.5)],
    ["a longitude beyond 180", at(12.9, -180.5)],
    ["a tracker without a fix: exactly (0, 0)", at("0", 0)],
    ["a list for msg", { json: { error: false, msg: [12.9, 77.5] } }],
    ["an HTML error page", { status: 500, text: "<html>500</html>" }],
    ["Unauthorized", { status: 401, statusText: "Unauthorized", json: { error: true, msg: "Unauthorized" } }],
    ["a network failure", "network-error"],
  ];

  it.each(unusable)(
    "%s changes nothing, writes no log line, and the next poll tries again",
    async (_l, reply) => {
      // The bad answer sits between two good ones: the first gives a marker that a wrong move
      // would show on, and the last proves that polling went on.
      const t = polling(busServer(at(1, 1), reply, at(1, 2)));
      await vi.advanceTimersByTimeAsync(5000);
      const bus = t.markers[0]!;
      expect([bus.position, bus.glides.length, bus.angle]).toEqual([{ lat: 1, lng: 1 }, 0, 0]);
      expect(t.platform.logLines).toEqual([]);
      // Holds for the Unauthorized row too: a refused poll does not end the session.
      expect(t.ctx.session.held).toBe(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(bus.position).toEqual({ lat: 1, lng: 2 });
      t.poller.stop();
    },
  );

  it("before the first usable answer no bus exists", async () => {
    const t = polling(busServer({ status: 204 }));
    // Four polls pass in this time, all answered without content.
    await vi.advanceTimersByTimeAsync(15000);
    expect(t.markers).toHaveLength(0);
    t.poller.stop();
  });

  // A readable position decides, whatever the error flag or the status says; the status 500 among
  // the unusable answers fails for having no position.
  it.each([
    ["numeric texts", at("12.9", "77.5")],
    ["the error flag set", { json: { error: true, msg: { lat: 12.9, lng: 77.5 } } }],
    ["an error status with a position", { status: 500, json: { msg: { lat: 12.9, lng: 77.5 } } }],
  ] as Array<[string, Reply]>)("an answer with %s is used", async (_label, reply) => {
    const t = polling(busServer(reply));
    // No clock step is needed, as the first poll goes out at the start.
    await settle();
    expect(t.markers[0]?.position).toEqual({ lat: 12.9, lng: 77.5 });
    t.poller.stop();
  });
});
