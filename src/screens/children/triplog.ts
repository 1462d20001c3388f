// The trip log: one child's logged trips, one entry open at a time, with numbers to call.
import { endpoints } from "../../api/endpoints.ts";
import type { AppContext } from "../../shell/context.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import { phoneButton } from "../parts/call-dialog.ts";
import "./triplog.css";
import type { TripLogEntry } from "../../api/answers.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import { busyIndicator } from "../../ui/busy.ts";
import { backdropPicture, userPicture } from "../parts/pictures.ts";
import { childrenTexts } from "./texts.ts";

/** Entries sharing this name form one exclusive accordion. */
const ENTRY_GROUP = "triplog-entry";

function line(className: string, value: string): HTMLElement {
  // The full value stays reachable as a tooltip when the line is cut with an ellipsis.
  return h("span", { class: `log-line ${className}`, title: value }, value);
}

function renderEntry(ctx: AppContext, entry: TripLogEntry): HTMLDetailsElement {
  const { staff, driver } = entry;
  return h(
    "details",
    { class: "log-entry", name: ENTRY_GROUP },
    h("summary", { class: "log-header" }, line("log-date", entry.date), line("log-triptype", entry.triptype)),
    h(
      "div",
      { class: "log-body" },
      h(
        "div",
        { class: "log-column" },
        line("log-staff", staff),
        phoneButton(ctx, staff, entry.staffNo, "log-line log-staff-no"),
        line("log-driver", driver),
        phoneButton(ctx, driver, entry.driverNo, "log-line log-driver-no"),
      ),
      h(
        "div",
        { class: "log-column log-column-end" },
        line("log-stop", entry.stopname),
        line("log-time", entry.time),
      ),
    ),
  );
}

/**
 * Keeps at most one entry of the list open. Browsers do this for <details> sharing a name;
 * the listener makes it hold where the name is not honoured (older web views).
 */
function keepOneOpen(entries: HTMLElement): void {
  entries.addEventListener(
    "toggle",
    (event) => {
      const opened = event.target;
      if (!(opened instanceof HTMLDetailsElement) || !opened.open) return;
      for (const other of entries.querySelectorAll<HTMLDetailsElement>("details[open]")) {
        if (other !== opened) other.open = false;
      }
    },
    // toggle does not bubble, so the list listens while the event travels down.
    { capture: true },
  );
}

export const triplog: ScreenDefinition<"triplog"> = {
  name: SCREENS.tripLog,
  init(screen, query, ctx) {
    const busy = busyIndicator();
    const heading = h("h2", { class: "triplog-name" }, query.get("stdName") ?? "Student Name");
    const entries = h("div", { class: "log-entries" });
    keepOneOpen(entries);
    const content = h(
      "div",
      { class: "triplog-content", hidden: true },
      h(
        "div",
        { class: "triplog-picture" },
        backdropPicture("triplog-bg"),
        userPicture("triplog-user"),
        heading,
      ),
      entries,
    );

    screen.root.append(
      navBar({
        title: childrenTexts.tripDetails,
        start: iconButton("back", childrenTexts.back, () => ctx.nav.back()),
      }),
      h("div", { class: "content" }, busy, content),
    );

    const load = () =>
      void ctx.api.send(endpoints.prTriplog(query.get("stdId") ?? "")).then((outcome) => {
        if (outcome.kind !== "accepted") return;
        // Entries that are no record (null, a text) are skipped by the reader.
        const logged = outcome.value;
        entries.replaceChildren(...logged.map((value) => renderEntry(ctx, value)));
        content.hidden = false;
        busy.hidden = true;
        if (logged.length === 0)
          entries.replaceChildren(h("p", { class: "log-empty" }, childrenTexts.noTripsAvailable));
      });
    screen.onRetry(load);
    load();
  },
};
