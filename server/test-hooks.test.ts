// @vitest-environment node
// The hostile modes that the browser tests walk every screen through.
import { describe, expect, it } from "vitest";
import { HUGE_BYTES, MARKUP } from "./test-hooks.ts";
import {
  type Answer,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  getJson,
  hostileReached,
  loginRequest,
  postHook,
  signIn,
  startTestBackend,
} from "./test-support.ts";

/** Every string of an answer, at any depth. */
function strings(value: Answer): string[] {
  // Object.values walks lists and records alike, so { a: ["x", 1], b: null } gives ["x"]. Numbers,
  // booleans and null add nothing, which is why an empty result proves that no text is left at any
  // depth.
  if (typeof value === "string") return [value];
  if (value !== null && typeof value === "object") return Object.values(value).flatMap(strings);
  return [];
}

describe("hostile modes that change the real answer", () => {
  it.each([
    [
      "huge",
      (answer: Answer, real: Answer, size: number) => {
        // The padding alone is HUGE_BYTES characters long, so the JSON around it makes the size
        // strictly greater.
        expect(size).toBeGreaterThan(HUGE_BYTES);
        expect(answer.msg).toEqual(real.msg);
      },
    ],
    ["keys-missing", (answer: Answer) => expect(answer).toEqual({ error: false, msg: [{}, {}] })],
    [
      "keys-null",
      (answer: Answer, real: Answer) => {
        expect(answer.error).toBe(false);
        expect(answer.msg[0].studentname).toBeNull();
        // Nulling replaces only the leaves: lists and records keep their shape, so the trip list
        // must be as long as in the real answer.
        expect(answer.msg[0].trip).toHaveLength(real.msg[0].trip.length);
        expect(strings(answer)).toEqual([]);
      },
    ],
    [
      "numbers-for-texts",
      (answer: Answer) => {
        expect(answer.error).toBe(false);
        expect(answer.msg[1].trip[0].tripid).toBe(1234567.5);
        expect(strings(answer)).toEqual([]);
      },
    ],
    [
      "texts-for-lists",
      (answer: Answer) => expect(answer).toEqual({ error: false, msg: "a text where a list was" }),
    ],
    [
      "markup",
      (answer: Answer, real: Answer) => {
        expect(answer.error).toBe(false);
        expect(answer.msg[0].studentname).toBe(`${real.msg[0].studentname}${MARKUP}`);
        // An empty list would pass this check as well; the studentname compared above shows that
        // at least one text was there. The boolean error is not a text and is not collected.
        expect(strings(answer).every((text) => text.endsWith(MARKUP))).toBe(true);
      },
    ],
  ])("%s transforms what the endpoint would have sent", async (mode, check) => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    // The unchanged answer has to be read before the hook is posted, because from then on this
    // endpoint sends only the transformed one.
    const real = await getJson(t, "pr_dashboard", auth);
    await postHook(t, "hostile", { mode, endpoint: "pr_dashboard" });
    const res = await fetch(t.api("pr_dashboard"), { headers: { Authorization: auth } });
    const text = await res.text();
    expect(res.status).toBe(200);
    // The transformed body differs in length from the one the handler measured, so the header has
    // to be set again, in bytes and not in characters.
    expect(Number(res.headers.get("content-length"))).toBe(Buffer.byteLength(text));
    check(JSON.parse(text), real, text.length);
    // Only the endpoint named answers badly.
    expect(await getJson(t, "pr_studetails/1001", auth)).toMatchObject({ error: false });
  });

  it("transforms refusals and sign-in answers too", async () => {
    const t = await startTestBackend();
    // Signing in comes before the hook: a mode without an endpoint covers the login too, and a
    // token fetched afterwards would carry the markup at its end.
    const auth = await signIn(t);
    await postHook(t, "hostile", { mode: "markup" });
    expect(await getJson(t, "pr_studetails/1003", auth)).toEqual({
      error: true,
      msg: `Unknown student${MARKUP}`,
    });
    // This setting replaces the markup mode and its scope outright, so the login answer below
    // loses its keys and gains no markup.
    await postHook(t, "hostile", { mode: "keys-missing", endpoint: "login" });
    const login = await loginRequest(t, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, type: "P" });
    // Top-level values that are not lists or records are dropped as well, the token among them;
    // error alone is put back.
    expect(await login.json()).toEqual({ error: false });
  });

  // JSON.stringify leaves out a key whose value is undefined, so the last case reaches the hook
  // without error and has the key removed from the answer. null does travel and stays a value of
  // its own.
  it.each([[false], [0], ["0"], [""], [true], ["false"], [1], [null], [{}], [undefined]])(
    "error mode puts %j in the answer's error and keeps its msg",
    async (error) => {
      const t = await startTestBackend();
      const real = await getJson(t, "appinfo");
      await postHook(t, "hostile", { mode: "error", endpoint: ["appinfo", "login"], error });
      const answer = await getJson(t, "appinfo");
      expect(answer.msg).toEqual(real.msg);
      if (error === undefined) expect(answer).not.toHaveProperty("error");
      else expect(answer.error).toEqual(error);
    },
  );
});

