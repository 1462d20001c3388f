/*
 * Opens the bus journey screen against a fake server and platform, then checks what it drew,
 * dialled or logged. Each test starts with openMoving, which signs in, seeds the store, sets the
 * stops reply and passes the arrival text, then waits for the screen to settle. The crew comes
 * from the store and the stop names from the pr_routemap reply, so the tests vary the two
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, settle, texts } from "../../testing/context.ts";
import { FakeServer, type Reply } from "../../testing/fake-server.ts";

/**
 * The driver's name holds markup on purpose: the screen must show the tags as text, and no b
 * element may appear.
 */
const crew = {
  vehicle: "KA-01-F-2345",
  driver: "Ramesh <b>Kumar</b>",
  contact: "9845012345",
  attender: "Lakshmi Devi",
  attenderno: "9845098765",
};

async function openMoving(options: { stored?: Record<string, string>; stops?: Reply; txtdis?: string } = {}) {
  const server = new FakeServer()
    .on("pr_routemap", options.stops ?? { json: { error: false, msg: [] } })
    .on("pr_np_stu_list", { json: { error: false, msg: [] } });
  const t = createTestContext({ server, signedIn: true, stored: options.stored });
  t.ctx.nav.open("moving", { txtdis: options.txtdis ?? "" });
  await settle();
  const value = (selector: string) => t.screen().querySelector(selector)?.textContent;
  return { ...t, value };
}

// Set before the screen opens, so its timers run on the fake clock; the real one is put back for
// the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("bus journey screen", () => {
  it("shows the stored crew as plain text, the fixed status and the hidden parts", async () => {
    const t = await openMoving({ stored: crew, txtdis: "08:10 AM" });
    const screen = t.screen();
    expect(texts(screen, ".navbar-title")).toEqual(["Details"]);
    expect(screen.querySelector(".badge")?.textContent).toBe("10");
    expect(texts(screen, ".journey-value")).toEqual(["KA-01-F-2345"]);
    expect(texts(screen, ".journey-name")).toEqual(["Ramesh <b>Kumar</b>", "Lakshmi Devi"]);
    expect(screen.querySelector("b")).toBeNull();
    expect(texts(screen, ".dial-link")).toEqual(["9845012345", "9845098765"]);
    expect(screen.querySelector(".journey-status")?.textContent).toContain("Waiting");
    const rows = texts(screen, ".journey-row");
    expect(rows.slice(0, 2)).toEqual(["Bus Status:\u00a0MOVING", "Bus Location:\u00a0"]);
    // The arrival text is filled in from txtdis even though its row stays hidden, so both are
    // checked together.
    const arrival = screen.querySelector<HTMLElement>(".journey-arrival")!;
    expect([arrival.hidden, arrival.textContent]).toEqual([true, "EXPECTED ARRIVAL TIME : 08:10 AM"]);
    expect(t.server.requests.map((r) => r.path)).toEqual(["pr_np_stu_list", "pr_routemap"]);
  });

  it("with nothing stored, every field is empty and there is nothing to dial", async () => {
    const t = await openMoving();
    // One vehicle and two names: the elements are still there, just without text.
    expect(texts(t.screen(), ".journey-value, .journey-name")).toEqual(["", "", ""]);
    expect(t.screen().querySelectorAll(".dial-link")).toHaveLength(0);
  });

  it("a tap dials at once; a failure says so, the dialler's text goes to the log", async () => {
    const t = await openMoving({ stored: crew });
    const [driver, attender] = t.screen().querySelectorAll<HTMLButtonElement>(".dial-link");
    driver!.click();
    attender!.click();
    expect(t.platform.dialled).toEqual(["9845012345", "9845098765"]);
    expect(t.host.querySelector("dialog")).toBeNull();
    // Set only after two calls went through, so the toast and the log line can come only from the
    // third tap.
    t.platform.dialFailure = "No dialler";
    driver!.click();
    await settle();
    expect(t.host.querySelector(".toast")?.textContent).toBe("No phone app could place the call");
    expect(t.platform.logLines).toContain("call not placed: No dialler");
  });

  it("a tap dials the number read by the latest opening", async () => {
    const t = await openMoving({ stored: crew });
    const first = t.screen();
    await t.ctx.store.set("contact", "9000000001");
    t.ctx.nav.open("moving", { txtdis: "x" });
    await settle();
    expect(texts(t.screen(), ".dial-link")[0]).toBe("9000000001");
    // This button belongs to the screen taken before the second opening, yet it dials 9000000001,
    // stored since, and not 9845012345.
    first.querySelector<HTMLButtonElement>(".dial-link")!.click();
    expect(t.platform.dialled).toEqual(["9000000001"]);
  });

  // The first stop fills one field and the second the other; a third is ignored, and a lacking one
  // leaves its field empty.
  it.each([
    [
      "two stops",
      [{ stopname: "Ashoka Pillar" }, { stopname: "Lalbagh" }, { stopname: "x" }],
      "Ashoka Pillar",
      "Lalbagh",
    ],
    ["one stop", [{ stopname: "Ashoka Pillar" }], "Ashoka Pillar", ""],
    ["no stops", [], "", ""],
  ])("the stops answer with %s fills the hidden stop fields", async (_label, msg, last, next) => {
    const t = await openMoving({ stops: { json: { error: false, msg } } });
    expect(texts(t.screen(), ".journey-stop")).toEqual([last, next]);
    expect(t.screen().querySelector(".journey-stop")?.closest<HTMLElement>("[hidden]")).not.toBeNull();
  });

  // The refusal carries a stop named A, so empty fields show that the error flag keeps msg from
  // being used. A 401 must not sign the user out here.
  it.each([
    ["a refusal", { json: { error: true, msg: [{ stopname: "A" }] } }],
    ["Unauthorized", { status: 401, statusText: "Unauthorized", json: {} }],
  ] as Array<[string, Reply]>)("%s changes nothing and keeps the session", async (_label, stops) => {
    const t = await openMoving({ stops });
    expect(texts(t.screen(), ".journey-stop")).toEqual(["", ""]);
    expect(t.ctx.session.held).toBe(true);
  });
});
