/*
 * Opens the trip log screen against a fake server and checks what it draws, what it requests and
 * what a tap does. Each test goes through `openTriplog`, which registers a reply, opens the screen
 * by its name and lets pending work settle, so assertions see the DOM after the reply was handled
 * or while it is still held back. Bodies exist only after an entry opens, so tests that read
 * staff, numbers or times open entries first. The call test also follows the shared `clickCount`
 * guard through two dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, openUntyped, settle, type TestContext, texts } from "../../testing/context.ts";
import { FakeServer, held, type Responder } from "../../testing/fake-server.ts";
import { FIRST_ENTRIES } from "./triplog.ts";

/**
 * The two records differ in every field, so an assertion on the second cannot pass by reading the
 * first. Dates and times come in two formats and one trip type contains markup, which shows
 * whether the screen reformats or interprets what it receives.
 */
const entries = [
  {
    date: "2018-03-05",
    triptype: "Pickup",
    Staff: "Ravi",
    staff_no: "9000000001",
    driver: "Kumar",
    dr_no: "9000000002",
    stopname: "Park Gate",
    time: "07:30:00",
  },
  {
    date: "06/03/2018",
    triptype: "<b>Drop</b>",
    Staff: "Meena",
    staff_no: "9000000003",
    driver: "Suresh",
    dr_no: "9000000004",
    stopname: "North Gate",
    time: "1530",
  },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default `stdId` contains a space on purpose: the request test relies on it to show that the
 * id is escaped in the path.
 */
async function openTriplog(
  reply: Responder,
  query: Record<string, string> = { stdId: "S 1", stdName: "Asha" },
) {
  const server = new FakeServer().on(/^pr_triplog\//, reply);
  const t = createTestContext({ server, signedIn: true });
  openUntyped(t.ctx, "triplog", query);
  await settle();
  return t;
}

/** Taps each entry's header in turn (the last one stays open). */
const openAll = (t: TestContext) => {
  // Each click builds that entry's body, and a built body stays in the DOM after its entry closes.
  // That is why texts of every entry can be read afterwards although the entries exclude each
  // other.
  for (const header of t.screen().querySelectorAll<HTMLElement>(".log-entry > summary")) header.click();
};
const screenPart = (t: TestContext, selector: string) => t.screen().querySelector<HTMLElement>(selector)!;
const dialogs = (t: TestContext) => [...t.host.querySelectorAll("dialog")];
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!;

describe("trip log", () => {
  it("sets the heading at once and asks for the student's log with the credential", async () => {
    // The reply is held back throughout, so the assertions see the state between request and
    // answer: heading drawn, busy indicator on, content hidden.
    const answer = held();
    const t = await openTriplog(answer.responder);
    expect(texts(t.screen(), ".navbar-title, .triplog-name")).toEqual(["Trip Details", "Asha"]);
    expect(screenPart(t, ".busy").hidden).toBe(false);
    expect(screenPart(t, ".triplog-content").hidden).toBe(true);
    const [request] = t.server.sent(/^pr_triplog\//);
    expect(request!.url).toBe("https://api.test/api/pr_triplog/S%201/0");
    expect(request!.headers.authorization).toMatch(/^Basic /);

    // Without `stdName` the query gives null and the heading falls back to "Student Name".
    const unnamed = await openTriplog(held().responder, { stdId: "S1" });
    expect(texts(unnamed.screen(), ".triplog-name")).toEqual(["Student Name"]);
  });

  it("lists the entries in order, every value as sent and as text, all collapsed", async () => {
    // The third record has a null date, an object for a name and no other fields. It must still
    // produce an entry, with empty text in each place.
    const t = await openTriplog({
      json: { error: false, msg: [...entries, { date: null, Staff: { x: 1 } }] },
    });
    expect(screenPart(t, ".busy").hidden).toBe(true);
    expect(screenPart(t, ".triplog-content").hidden).toBe(false);
    expect(texts(t.screen(), ".log-date")).toEqual(["2018-03-05", "06/03/2018", ""]);
    expect(texts(t.screen(), ".log-triptype")).toEqual(["Pickup", "<b>Drop</b>", ""]);
    expect(t.screen().querySelectorAll("details[open]")).toHaveLength(0);
    // A body is built as its entry first opens, and stays.
    expect(t.screen().querySelectorAll(".log-body")).toHaveLength(0);
    openAll(t);
    expect(texts(t.screen(), ".log-time")).toEqual(["07:30:00", "1530", ""]);
    const second = t.screen().querySelectorAll(".log-entry")[1]!;
    // Phone buttons carry the `log-line` class too, so the numbers appear among the lines: staff
    // and driver column first, then stop and time.
    expect(texts(second, ".log-column .log-line")).toEqual([
      "Meena",
      "9000000003",
      "Suresh",
      "9000000004",
      "North Gate",
      "1530",
    ]);
    expect(t.screen().querySelector(".log-entries b")).toBeNull();
    // Catches values turned into text by accident, such as "[object Object]" from the object given
    // as `Staff`.
    expect(t.screen().textContent).not.toMatch(/undefined|null|object/);
  });

  it("draws a long log's first screenful at once, each body only when its entry opens", async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ ...entries[0], date: `day ${i + 1}` }));
    const t = await openTriplog({ json: { error: false, msg: many } });
    const drawn = [...t.screen().querySelectorAll<HTMLDetailsElement>(".log-entry")];
    // Only 30 of the 1000 entries may be drawn. This needs an `IntersectionObserver` in the test
    // environment, since `drawInTurn` draws the whole list without one.
    expect(drawn).toHaveLength(FIRST_ENTRIES);
    expect(texts(t.screen(), ".log-date").at(-1)).toBe(`day ${FIRST_ENTRIES}`);
    expect(t.screen().querySelector(".log-more")).not.toBeNull();
    // Setting `open` fires no click, so the body can only come from the `toggle` listener;
    // browsers queue that event, hence the wait before reading.
    drawn[4]!.open = true; // opened otherwise than by a tap (find in page)
    await settle();
    expect(texts(drawn[4]!, ".log-staff")).toEqual(["Ravi"]);
    expect(t.screen().querySelectorAll(".log-body")).toHaveLength(1);
  });

  it("keeps one entry open at a time", async () => {
    // The third entry repeats the first one's data, so exclusivity has to work by element and not
    // by content.
    const t = await openTriplog({ json: { error: false, msg: [...entries, entries[0]] } });
    const [first, second, third] = [...t.screen().querySelectorAll<HTMLDetailsElement>(".log-entry")];
    const headerOf = (entry: HTMLDetailsElement) => entry.querySelector<HTMLElement>("summary")!;
    headerOf(first!).click();
    expect([first!.open, second!.open, third!.open]).toEqual([true, false, false]);
    headerOf(second!).click();
    expect([first!.open, second!.open, third!.open]).toEqual([false, true, false]);
    third!.open = true;
    expect([first!.open, second!.open, third!.open]).toEqual([false, false, true]);
    // Tapping the open entry closes it and opens no other: the rule is at most one open, not
    // exactly one.
    headerOf(third!).click();
    expect(t.screen().querySelectorAll("details[open]")).toHaveLength(0);
  });

  it.each([
    ["an empty list", []],
    ["an empty text", ""],
  ])("%s shows the picture, the heading and 'No Trips Available'", async (_label, msg) => {
    const t = await openTriplog({ json: { error: false, msg } });
    expect(screenPart(t, ".triplog-content").hidden).toBe(false);
    expect(texts(t.screen(), ".triplog-name, .log-empty")).toEqual(["Asha", "No Trips Available"]);
    expect(t.screen().querySelector(".triplog-picture img")).not.toBeNull();
    expect(t.screen().querySelectorAll(".log-entry")).toHaveLength(0);
  });

  it.each([
    ["a refusal", { json: { error: true, msg: "Not your child" } }],
    ["a failure", { status: 401, statusText: "Unauthorized", json: {} }],
  ] as const)("%s leaves the busy indicator turning and shows nothing", async (_label, reply) => {
    const t = await openTriplog(reply);
    // `load` returns early for any outcome other than accepted, so neither the indicator nor the
    // content is touched.
    expect(screenPart(t, ".busy").hidden).toBe(false);
    expect(screenPart(t, ".triplog-content").hidden).toBe(true);
    expect(t.host.querySelector(".toast")).toBeNull();
    // Not under the session-expiry rule.
    expect(t.ctx.session.held).toBe(true);
  });

  it("calls the staff member or the driver of the tapped entry", async () => {
    const t = await openTriplog({ json: { error: false, msg: entries } });
    openAll(t);
    const second = t.screen().querySelectorAll(".log-entry")[1]!;

    button(second, "9000000003").click();
    expect(texts(t.host, "dialog .dialog-title, dialog .call-number")).toEqual(["Meena", "9000000003"]);
    // `CallDialog` shows a dialog only if its increment brings `clickCount` to exactly 1, so
    // closing the first must reset the count before the second can appear.
    dialogs(t)[0]!.click(); // a tap outside frees the guard
    expect(dialogs(t)).toHaveLength(0);

    button(second, "9000000004").click();
    expect(texts(t.host, "dialog .dialog-title")).toEqual(["Suresh"]);
    button(dialogs(t)[0]!, "Call").click();
    expect(t.platform.dialled).toEqual(["9000000004"]);
    // Closing through the Call button has to free the guard as well, not just a tap outside.
    expect(t.ctx.state.clickCount).toBe(0);
  });
});
