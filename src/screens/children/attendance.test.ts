/*
 * Checks the trip times screen through what it puts on the page. Each test gives a fake server one
 * reply, opens the screen in a signed-in test context, waits for the answer to be handled, and
 * then reads the table, the pager and the busy indicator. The replies cover filled rows, a second
 * page, two forms of an empty list, a refusal and a network failure. Fake timers surround each
 * test and are in place before its context is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { datetime_format } from "../../shell/dates.ts";
import { createTestContext, settle, type TestContext, texts } from "../../testing/context.ts";
import { FakeServer, type Reply } from "../../testing/fake-server.ts";

beforeEach(() => vi.useFakeTimers());
// Runs after a failed test as well, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The reply has to be registered before the screen opens, because opening sends the request. After
 * `settle` the answer has been handled and the page can be read.
 */
async function openAttendance(reply: Reply) {
  const server = new FakeServer().on("pr_triplist", reply);
  const t = createTestContext({ server, signedIn: true });
  t.ctx.nav.open("attendance");
  await settle();
  return t;
}

/**
 * Gives null when nothing matches, which the tests use to show that the pager is absent.
 */
const part = (t: TestContext, selector: string) => t.screen().querySelector<HTMLElement>(selector);
/**
 * Counts what a reader would see: rows the pager has hidden and `fold-row` rows are left out.
 */
const shownRows = (t: TestContext) =>
  [...t.screen().querySelectorAll<HTMLTableRowElement>("tbody tr:not(.fold-row)")].filter(
    (row) => !row.hidden,
  );
/**
 * Matches the whole label. A missing button gives undefined despite the `!`, so the test then
 * fails where it uses the button.
 */
const pagerButton = (t: TestContext, label: string) =>
  [...t.screen().querySelectorAll<HTMLButtonElement>(".pager button")].find((b) => b.textContent === label)!;

describe("trip times", () => {
  // The reply mixes awkward values: a numeric phone number, a null time, an absent time and a row
  // that is null. Each still has to give a full row of five cells.
  it("shows the five columns of each row in the server's order, as text", async () => {
    const t = await openAttendance({
      json: {
        error: false,
        msg: [
          {
            driver: "<b>Kumar</b>",
            driverno: "900",
            busno: "KA-01",
            pickup: "2018-03-05 07:30:00",
            drop: null,
          },
          { driver: "Ali", driverno: 901, busno: "KA-02", drop: "2018-12-31 16:05:00" },
          null,
        ],
      },
    });
    expect(part(t, ".busy")!.hidden).toBe(true);
    expect(part(t, ".trip-times-block")!.hidden).toBe(false);
    expect(texts(t.screen(), "thead th")).toEqual(["Staff", "Contact", "Vehicle No", "Pickup", "Drop"]);
    expect(shownRows(t).map((row) => [...row.cells].map((cell) => cell.textContent))).toEqual([
      ["<b>Kumar</b>", "900", "KA-01", datetime_format("2018-03-05 07:30:00"), "-"],
      ["Ali", "901", "KA-02", "-", datetime_format("2018-12-31 16:05:00")],
      ["", "", "", "-", "-"],
    ]);
    // The expectation above calls the same formatter as the screen, so an error in it would go
    // unnoticed there; this one pins the date part to a literal.
    expect(shownRows(t)[0]!.cells[3]!.textContent).toMatch(/^05-Mar-18 /);
    // The driver's name contains markup, and no `b` element may come of it.
    expect(t.screen().querySelector("tbody b")).toBeNull();
  });

  // Nine is the smallest number of rows that needs a second page at eight to a page.
  it("pages nine rows as eight and one; << and >> move between them", async () => {
    const msg = Array.from({ length: 9 }, (_, i) => ({ driver: `D${i + 1}`, pickup: null, drop: null }));
    const t = await openAttendance({ json: { error: false, msg } });
    const firstCells = () => shownRows(t).map((row) => row.cells[0]!.textContent);
    expect(firstCells()).toEqual(["D1", "D2", "D3", "D4", "D5", "D6", "D7", "D8"]);
    expect(pagerButton(t, "<<").disabled).toBe(true);

    pagerButton(t, ">>").click();
    expect(firstCells()).toEqual(["D9"]);
    expect(pagerButton(t, ">>").disabled).toBe(true);

    pagerButton(t, "<<").click();
    expect(firstCells()).toHaveLength(8);
    // No search box, no row count, no sorting controls.
    expect(t.screen().querySelector("input")).toBeNull();
    expect(t.screen().textContent).not.toMatch(/Showing|entries/);
    // Clicking a heading must not sort: a descending order would bring D9 to the front.
    part(t, "thead th")!.click();
    expect(firstCells()[0]).toBe("D1");
  });

  it.each([
    ["an empty list", []],
    ["an empty text", ""],
  ])("%s shows the header row and 'No Data Available', without a pager", async (_label, msg) => {
    const t = await openAttendance({ json: { error: false, msg } });
    expect(part(t, ".trip-times-block")!.hidden).toBe(false);
    expect(texts(t.screen(), "thead th")).toHaveLength(5);
    expect(texts(t.screen(), "tbody td")).toEqual(["No Data Available"]);
    expect(part(t, ".pager")).toBeNull();
  });

  it.each([
    ["a refusal", { json: { error: true, msg: "no" } }],
    ["a failure", "network-error" as const],
  ])("%s leaves the busy indicator turning and the table hidden", async (_label, reply) => {
    const t = await openAttendance(reply);
    expect(part(t, ".busy")!.hidden).toBe(false);
    expect(part(t, ".trip-times-block")!.hidden).toBe(true);
    // The screen stays silent on both outcomes; the toast is looked for in the whole host, not
    // just inside the screen.
    expect(t.host.querySelector(".toast")).toBeNull();
  });
});