describe("hostile modes that answer in their own way", () => {
  it.each([["Access Denied"], [""], ["unauthorized"], ["Unauthorized."]])(
    "401-other-reason answers 401 with the reason phrase %j",
    async (reason) => {
      const t = await startTestBackend();
      await postHook(t, "hostile", { mode: "401-other-reason", reason });
      const res = await fetch(t.api("appinfo"));
      expect([res.status, res.statusText]).toEqual([401, reason]);
      // The body is JSON even for the empty reason phrase, where its msg falls back to "Refused".
      expect((await res.json()).error).toBe(true);
    },
  );

  it("delay holds each request for its turn's time, so answers come out of order", async () => {
    const t = await startTestBackend();
    await postHook(t, "hostile", { mode: "delay", endpoint: "appinfo", delays: [400, 0] });
    const order: string[] = [];
    const first = fetch(t.api("appinfo")).then(() => order.push("first"));
    // The turn is counted before the wait begins, so this returns while the first request is still
    // sleeping. Without it the second request could arrive first and take the 400 ms turn, leaving
    // the order to chance.
    await hostileReached(t, { delayed: 1 });
    const second = fetch(t.api("appinfo")).then(() => order.push("second"));
    await Promise.all([first, second]);
    expect(order).toEqual(["second", "first"]);
  });

  it("never-answers holds requests until the mode changes, then drops them", async () => {
    const t = await startTestBackend();
    await postHook(t, "hostile", { mode: "never-answers", endpoint: "appinfo" });
    let outcome = "open";
    // Both outcomes are handled at once, so the dropped connection resolves held to "dropped" and
    // does not surface as an unhandled rejection.
    const held = fetch(t.api("appinfo")).then(
      () => (outcome = "answered"),
      () => (outcome = "dropped"),
    );
    // The request must be held before the mode changes; one that arrived later would get the real
    // answer and the outcome "answered".
    await hostileReached(t, { held: 1 });
    // Another endpoint answers meanwhile; the held request is still open after it.
    expect((await fetch(t.api("load_route_stops/3"))).status).toBe(200);
    expect(outcome).toBe("open");
    // Setting any mode, null included, first destroys the held responses, which makes the waiting
    // fetch reject.
    await postHook(t, "hostile", { mode: null });
    expect(await held).toBe("dropped");
    expect((await getJson(t, "appinfo")).error).toBe(false);
  });

  // One case for each check of the hook's body: an unknown mode, a negative delay, an endpoint
  // that is neither text nor list, and a reason that is not text.
  it.each([
    [{ mode: "loud" }],
    [{ mode: "delay", delays: [-1] }],
    [{ mode: "markup", endpoint: 7 }],
    [{ mode: "401-other-reason", reason: 401 }],
  ])("refuses the hook body %j", async (body) => {
    const t = await startTestBackend();
    expect((await postHook(t, "hostile", body)).status).toBe(400);
  });
});
