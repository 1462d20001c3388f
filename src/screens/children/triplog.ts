// The trip log: one child's logged trips, one entry open at a time, with numbers to call. A long
// log draws its first screenful at once and the rest as the parent scrolls towards it, and an
// entry's body is built when the entry first opens, so a log of thousands of trips opens quickly.
import { endpoints } from "../../api/endpoints.ts";
import type { AppContext } from "../../shell/context.ts";
import type { Screen, ScreenDefinition } from "../../shell/screens.ts";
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
/** Entries drawn with the list: more than a tall phone's screenful. */
export const FIRST_ENTRIES = 30;
/** Entries added each time the end of those drawn comes within two screens of the view. */
export const MORE_ENTRIES = 60;

function line(className: string, value: string): HTMLElement {
  // The full value stays reachable as a tooltip when the line is cut with an ellipsis.
  return h("span", { class: `log-line ${className}`, title: value }, value);
}

function entryBody(ctx: AppContext, entry: TripLogEntry): HTMLElement {
  const { staff, driver } = entry;
  return h(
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
  );
}

/** The bodies of the entries not opened yet, built when each first opens. */
type UnbuiltBodies = WeakMap<HTMLDetailsElement, () => HTMLElement>;

function renderEntry(ctx: AppContext, entry: TripLogEntry, unbuilt: UnbuiltBodies): HTMLDetailsElement {
  const details = h(
    "details",
    { class: "log-entry", name: ENTRY_GROUP },
    h("summary", { class: "log-header" }, line("log-date", entry.date), line("log-triptype", entry.triptype)),
  );
  unbuilt.set(details, () => entryBody(ctx, entry));
  return details;
}

function buildBody(details: HTMLDetailsElement, unbuilt: UnbuiltBodies): void {
  const body = unbuilt.get(details);
  if (!body) return;
  unbuilt.delete(details);
  details.append(body());
}

/**
 * Builds an entry's body as it opens: on the tap on its header, before the entry opens, so the
 * frame that shows it open shows its body; and on any other opening (find in page, a script).
 */
function buildBodiesOnOpen(entries: HTMLElement, unbuilt: UnbuiltBodies): void {
  entries.addEventListener("click", (event) => {
    const header = event.target instanceof Element ? event.target.closest("summary") : null;
    if (header?.parentElement instanceof HTMLDetailsElement) buildBody(header.parentElement, unbuilt);
  });
  entries.addEventListener(
    "toggle",
    (event) => {
      if (event.target instanceof HTMLDetailsElement && event.target.open) buildBody(event.target, unbuilt);
    },
    { capture: true },
  );
}

/**
 * Draws the first entries at once and the next ones each time the end of the list comes near the
 * view. Without IntersectionObserver every entry is drawn at once.
 */
function drawInTurn(screen: Screen, list: HTMLElement, count: number, draw: (index: number) => HTMLElement) {
  let drawn = 0;
  const more = (howMany: number) => {
    const until = Math.min(count, drawn + howMany);
    const next: HTMLElement[] = [];
    for (; drawn < until; drawn++) next.push(draw(drawn));
    list.append(...next);
  };
  if (typeof IntersectionObserver !== "function") return more(count);
  more(FIRST_ENTRIES);
  if (drawn === count) return;
  const end = h("div", { class: "log-more", "aria-hidden": "true" });
  list.after(end);
  const observer = new IntersectionObserver(
    (seen) => {
      if (!seen.some((entry) => entry.isIntersecting)) return;
      more(MORE_ENTRIES);
      // Observed anew, it reports again at once: a tall screen fills up without a scroll.
      observer.unobserve(end);
      if (drawn < count) observer.observe(end);
      else end.remove();
    },
    { rootMargin: "0px 0px 200% 0px" },
  );
  observer.observe(end);
  screen.onClose(() => observer.disconnect());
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
    const unbuilt: UnbuiltBodies = new WeakMap();
    keepOneOpen(entries);
    buildBodiesOnOpen(entries, unbuilt);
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
        content.hidden = false;
        busy.hidden = true;
        if (logged.length === 0)
          entries.replaceChildren(h("p", { class: "log-empty" }, childrenTexts.noTripsAvailable));
        else
          drawInTurn(screen, entries, logged.length, (index) =>
            renderEntry(ctx, logged[index] as TripLogEntry, unbuilt),
          );
      });
    screen.onRetry(load);
    load();
  },
};
