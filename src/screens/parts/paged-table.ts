// A small table view over a <table> and its rows: fixed-length pages with a "<<" / ">>" pager, and
// columns that do not fit the screen folded, from the last one, under a row that can be opened.
// No searching, sorting, row count or column sizing: the rows stay in their order. Only the page
// on screen is built and in the table, so ten thousand rows cost what one page costs.
import { h } from "../../ui/dom.ts";
import "./paged-table.css";
import { partsTexts } from "./texts.ts";

export interface PagedTableOptions {
  /** How many rows there are, and the row at an index, built when its page is first shown. */
  rowCount: number;
  row(index: number): HTMLTableRowElement;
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

/** The row's toggle in its first cell, hidden until a column is folded. */
function foldToggle(row: HTMLTableRowElement, index: number, onToggle: () => void): HTMLButtonElement {
  // Rows can share their first value (one driver, many trips): the number tells them apart.
  const toggle = h("button", {
    type: "button",
    class: "fold-toggle",
    "aria-label": partsTexts.moreDetailsRow(index + 1, row.cells[0]?.textContent ?? ""),
    "aria-expanded": "false",
    hidden: true,
    onclick: onToggle,
  });
  row.cells[0]?.prepend(toggle);
  return toggle;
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
  const body = table.tBodies[0] ?? table.createTBody();
  const pageCount = Math.max(1, Math.ceil(options.rowCount / options.pageLength));
  const folded = new Set<number>();
  // Rows built so far (the pages shown), each with its toggle, and the fold rows of those opened.
  const built = new Map<number, { row: HTMLTableRowElement; toggle: HTMLButtonElement }>();
  const foldRows = new Map<HTMLTableRowElement, HTMLTableRowElement>();
  let page = 0;

  const box = h("div", { class: "table-box" });
  const pager = h("nav", { class: "pager", "aria-label": partsTexts.pages });
  const view = h("div", { class: "table-view" }, box, pager);
  table.replaceWith(view);
  box.append(table);

  function rowAt(index: number) {
    let made = built.get(index);
    if (!made) {
      const row = options.row(index);
      const toggle = foldToggle(row, index, () => setOpen(row, toggle, !foldRows.has(row)));
      made = { row, toggle };
      built.set(index, made);
      showColumnsOf([...row.cells], toggle);
    }
    return made;
  }

  function pageRows() {
    const first = page * options.pageLength;
    const last = Math.min(first + options.pageLength, options.rowCount);
    return Array.from({ length: last - first }, (_, i) => rowAt(first + i));
  }

  function setOpen(row: HTMLTableRowElement, toggle: HTMLButtonElement, open: boolean): void {
    foldRows.get(row)?.remove();
    foldRows.delete(row);
    if (open && folded.size > 0) {
      const foldRow = foldRowFor(row, headers, folded);
      // A row of another page keeps its fold for when its page shows again.
      if (row.parentNode === body) row.after(foldRow);
      foldRows.set(row, foldRow);
    }
    toggle.setAttribute("aria-expanded", String(foldRows.has(row)));
    row.classList.toggle("open", foldRows.has(row));
  }

  function showColumnsOf(cells: HTMLTableCellElement[], toggle?: HTMLButtonElement): void {
    cells.forEach((cell, column) => {
      cell.hidden = folded.has(column);
    });
    if (toggle) toggle.hidden = folded.size === 0;
  }

  function showColumns(): void {
    showColumnsOf(headers);
    for (const { row, toggle } of built.values()) showColumnsOf([...row.cells], toggle);
  }

  /** Folds from the last column still shown until the page on screen fits. */
  function foldUntilFits(): void {
    const before = folded.size;
    for (let column = headers.length - 1; column > 0 && !fits(box); column--) {
      if (folded.has(column)) continue;
      folded.add(column);
      showColumns();
    }
    if (folded.size !== before) refoldOpened();
  }

  function refoldOpened(): void {
    for (const { row, toggle } of built.values()) if (foldRows.has(row)) setOpen(row, toggle, true);
  }

  function goTo(target: number): void {
    page = Math.min(Math.max(0, target), pageCount - 1);
    body.replaceChildren(
      ...pageRows().flatMap(({ row }) => {
        const foldRow = foldRows.get(row);
        return foldRow ? [row, foldRow] : [row];
      }),
    );
    // A page with wider values than those seen before folds further; columns never come back
    // from one page to the next, so the table keeps its shape as the parent pages.
    foldUntilFits();
    pager.replaceChildren(...pagerButtons(page, pageCount, options, goTo));
  }

  function refold(): void {
    folded.clear();
    showColumns();
    foldUntilFits();
    refoldOpened();
  }

  goTo(0);
  // Measured again when the box's width changes (the first call comes as the observer starts).
  const observer = watchWidth(box, refold);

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
