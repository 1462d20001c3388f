/*
 * Drives `pagedTable` with a made-up table and a replaceable `fits`, so column folding is tested
 * by counting visible headers instead of measuring layout. `tableOf` supplies the table, the row
 * callbacks and a log of the indexes built; the tests then page, refold and open rows, and read
 * the resulting DOM. The last cases check `pageNumbers` by itself.
 */
import { describe, expect, it } from "vitest";
import { texts } from "../../testing/context.ts";
import { h } from "../../ui/dom.ts";
import { pagedTable, pageNumbers } from "./paged-table.ts";

const HEADERS = ["Staff", "Contact", "Vehicle No", "Pickup", "Drop"];

/**
 * Indexes count from 0 but the text from 1, so index 8 gives "Staff 9", the first row of the
 * second page.
 */
const rowOf = (i: number) =>
  h(
    "tr",
    {},
    HEADERS.map((label) => h("td", {}, `${label} ${i + 1}`)),
  );

/** A table with its header row, and the options of `count` rows built as their pages show. */
function tableOf(count: number) {
  const table = h(
    "table",
    {},
    h(
      "thead",
      {},
      h(
        "tr",
        {},
        HEADERS.map((label) => h("th", {}, label)),
      ),
    ),
    h("tbody"),
  );
  // `pagedTable` swaps the table for its own view, so the table needs a parent. Replacing the
  // body's children also removes the pager of the previous test, which matters to the
  // document-wide `.pager-step` query.
  document.body.replaceChildren(h("div", {}, table));
  // Indexes are logged in call order, so a row built twice would appear twice.
  const built: number[] = [];
  const rows = {
    rowCount: count,
    row: (i: number) => {
      built.push(i);
      return rowOf(i);
    },
  };
  return { table, rows, built };
}

/** A screen that holds this many columns. */
const room = (columns: number) => (box: HTMLElement) =>
  [...box.querySelectorAll("thead th")].filter((cell) => !(cell as HTMLElement).hidden).length <= columns;

const visibleHeaders = (table: HTMLTableElement) =>
  [...table.querySelectorAll<HTMLElement>("thead th")].filter((th) => !th.hidden).map((th) => th.textContent);

describe("paged table", () => {
  const options = { pageLength: 8, previousLabel: "<<", nextLabel: ">>" };

  it("folds the columns that do not fit, from the last, under a row that opens", () => {
    let columns = 3;
    const { table, rows: someRows } = tableOf(9);
    // `columns` is read again on each call, so changing the variable acts as resizing the screen
    // once `refold` runs.
    const view = pagedTable(table, { ...someRows, ...options, fits: (box) => room(columns)(box) });
    // With room for 3 of 5 columns, Drop is folded, then Pickup, and the loop stops as soon as the
    // table fits.
    expect(visibleHeaders(table)).toEqual(["Staff", "Contact", "Vehicle No"]);
    const rows = [...table.querySelectorAll<HTMLTableRowElement>("tbody tr")];
    expect([...rows[0]!.cells].filter((cell) => !cell.hidden).map((cell) => cell.textContent)).toEqual([
      "Staff 1",
      "Contact 1",
      "Vehicle No 1",
    ]);

    const toggle = rows[1]!.querySelector<HTMLButtonElement>(".fold-toggle")!;
    expect(toggle.hidden).toBe(false);
    expect(toggle.getAttribute("aria-label")).toBe("More details, row 2, Staff 2");
    toggle.click();
    const fold = rows[1]!.nextElementSibling as HTMLTableRowElement;
    expect(fold.classList.contains("fold-row")).toBe(true);
    // Header and value sit in adjacent elements, so their texts join without a space: "Pickup" and
    // "Pickup 2".
    expect([...fold.querySelectorAll(".fold-item")].map((item) => item.textContent)).toEqual([
      "PickupPickup 2",
      "DropDrop 2",
    ]);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");

    // The opened row's values follow it to another page and back.
    view.goTo(1);
    expect(fold.isConnected).toBe(false);
    view.goTo(0);
    // The very same element must return, since fold rows are kept per row and not rebuilt when
    // paging.
    expect(rows[1]!.nextElementSibling).toBe(fold);

    // A wider screen shows every column and needs no fold.
    columns = 5;
    view.refold();
    expect(visibleHeaders(table)).toEqual(HEADERS);
    expect(table.querySelector(".fold-row")).toBeNull();
    expect(toggle.hidden).toBe(true);

    // Widening also dropped the row's opened state, so after narrowing to 4 columns a new tap is
    // needed, and only Drop is folded.
    columns = 4;
    view.refold();
    toggle.click();
    expect(texts(table, ".fold-item dt")).toEqual(["Drop"]);
    toggle.click();
    expect(table.querySelector(".fold-row")).toBeNull();
  });

  it("keeps the first column however narrow the screen", () => {
    const { table, rows } = tableOf(1);
    // Even when nothing ever fits, folding stops before column 0, which holds the toggle.
    pagedTable(table, { ...rows, ...options, fits: () => false });
    expect(visibleHeaders(table)).toEqual(["Staff"]);
  });

  it("one page still shows the pager with both steps disabled", () => {
    const { table, rows } = tableOf(8);
    const view = pagedTable(table, { ...rows, ...options });
    expect(view.pageCount).toBe(1);
    const steps = [...document.querySelectorAll<HTMLButtonElement>(".pager-step")];
    expect(steps.map((b) => [b.textContent, b.getAttribute("aria-label"), b.disabled])).toEqual([
      ["<<", "<< Previous page", true],
      [">>", ">> Next page", true],
    ]);
  });

  it("builds only the rows of the pages shown, and folds further for a wider page", async () => {
    // 10,000 rows at 8 a page make 1250 pages, yet opening the table may build only the first 8
    // rows.
    const { table, rows, built } = tableOf(10_000);
    // The values of row 9 onwards are too wide for four columns.
    const fits = (box: HTMLElement) =>
      room(box.querySelector("tbody td")?.textContent === "Staff 9" ? 3 : 4)(box);
    const view = pagedTable(table, { ...rows, ...options, fits });
    expect(view.pageCount).toBe(1250);
    expect(built).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(table.querySelectorAll("tbody tr")).toHaveLength(8);
    expect(visibleHeaders(table)).toHaveLength(4);

    view.goTo(1);
    expect(built).toHaveLength(16);
    expect(texts(table, "tbody tr td:first-child")[0]).toBe("Staff 9");
    // Folding is checked again after the new rows are in place, so the wider page folds Pickup as
    // well as Drop.
    expect(visibleHeaders(table)).toEqual(["Staff", "Contact", "Vehicle No"]);
    // Back on the first page the table keeps its shape; its rows are not built again.
    view.goTo(0);
    expect(visibleHeaders(table)).toHaveLength(3);
    expect(built).toHaveLength(16);
  });

  // Up to 7 pages are listed in full. Beyond that, page 5 of 12 lies clear of both ends and gets
  // its neighbours 4 and 6 between two gaps, while page 10 is within the last four and gets the
  // final five, 7 to 11.
  it.each([
    [0, 3, [0, 1, 2]],
    [0, 9, [0, 1, 2, 3, 4, "gap", 8]],
    [5, 12, [0, "gap", 4, 5, 6, "gap", 11]],
    [10, 12, [0, "gap", 7, 8, 9, 10, 11]],
  ] as const)("page %i of %i offers %j", (page, count, expected) => {
    expect(pageNumbers(page, count)).toEqual(expected);
  });
});
