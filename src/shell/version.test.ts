/*
 * Runs the version and maintenance check through the whole app on fakes, with a scripted appinfo
 * answer in place of the server. A test builds a context with that answer, opens a bare screen,
 * moves the fake clock past the 200 ms delay and lets the promises settle. It then reads the
 * dialogs from the host element, so the checks cover what a parent would see. Only the ordering
 * test calls compareVersions directly. The guard counter and the open notice live in the context's
 * state, which is why several tests open a second screen in the same context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallDialog } from "../screens/parts/call-dialog.ts";
import {
  bareScreens,
  createTestContext,
  openUntyped,
  settle,
  type TestContext,
  texts,
} from "../testing/context.ts";
import { FakeServer, held, type Reply } from "../testing/fake-server.ts";
import { compareVersions } from "./version.ts";

// Bare screens: the check runs after every screen initialisation, whatever the screen does.
const screens = bareScreens(["index", "login", "dashbord", "first", "second"]);

/**
 * A function reply receives the number of the request, counted from 1. The context is signed in,
 * which the "Unauthorized" test needs in order to see that the session survives.
 */
function withAppinfo(reply: Reply | ((n: number) => Reply)): TestContext {
  let calls = 0;
  const server = new FakeServer().on("appinfo", () => (typeof reply === "function" ? reply(++calls) : reply));
  return createTestContext({ server, signedIn: true, screens });
}

/**
 * The entry is untyped on purpose: some cases send a bare text or a version that is not a text.
 */
const answer = (entry: unknown): Reply => ({ json: { error: false, msg: [entry] } });

/**
 * Shared by all tests and never reset; only its being different on each opening matters.
 */
let opened = 0;

/** Opens a screen and lets the 200 ms check and its answer run. */
async function screenChange(t: TestContext, name = "first"): Promise<void> {
  // A fresh query each time, so the same screen can open again.
  openUntyped(t.ctx, name, { n: String(++opened) });
  // Advancing the clock starts the check and sends its request. The answer then arrives through
  // promises, which settle() waits for on the real timer, taken before the fake ones were
  // installed.
  await vi.advanceTimersByTimeAsync(200);
  await settle();
}

/**
 * Gives an empty list when no dialog is in the host, so comparing with [] asserts that nothing
 * opened.
 */
const dialogTitles = (t: TestContext) => texts(t.host, "dialog .dialog-title");
const dialog = (t: TestContext) => t.host.querySelector("dialog")!;
const button = (t: TestContext, label: string) =>
  [...t.host.querySelectorAll<HTMLButtonElement>("dialog button")].find((b) => b.textContent === label)!;
/**
 * The click is sent to the dialog element itself, not to a child, just as a browser reports a
 * click on a modal dialog's backdrop.
 */
const tapOutside = (t: TestContext) => dialog(t).dispatchEvent(new MouseEvent("click", { bubbles: true }));

// Must come before the context is built and a screen opened, or the 200 ms delay would run on the
// real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("version comparison", () => {
  it.each([
    ["1.0.7", false],
    ["1.0.7.0", false],
    ["1.0.07", false],
    ["1.0.6", false],
    ["1.0", false],
    ["0.9.99", false],
    ["1.0.8", true],
    ["1.1", true],
    ["2", true],
    ["1.0.10", true],
    ["1.0.7.1", true],
    ["1.0.123456789012345678901", true],
    // Segments that are not both digits compare as texts.
    ["1.0.7a", true],
  ])("server version %s asks a 1.0.7 build to update: %s", async (version, expected) => {
    const t = withAppinfo(answer({ app: "parent", version, server: "ON" }));
    await screenChange(t);
    expect(dialogTitles(t)).toEqual(expected ? ["Update App"] : []);
  });

  // The server is ON in each case, so a dialog could only come from the version. The number 2
  // would be newer than 1.0.7 if it were turned into a text.
  it.each([
    ["a JSON number", { app: "parent", version: 2, server: "ON" }],
    ["a missing version", { app: "parent", server: "ON" }],
    ["a null version", { app: "parent", version: null, server: "ON" }],
  ])("%s never counts as newer", async (_label, entry) => {
    const t = withAppinfo(answer(entry));
    await screenChange(t);
    expect(dialogTitles(t)).toEqual([]);
  });

  it("orders both ways and treats equal versions as equal", () => {
    // As texts "10" would sort before "9"; as digits it has two places against one and so is
    // greater.
    expect(compareVersions("1.0.10", "1.0.9")).toBeGreaterThan(0);
    expect(compareVersions("1.0.9", "1.0.10")).toBeLessThan(0);
    expect(compareVersions("1.0.7", "1.0.7.0")).toBe(0);
    expect(compareVersions("1.0.7.0.0", "1.0.7")).toBe(0);
  });
});

