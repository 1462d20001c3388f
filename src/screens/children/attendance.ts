// Trip times: the signed-in parent's trips as a paged table of driver, vehicle, pickup and drop.
import { endpoints } from "../../api/endpoints.ts";
import { datetime_format } from "../../shell/dates.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { fill, h } from "../../ui/dom.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { pagedTable } from "../parts/paged-table.ts";
import "./attendance.css";
import { list, record, text } from "../../api/read.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import { busyIndicator } from "../../ui/busy.ts";

export const TRIP_TIME_COLUMNS = ["Staff", "Contact", "Vehicle No", "Pickup", "Drop"] as const;
export const ROWS_PER_PAGE = 8;

/** A time cell: "-" when the server sends none, else the app's date-time form. */
function timeCell(value: unknown): string {
  return value === null || value === undefined ? "-" : datetime_format(text(value));
}

function tripTimeRow(value: unknown): HTMLTableRowElement {
  const row = record(value);
  const cells = [
    text(row.driver),
    text(row.driverno),
    text(row.busno),
    timeCell(row.pickup),
    timeCell(row.drop),
  ];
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
      navBar({ title: "Trip Details", start: iconButton("back", "Back", () => ctx.nav.back()) }),
      h("div", { class: "content" }, busy, block),
    );

    // The first accepted list is the one shown; "Try again" asks until one is.
    let loaded = false;
    const load = () =>
      void ctx.api.send(endpoints.prTriplist()).then((outcome) => {
        if (outcome.kind !== "accepted" || loaded) return;
        loaded = true;
        const trips = list(outcome.body.msg);
        if (trips.length === 0) {
          fill(
            body,
            h(
              "tr",
              {},
              h("td", { class: "table-empty", colspan: TRIP_TIME_COLUMNS.length }, "No Data Available"),
            ),
          );
          busy.hidden = true;
          block.hidden = false;
          return;
        }
        fill(body, trips.map(tripTimeRow));
        busy.hidden = true;
        block.hidden = false;
        const view = pagedTable(table, { pageLength: ROWS_PER_PAGE, previousLabel: "<<", nextLabel: ">>" });
        screen.onClose(() => view.destroy());
      });
    screen.onRetry(() => {
      if (!loaded) load();
    });
    load();
  },
};
