// Trip times: the signed-in parent's trips as a paged table of driver, vehicle, pickup and drop.
import { endpoints } from "../../api/endpoints.ts";
import { datetime_format } from "../../shell/dates.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { fill, h } from "../../ui/dom.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { pagedTable } from "../parts/paged-table.ts";
import "./attendance.css";
import type { TripTime } from "../../api/answers.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { childrenTexts } from "./texts.ts";

/**
 * The headings and the empty row's `colspan` both come from this list. Its order has to match the
 * cells in `tripTimeRow`, because nothing else ties a value to its heading.
 */
export const TRIP_TIME_COLUMNS = childrenTexts.tripTimeColumns;
export const ROWS_PER_PAGE = 8;

/** A time cell: "-" when the server sends none, else the app's date-time form. */
function timeCell(value: string | undefined): string {
  return value === undefined ? "-" : datetime_format(value);
}

/**
 * Cells are placed by position: driver, driver's number, bus number, pickup, drop. Only the two
 * times get the "-" fallback; the first three go in as they came.
 */
function tripTimeRow(row: TripTime): HTMLTableRowElement {
  const cells = [row.driver, row.driverNo, row.busNo, timeCell(row.pickup), timeCell(row.drop)];
  return h(
    "tr",
    {},
    cells.map((cell) => h("td", {}, cell)),
  );
}

export const attendance: ScreenDefinition<"attendance"> = {
  name: SCREENS.tripTimes,
  init(screen, _query, ctx) {
    const busy = busyIndicator();
    const body = h("tbody");
    const table = h(
      "table",
      { class: "trip-times" },
      h(
        "thead",
        {},
        h(
          "tr",
          {},
          TRIP_TIME_COLUMNS.map((label) => h("th", { scope: "col" }, label)),
        ),
      ),
      body,
    );
    const block = h("div", { class: "trip-times-block", hidden: true }, table);

    screen.root.append(
      navBar({
        title: childrenTexts.tripDetails,
        start: iconButton("back", childrenTexts.back, () => ctx.nav.back()),
      }),
      h("div", { class: "content" }, busy, block),
    );

    // The first accepted list is the one shown; "Try again" asks until one is.
    let loaded = false;
    const load = () =>
      void ctx.api.send(endpoints.prTriplist()).then((outcome) => {
        // Two requests can be on their way at once when a retry comes before the first answer. The
        // flag is tested again here, so a second accepted list is dropped instead of putting
        // another `pagedTable` on the same table.
        if (outcome.kind !== "accepted" || loaded) return;
        loaded = true;
        const trips = outcome.value;
        // An empty list is an accepted answer too: `loaded` is already true, so a retry will not
        // ask again. One cell spans all the columns, and no paging is set up, so there is nothing
        // to destroy on close.
        if (trips.length === 0) {
          fill(
            body,
            h(
              "tr",
              {},
              h(
                "td",
                { class: "table-empty", colspan: TRIP_TIME_COLUMNS.length },
                childrenTexts.noDataAvailable,
              ),
            ),
          );
          busy.hidden = true;
          block.hidden = false;
          return;
        }
        busy.hidden = true;
        block.hidden = false;
        const view = pagedTable(table, {
          rowCount: trips.length,
          // Rows are made from an index into `trips`, so the list has to keep its order and length
          // while the view is in use.
          row: (index) => tripTimeRow(trips[index] as TripTime),
          pageLength: ROWS_PER_PAGE,
          previousLabel: childrenTexts.previousPage,
          nextLabel: childrenTexts.nextPage,
        });
        // Registered only here because the view exists only after a list with at least one trip.
        screen.onClose(() => view.destroy());
      });
    screen.onRetry(() => {
      if (!loaded) load();
    });
    load();
  },
};