describe("what the answer asks for", () => {
  // The first case shows the order of the checks: a newer version returns before the server state
  // is read. The values "OFF" and "parent" must match exactly, including case.
  it.each([
    ["a newer version over maintenance", { app: "parent", version: "1.0.8", server: "OFF" }, ["Update App"]],
    ["maintenance", { app: "parent", version: "1.0.7", server: "OFF" }, ["Alert"]],
    ["maintenance without a version", { app: "parent", server: "OFF" }, ["Alert"]],
    ['server "off"', { app: "parent", version: "1.0.7", server: "off" }, []],
    ["no server value", { app: "parent", version: "1.0.7" }, []],
    ['app "Parent"', { app: "Parent", version: "1.0.8", server: "OFF" }, []],
    ["another app", { app: "driver", version: "9", server: "OFF" }, []],
    ["an entry that is no object", "parent", []],
  ])("%s", async (_label, entry, titles) => {
    const t = withAppinfo(answer(entry));
    await screenChange(t);
    expect(dialogTitles(t)).toEqual(titles);
    expect(texts(t.host, "dialog .dialog-body")).toEqual(
      titles.map((title) => (title === "Alert" ? "Server Under Maintenance" : "New Update Available")),
    );
  });

  // The refusal and the server error both carry a newer version, so a notice would show if the
  // entry were read in spite of the failure.
  it.each<[string, Reply]>([
    ["an empty list", { json: { error: false, msg: [] } }],
    ["no list", { json: { error: false, msg: "none" } }],
    ["a refusal", { json: { error: true, msg: [{ app: "parent", version: "2", server: "OFF" }] } }],
    ["a server error", { status: 500, json: { error: false, msg: [{ app: "parent", version: "2" }] } }],
    ["a network failure", "network-error"],
  ])("%s shows nothing", async (_label, reply) => {
    const t = withAppinfo(reply);
    await screenChange(t);
    expect(dialogTitles(t)).toEqual([]);
    expect(t.ctx.nav.currentName).toBe("first");
  });

  it("a failure writes the log line; the request carries no credential", async () => {
    const t = withAppinfo({ status: 500, json: {} });
    await screenChange(t);
    expect(t.platform.logLines).toContain(" error: 500");
    // If no request was sent, the method check fails first, so the missing header below cannot
    // pass by accident.
    const [request] = t.server.sent("appinfo");
    expect(request?.method).toBe("GET");
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('an "Unauthorized" answer leaves the session: the request carried no credential to refuse', async () => {
    const t = withAppinfo({ status: 401, statusText: "Unauthorized", json: {} });
    await screenChange(t);
    expect(t.ctx.session.held).toBe(true);
    expect(t.ctx.nav.currentName).not.toBe("index");
  });
});

describe("update dialog", () => {
  const newer = answer({ app: "parent", version: "1.0.8", server: "ON" });

  it('"Update" closes it and opens the store listing', async () => {
    const t = withAppinfo(newer);
    await screenChange(t);
    button(t, "Update").click();
    expect(t.platform.storeOpened).toEqual(["https://store.test/app/"]);
    expect(t.ctx.dialogs.isShowing()).toBe(false);
    expect(t.ctx.nav.currentName).toBe("first");
  });

  it("a tap outside closes it, and every screen change asks again", async () => {
    const t = withAppinfo(newer);
    await screenChange(t);
    tapOutside(t);
    expect(t.ctx.dialogs.isShowing()).toBe(false);
    expect(t.platform.storeOpened).toEqual([]);
    await screenChange(t, "second");
    expect(dialogTitles(t)).toEqual(["Update App"]);
  });

  // Both screens open before the clock moves, so one advance runs both checks. Each takes the
  // guard from 0 to 1 and back to 0; the second then finds a notice already open.
  it("two checks answered while one notice shows open it once", async () => {
    const t = withAppinfo(newer);
    openUntyped(t.ctx, "first");
    openUntyped(t.ctx, "second");
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(t.server.sent("appinfo")).toHaveLength(2);
    expect(dialogTitles(t)).toEqual(["Update App"]);
    expect(t.ctx.state.clickCount).toBe(0);
  });

  it("waits while a call dialog holds the guard, and shows on the next change after it closed", async () => {
    const t = withAppinfo(newer);
    t.ctx.state.clickCount = 1; // a call dialog is open
    await screenChange(t);
    expect(dialogTitles(t)).toEqual([]);
    // The check raised the guard from 1 to 2 and left it there, since it only resets the count
    // when it was the first to take it.
    expect(t.ctx.state.clickCount).toBe(2);

    t.ctx.state.clickCount = 0; // the call dialog closed
    await screenChange(t, "second");
    expect(dialogTitles(t)).toEqual(["Update App"]);
    expect(t.ctx.state.clickCount).toBe(0);
  });

  it("with the real call dialog: waits while it shows, and shows once it was cancelled", async () => {
    const t = withAppinfo(newer);
    CallDialog(t.ctx, "Ravi Kumar", "9000000001");
    await screenChange(t);
    expect(dialogTitles(t)).toEqual(["Ravi Kumar"]);
    // Cancelling has to bring the guard back to 0, whatever the waiting check added, or the next
    // check would not count to exactly 1.
    button(t, "Cancel").click();
    await screenChange(t, "second");
    expect(dialogTitles(t)).toEqual(["Update App"]);
  });
});

describe("maintenance dialog", () => {
  // The version equals the build's, so the check goes on to the server state.
  const down = answer({ app: "parent", version: "1.0.7", server: "OFF" });

  it('"Ok" clears the history and closes the app', async () => {
    const t = withAppinfo(down);
    await screenChange(t);
    button(t, "Ok").click();
    expect(t.platform.exits).toBe(1);
    expect(t.ctx.nav.depth).toBe(0);
    expect(t.ctx.dialogs.isShowing()).toBe(false);
  });

  it("a tap outside lets the parent go on until the next screen change", async () => {
    const t = withAppinfo(down);
    await screenChange(t);
    tapOutside(t);
    expect(t.platform.exits).toBe(0);
    expect(t.ctx.nav.currentName).toBe("first");
    // Dismissing the notice is not remembered: once it is closed, the next check may open it
    // again.
    await screenChange(t, "second");
    expect(dialogTitles(t)).toEqual(["Alert"]);
  });

  it("an answer arriving after the app closed opens nothing", async () => {
    // Holding the answer fixes the order: the request goes out, the app closes, and only then does
    // the maintenance answer arrive, with no current screen left.
    const late = held();
    const server = new FakeServer().on("appinfo", late.responder);
    const t = createTestContext({ server, screens });
    openUntyped(t.ctx, "first");
    await vi.advanceTimersByTimeAsync(200);
    t.ctx.exit();
    late.release(answer({ app: "parent", version: "1.0.7", server: "OFF" }));
    await settle();
    expect(t.host.querySelectorAll("dialog")).toHaveLength(0);
  });
});
