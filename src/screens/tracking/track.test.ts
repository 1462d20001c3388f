/*
 * Opens the route stops screen against a fake server whose answer to pr_busdetails each test
 * chooses, then checks the rendered DOM. The shared opener lets the request settle before handing
 * back the screen, so the tests can assert straight away. Between them the cases cover the label
 * rule, routes without stops, an empty answer, answers that never reveal the content, and an
 * expired session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, settle, texts } from "../../testing/context.ts";
import { FakeServer, type Reply } from "../../testing/fake-server.ts";

/**
 * Signs in and opens dashbord first, so track opens over another screen as it does when reached
 * from there. The reply is registered before the screen opens because the screen sends its request
 * while it is being built.
 */
async function openTrack(reply: Reply) {
  const server = new FakeServer().on("pr_busdetails", reply);
  const t = createTestContext({ server, signedIn: true });
  t.ctx.nav.open("dashbord");
  t.ctx.nav.open("track");
  const screen = t.screen();
  await settle();
  // Both helpers return the hidden flag, not visibility: [true, false] means the spinner is gone
  // and the content shows, [false, true] means the screen is still waiting.
  const busy = () => screen.querySelector<HTMLElement>(".busy")!.hidden;
  const content = () => screen.querySelector<HTMLElement>(".track-content")!.hidden;
  return { ...t, screen, busy, content };
}

const stop = (timing: string, location: string) => ({ timing, location });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("route stops list", () => {
  // Stops of both routes run on in one list, while the label is 7, the second route's id.
  it("lists every route's stops in order under the second route's label", async () => {
    const t = await openTrack({
      json: {
        error: false,
        msg: [
          { routeid: "3", stop: [stop("07:00 AM", "a1"), stop("07:06 AM", "a2")] },
          { routeid: "7", stop: [stop("06:50 AM", "b1"), stop("06:56 AM", "<i>b2</i>")] },
        ],
      },
    });
    expect(texts(t.screen, ".navbar-title")).toEqual(["Track Bus"]);
    expect(t.screen.querySelector(".badge")?.textContent).toBe("10");
    // The location with tags in it must come back character for character; had it been parsed as
    // markup, its text would read just b2.
    expect(texts(t.screen, ".track-location")).toEqual(["a1", "a2", "b1", "<i>b2</i>"]);
    expect(texts(t.screen, ".track-timing")).toEqual(["07:00 AM", "07:06 AM", "06:50 AM", "06:56 AM"]);
    expect(t.screen.querySelector(".track-route")?.textContent).toBe("7");
    expect([t.busy(), t.content()]).toEqual([true, false]);
    expect(t.screen.querySelector<HTMLElement>(".track-bus")?.hidden).toBe(true);
  });

  it("a single route shows its own label", async () => {
    const t = await openTrack({ json: { error: false, msg: [{ routeid: "9", stop: [stop("1", "x")] }] } });
    expect(t.screen.querySelector(".track-route")?.textContent).toBe("9");
  });

  it("a route without stops adds no item but shows the content", async () => {
    // One route has an empty stop list and the other has no stop field at all; both count as
    // routes, so the content is revealed although the list stays empty.
    const t = await openTrack({
      json: { error: false, msg: [{ routeid: "3", stop: [] }, { routeid: "4" }] },
    });
    expect(t.screen.querySelectorAll(".track-stop")).toHaveLength(0);
    expect([t.busy(), t.content()]).toEqual([true, false]);
  });

  // An empty array and an empty string both mean that there are no routes. The label is then never
  // written and keeps its initial empty text.
  it.each([[[]], [""]])("an empty msg (%j) shows No Routes Found ! and an empty label", async (msg) => {
    const t = await openTrack({ json: { error: false, msg } });
    expect(texts(t.screen, ".track-stops p")).toEqual(["No Routes Found !"]);
    expect(t.screen.querySelector(".track-route")?.textContent).toBe("");
    expect([t.busy(), t.content()]).toEqual([true, false]);
  });

  // Neither outcome is an accepted one, so the screen returns before it swaps the spinner for the
  // content.
  it.each([
    ["a refusal", { json: { error: true, msg: "No routes" } }],
    ["a failure", { status: 500, text: "<html>" }],
  ] as Array<[string, Reply]>)("%s leaves the spinner turning", async (_label, reply) => {
    const t = await openTrack(reply);
    expect([t.busy(), t.content()]).toEqual([false, true]);
  });

  it("Unauthorized ends the session and opens index", async () => {
    const t = await openTrack({ status: 401, statusText: "Unauthorized", json: {} });
    expect(t.ctx.session.held).toBe(false);
    expect(t.ctx.nav.currentName).toBe("index");
  });
});
