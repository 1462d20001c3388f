/*
 * Runs the dashboard against a fake server and fake timers to check the copy of its last answer
 * that is kept on the device. Most cases go through `reopened`, which opens the dashboard once so
 * that its answer is stored, then opens it again with a chosen reply or one held back until the
 * test releases it. While the reply is held, the cards on screen can only come from the copy. The
 * last case writes the copy itself and starts the app from it. Timers must be advanced for the
 * copy to be written, since that waits for an idle page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SEALED_KEYS } from "../../platform/store-keys.ts";
import { createTestContext, settle, settleUntil, type TestContext, texts } from "../../testing/context.ts";
import { FakeServer, held, type Reply } from "../../testing/fake-server.ts";

/**
 * One child with two trips, so two cards. Only T1 is STARTED, so a fresh list shows exactly one
 * "Trip Started" label. The trip name is the one part a test varies, which is enough to make the
 * answer differ from the copy.
 */
const answer = (tripname: string) => ({
  error: false,
  msg: [
    {
      studentid: "S1",
      studentname: "Asha",
      location: "Park Gate",
      tripss: "Available",
      trip: [
        { tripid: "T1", tripname, triptype: "P", tripno: "7", status: "STARTED", std_status: "NIL" },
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
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const kept = (t: TestContext) => t.platform.credentials.sealed.get(SEALED_KEYS.dashboard);
const cards = (t: TestContext) => [...t.screen().querySelectorAll<HTMLElement>(".trip-card")];
const control = (card: HTMLElement, name: string) =>
  card.querySelector<HTMLButtonElement>(`[data-control=${name}]`) as HTMLButtonElement;

/** The answer is kept once the page is idle (a timer here), then after the store's own steps. */
async function keptOnceIdle(done: () => boolean) {
  await vi.advanceTimersByTimeAsync(100);
  await settleUntil(done);
}

/** A signed-in app that has shown the dashboard once (so its answer is kept), then opens it again. */
async function reopened(next: Reply | "held") {
  const server = new FakeServer().on("pr_dashboard", { json: answer("Morning") });
  const t = createTestContext({ server, signedIn: true });
  t.ctx.nav.open("dashbord");
  await keptOnceIdle(() => kept(t) !== undefined);
  const fresh = held();
  server.on("pr_dashboard", next === "held" ? fresh.responder : next);
  // Leaving for another screen makes the next opening a new one, which reads the copy while its
  // own request is out.
  t.ctx.nav.open("profile");
  await settle();
  t.ctx.nav.open("dashbord");
  // With a held reply this waits for the cards from the copy. With any other reply the condition
  // is true at once, so the caller does its own waiting.
  await settleUntil(() => cards(t).length > 0 || next !== "held");
  return { t, fresh };
}

describe("the last dashboard on the device", () => {
  it("is kept sealed beside the token, bound to the session, never as the token in the clear", async () => {
    const { t } = await reopened({ json: answer("Morning") });
    const copy = kept(t) as string;
    expect(copy).toContain("Asha");
    // The owner is stored as a digest of number and token, so the token's own text must not appear
    // in the copy.
    expect(copy).not.toContain("token-1");
    expect(t.platform.kv.data.size).toBe(1); // the plain store holds the mobile number only
  });

  it("draws the cards at once, claiming nothing until the fresh answer replaces them", async () => {
    const { t, fresh } = await reopened("held");
    expect(texts(t.screen(), ".card-tripname")).toEqual(["Morning", "Evening"]);
    expect(t.screen().querySelector<HTMLElement>(".cards-updating")?.hidden).toBe(false);
    // The empty placeholder on a held card carries both classes, so it has to be filtered out here
    // to show that no card claims a started trip.
    expect(texts(t.screen(), ".trip-started:not(.trip-started-held)")).toEqual([]);
    const [first] = cards(t);
    expect([control(first!, "map").disabled, control(first!, "bus").disabled]).toEqual([true, true]);
    expect([control(first!, "triplog").disabled, control(first!, "info").disabled]).toEqual([false, false]);

    // The changed name makes `sameAs` false, so the whole list is replaced rather than released.
    fresh.release({ json: answer("Morning, new") });
    await settle();
    expect(texts(t.screen(), ".card-tripname")).toEqual(["Morning, new", "Evening"]);
    expect(texts(t.screen(), ".trip-started")).toEqual(["Trip Started"]);
    expect(control(cards(t)[0]!, "map").disabled).toBe(false);
    expect(t.screen().querySelector<HTMLElement>(".cards-updating")?.hidden).toBe(true);
    await keptOnceIdle(() => kept(t)?.includes("Morning, new") === true);
  });

  it("an answer with just the cards kept releases them in place", async () => {
    const { t, fresh } = await reopened("held");
    const before = cards(t);
    fresh.release({ json: answer("Morning") });
    await settle();
    // `toBe` compares the element itself: an equal answer must enable the existing buttons and
    // swap in the label, not build the card again.
    expect(cards(t)[0]).toBe(before[0]);
    expect(cards(t)).toHaveLength(before.length);
    expect(texts(t.screen(), ".trip-started")).toEqual(["Trip Started"]);
    expect([control(before[0]!, "map").disabled, control(before[1]!, "bus").disabled]).toEqual([
      false,
      false,
    ]);
    expect(t.screen().querySelector<HTMLElement>(".cards-updating")?.hidden).toBe(true);
  });

  it("keeps the cards, still held, when the fresh answer fails", async () => {
    const { t } = await reopened("network-error");
    await settleUntil(() => cards(t).length > 0);
    expect(texts(t.screen(), ".card-studentname")).toEqual(["Asha", "Asha"]);
    // A failed request returns before the cards are released or replaced, so the map button keeps
    // the disabled state it was drawn with.
    expect(control(cards(t)[0]!, "map").disabled).toBe(true);
  });

  it("is not shown to another session, and goes with a session the expiry rule ends", async () => {
    const { t, fresh } = await reopened("held");
    t.ctx.nav.open("profile");
    await settle();
    // Another token gives another owner digest, so `read` finds the stored copy but returns
    // undefined.
    t.ctx.session.token = "token-2";
    t.ctx.nav.open("dashbord");
    // Cards that must not appear give `settleUntil` nothing to wait for, so the test settles twice
    // before counting.
    await settle();
    await settle();
    expect(cards(t)).toHaveLength(0);

    // Back under the first token the same copy is accepted again: a mismatch refuses it but does
    // not erase it.
    t.ctx.session.token = "token-1";
    t.ctx.nav.back();
    t.ctx.nav.open("notification");
    await settle();
    t.ctx.nav.open("dashbord");
    await settleUntil(() => cards(t).length > 0);
    // Taken before the 401, because the app then moves to `index` and `t.screen()` would no longer
    // give the dashboard whose cards must be gone.
    const dashboard = t.screen();
    fresh.release({ status: 401, statusText: "Unauthorized", json: {} });
    await settle();
    expect(t.ctx.nav.currentName).toBe("index");
    expect(kept(t)).toBeUndefined();
    expect(dashboard.querySelectorAll(".trip-card")).toHaveLength(0);
  });
});

describe("the first screen at start", () => {
  it("joins the page as soon as the cards from the device are drawn", async () => {
    const fresh = held();
    const server = new FakeServer().on("pr_dashboard", fresh.responder);
    const t = createTestContext({ server, signedIn: true });
    t.platform.credentials.token = "token-1";
    // Has the form that `keep` writes. `read` compares the owner with its own digest, so the
    // number and token here must be those of the session being started.
    t.platform.credentials.sealed.set(
      SEALED_KEYS.dashboard,
      JSON.stringify({ owner: await ownerDigest("9876543210", "token-1"), msg: answer("Morning").msg }),
    );
    // Not awaited yet, so the test can watch the view join the page while the server's answer is
    // still held.
    const started = t.app.start();
    await settleUntil(() => t.host.querySelector(".main-view") !== null);
    // Fake time has not moved: the start did not wait out its 100 ms hold for the held answer.
    await started;
    expect(texts(t.host, ".main-view .card-tripname")).toEqual(["Morning", "Evening"]);
    fresh.release({ json: answer("Morning") });
  });
});

/**
 * Repeats the digest of `ownerOf`, which is not exported: number, newline, token, as SHA-256 in
 * hex. Padding keeps two digits a byte, so 5 becomes "05". The two must change together, or the
 * copy written above is refused.
 */
async function ownerDigest(mobile: string, token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`${mobile}\n${token}`));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}
