// A small table view over a filled <table>: fixed-length pages with a "<<" / ">>" pager, and
// columns that do not fit the screen folded, from the last one, under a row that can be opened.
// No searching, sorting, row count or column sizing: the rows stay as the table holds them.
import { h } from "../../ui/dom.ts";
import "./paged-table.css";
import { partsTexts } from "./texts.ts";

export interface PagedTableOptions {
  pageLength: number;
  previousLabel: string;
  nextLabel: string;
  /** Whether the table fits its box as it stands; measured by layout unless a test replaces it. */
  fits?: (box: HTMLElement) => boolean;
}

export interface PagedTable {
  /** The page shown, counting from 0. */
  readonly page: number;
  readonly pageCount: number;
  goTo(page: number): void;
  /** Shows every column again, then folds from the last one until the table fits. */
  refold(): void;
  destroy(): void;
}

/** A laid-out box fits when nothing overflows it; a box not laid out yet counts as fitting. */
function fitsByLayout(box: HTMLElement): boolean {
  return box.clientWidth === 0 || box.scrollWidth <= box.clientWidth;
}

/** Page numbers to offer, counting from 0, with "gap" where a run is left out (at most 7 places). */
export function pageNumbers(page: number, count: number): Array<number | "gap"> {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  if (count <= 7) return range(0, count - 1);
  if (page <= 3) return [...range(0, 4), "gap", count - 1];
  if (page >= count - 4) return [0, "gap", ...range(count - 5, count - 1)];
  return [0, "gap", page - 1, page, page + 1, "gap", count - 1];
}

/** The row under `row` that shows the folded columns' headers and values. */
function foldRowFor(
  row: HTMLTableRowElement,
  headers: HTMLTableCellElement[],
  folded: ReadonlySet<number>,
): HTMLTableRowElement {
  const details = [...folded]
    .sort((a, b) => a - b)
    .map((column) =>
      h(
        "div",
        { class: "fold-item" },
        h("dt", {}, headers[column]?.textContent ?? ""),
        h("dd", {}, row.cells[column]?.textContent ?? ""),
      ),
    );
  return h(
    "tr",
    { class: "fold-row" },
    h("td", { colspan: headers.length - folded.size }, h("dl", { class: "fold-list" }, details)),
  );
}

/** One toggle per row, in its first cell, hidden until a column is folded. */
function foldToggles(rows: HTMLTableRowElement[], onToggle: (row: HTMLTableRowElement) => void) {
  return rows.map((row, i) => {
    // Rows can share their first value (one driver, many trips): the number tells them apart.
    const toggle = h("button", {
      type: "button",
      class: "fold-toggle",
      "aria-label": partsTexts.moreDetailsRow(i + 1, row.cells[0]?.textContent ?? ""),
      "aria-expanded": "false",
      hidden: true,
      onclick: () => onToggle(row),
    });
    row.cells[0]?.prepend(toggle);
    return toggle;
  });
}

/** The pager's buttons: previous, the page numbers (with gaps), next. */
function pagerButtons(
  page: number,
  pageCount: number,
  options: PagedTableOptions,
  goTo: (page: number) => void,
): HTMLElement[] {
  // The name begins with what the button shows, so a spoken "<<" or ">>" still finds it.
  const step = (label: string, name: string, target: number, disabled: boolean) =>
    h(
      "button",
      {
        type: "button",
        class: "pager-step",
        "aria-label": `${label} ${name}`,
        disabled,
        onclick: () => goTo(target),
      },
      label,
    );
  return [
    step(options.previousLabel, partsTexts.previousPage, page - 1, page === 0),
    ...pageNumbers(page, pageCount).map((number) =>
      number === "gap"
        ? h("span", { class: "pager-gap", "aria-hidden": "true" }, partsTexts.pagerGap)
        : h(
            "button",
            {
              type: "button",
              class: "pager-number",
              "aria-label": partsTexts.pageNumber(number + 1),
              "aria-current": number === page ? "page" : undefined,
              onclick: () => goTo(number),
            },
            String(number + 1),
          ),
    ),
    step(options.nextLabel, partsTexts.nextPage, page + 1, page === pageCount - 1),
  ];
}

/** Calls `onWidth` whenever the box's width changes (folding changes its height only). */
function watchWidth(box: HTMLElement, onWidth: () => void): { disconnect(): void } | undefined {
  if (typeof ResizeObserver !== "function") return undefined;
  let lastWidth = -1;
  const observer = new ResizeObserver(([entry]) => {
    const width = entry?.contentRect.width ?? 0;
    if (width === lastWidth) return;
    lastWidth = width;
    onWidth();
  });
  observer.observe(box);
  return observer;
}

export function pagedTable(table: HTMLTableElement, options: PagedTableOptions): PagedTable {
  const fits = options.fits ?? fitsByLayout;
  const headers = [...table.querySelectorAll<HTMLTableCellElement>(":scope > thead > tr > th")];
  const rows = [...table.querySelectorAll<HTMLTableRowElement>(":scope > tbody > tr")];
  const pageCount = Math.max(1, Math.ceil(rows.length / options.pageLength));
  const folded = new Set<number>();
  const foldRows = new Map<HTMLTableRowElement, HTMLTableRowElement>();
  let page = 0;

  const box = h("div", { class: "table-box" });
  const pager = h("nav", { class: "pager", "aria-label": partsTexts.pages });
  const view = h("div", { class: "table-view" }, box, pager);
  table.replaceWith(view);
  box.append(table);
  const toggles = foldToggles(rows, (row) => setOpen(row, !foldRows.has(row)));

  function setOpen(row: HTMLTableRowElement, open: boolean): void {
    foldRows.get(row)?.remove();
    foldRows.delete(row);
    if (open && folded.size > 0) {
      const foldRow = foldRowFor(row, headers, folded);
      foldRow.hidden = row.hidden;
      row.after(foldRow);
      foldRows.set(row, foldRow);
    }
    toggles[rows.indexOf(row)]?.setAttribute("aria-expanded", String(foldRows.has(row)));
    row.classList.toggle("open", foldRows.has(row));
  }

  function showColumns(): void {
    for (const cells of [headers, ...rows.map((row) => [...row.cells])]) {
      cells.forEach((cell, column) => {
        cell.hidden = folded.has(column);
      });
    }
    for (const toggle of toggles) toggle.hidden = folded.size === 0;
  }

  function goTo(target: number): void {
    page = Math.min(Math.max(0, target), pageCount - 1);
    rows.forEach((row, i) => {
      row.hidden = Math.floor(i / options.pageLength) !== page;
      const foldRow = foldRows.get(row);
      if (foldRow) foldRow.hidden = row.hidden;
    });
    pager.replaceChildren(...pagerButtons(page, pageCount, options, goTo));
  }

  function refold(): void {
    // Measured with every row showing, so the columns stay the same from page to page.
    for (const row of rows) row.hidden = false;
    for (const foldRow of foldRows.values()) foldRow.hidden = true;
    folded.clear();
    showColumns();
    for (let column = headers.length - 1; column > 0 && !fits(box); column--) {
      folded.add(column);
      showColumns();
    }
    for (const row of [...foldRows.keys()]) setOpen(row, true);
    goTo(page);
  }

  const observer = watchWidth(box, refold);
  refold();

  return {
    get page() {
      return page;
    },
    pageCount,
    goTo,
    refold,
    destroy: () => observer?.disconnect(),
  };
}
