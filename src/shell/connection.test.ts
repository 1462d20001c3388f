/*
 * Drives the connection notice through a full test context and checks what stands in the page. Two
 * inputs feed it: the platform's online state, set by hand, and the outcome of requests sent
 * through `ctx.api` to a fake server. The notice keeps these apart, so the tests order their steps
 * to change one while the other holds still. A mock `load` registered with `onRetry` counts the
 * reruns of a screen's load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bareScreens, createTestContext, openUntyped, settle, texts } from "../testing/context.ts";
import { FakeServer } from "../testing/fake-server.ts";
import type { ScreenName } from "./screen-params.ts";
import type { ScreenDefinition } from "./screens.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Gives an empty list when no notice shows: the live region itself stays in the page and just its
 * contents come and go.
 */
const notice = (host: HTMLElement) => texts(host, ".connection-notice .connection-text");
const tryAgain = (host: HTMLElement) =>
  host.querySelector<HTMLButtonElement>(".connection-notice .connection-retry")!.click();

describe("the No connection notice", () => {
  it("shows while the device is offline, and from a request that cannot reach the server to the next answer", async () => {
    let reachable = false;
    // The reply is worked out per request, so flipping `reachable` turns the same path from
    // failing to answering.
    const server = new FakeServer().on("pr_triplist", () =>
      reachable ? { json: { error: true } } : "network-error",
    );
    const t = createTestContext({ server, signedIn: true, screens: bareScreens(["first"]) });
    t.platform.setOnline(false);
    expect(notice(t.host)).toEqual(["No connection"]);
    expect(t.host.querySelector(".connection-notice")?.getAttribute("role")).toBe("status");
    t.platform.setOnline(true);
    // No request has failed yet, so coming online is enough to clear the notice.
    expect(notice(t.host)).toEqual([]);

    await t.ctx.api.send({ method: "GET", root: "api", path: "pr_triplist", auth: true });
    expect(notice(t.host)).toEqual(["No connection"]);
    reachable = true;
    // Any answer shows the server is reachable, a refusal too.
    await t.ctx.api.send({ method: "GET", root: "api", path: "pr_triplist", auth: true });
    expect(notice(t.host)).toEqual([]);
  });

  it('"Try again" reruns the current screen\'s load, or tries the server when the screen has none', async () => {
    const server = new FakeServer().on(/.*/, "network-error");
    const load = vi.fn();
    const screens: ScreenDefinition[] = [
      { name: "loading" as ScreenName, init: (screen) => screen.onRetry(load) },
      { name: "plain" as ScreenName },
    ];
    const t = createTestContext({ server, signedIn: true, screens });
    openUntyped(t.ctx, "loading");
    // Going offline puts the notice and its button into the page; without it `tryAgain` would find
    // nothing to click.
    t.platform.setOnline(false);
    tryAgain(t.host);
    expect(load).toHaveBeenCalledOnce();

    openUntyped(t.ctx, "plain");
    await vi.advanceTimersByTimeAsync(200);
    // Requests made so far are counted first, so the check after the tap measures just what the
    // tap adds.
    const asked = server.sent("appinfo").length;
    tryAgain(t.host);
    await settle();
    expect(server.sent("appinfo")).toHaveLength(asked + 1);
    // The covered screen's load is not rerun by a tap made on the screen above it.
    expect(load).toHaveBeenCalledOnce();
  });

  it("the network coming back, or the app coming back to the front, reruns a load that failed; nothing else", async () => {
    let reachable = false;
    const server = new FakeServer().on(/.*/, () =>
      reachable ? { json: { error: false } } : "network-error",
    );
    const load = vi.fn();
    const screens: ScreenDefinition[] = [
      { name: "loading" as ScreenName, init: (screen) => screen.onRetry(load) },
    ];
    const t = createTestContext({ server, signedIn: true, screens });
    openUntyped(t.ctx, "loading");
    // Neither event reruns the load here, because no request has failed before them.
    t.platform.resume();
    t.platform.setOnline(true);
    expect(load).not.toHaveBeenCalled();

    await t.ctx.api.send({ method: "GET", root: "api", path: "pr_triplist", auth: true });
    // The failed request is now remembered, but a resume while offline must not spend a retry that
    // cannot succeed.
    t.platform.setOnline(false);
    t.platform.resume();
    expect(load).not.toHaveBeenCalled();
    // The offline mark is cleared before the check for a failed request, so this one event reruns
    // the load.
    t.platform.setOnline(true);
    expect(load).toHaveBeenCalledOnce();
    // The mock load sends no request, so the failure is still remembered and a resume reruns it
    // again: one call becomes two.
    t.platform.resume();
    expect(load).toHaveBeenCalledTimes(2);

    // An answer from the server wipes the remembered failure, so the resume after it leaves the
    // count at two.
    reachable = true;
    await t.ctx.api.send({ method: "GET", root: "api", path: "pr_triplist", auth: true });
    t.platform.resume();
    expect(load).toHaveBeenCalledTimes(2);
    expect(notice(t.host)).toEqual([]);
  });
});
