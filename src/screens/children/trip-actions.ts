// The actions of a trip card: the map gate, the student's details, the bus detail dialog and the
// parent's two reports (no pickup, change of stop).
import { endpoints } from "../../api/endpoints.ts";
import { records, text } from "../../api/read.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import { fill, h } from "../../ui/dom.ts";
import { infoRow } from "../../ui/info-row.ts";
import { phoneButton } from "../parts/call-dialog.ts";
import { reportDialog } from "../parts/report-dialog.ts";
import type { TripCard } from "./cards.ts";
import "./trip-actions.css";

export interface CardActions {
  /** Reloads the card list (after an accepted report). */
  reload(): void;
}

/** The leave dialog's choices: shown text and the path segment sent. */
export const LEAVE_CHOICES = [
  { label: "Select", value: "" },
  { label: "Leave", value: "leave" },
  { label: "Self Drop", value: "self" },
] as const;

export function openMapGate(ctx: AppContext, card: TripCard): void {
  if (card.status === "STARTED" && card.tripss === "Available") {
    ctx.nav.open(SCREENS.route, { tripid: card.tripid });
    return;
  }
  ctx.dialogs.show({
    title: "Trip",
    body: h("p", {}, "Trip Is Not Started Yet"),
    buttons: [{ label: "Ok" }],
  });
}

export function openStudentDetail(ctx: AppContext, card: TripCard): void {
  ctx.nav.open(SCREENS.studentDetail, {
    stdId: card.studentid,
    staff: card.staff,
    driver: card.driver,
    staffNo: card.dr_no,
    vehicle: card.bus_no,
  });
}

/** The trip's route, stop, staff, driver and vehicle; the reports only while none is recorded. */
export function busDetailDialog(ctx: AppContext, card: TripCard, actions: CardActions): void {
  const reportable = card.std_status === "NIL";
  ctx.dialogs.show({
    title: "School Bus Detail",
    className: "bus-detail-dialog",
    body: [
      infoRow("Route", card.tripname),
      infoRow("Stop", card.location),
      infoRow("Staff", card.staff),
      infoRow("Mobile", phoneButton(ctx, card.staff, card.dr_no)),
      infoRow("Vehicle", card.bus_no),
      infoRow("Driver", card.driver),
    ],
    buttons: [
      { label: "No Pickup", disabled: !reportable, action: () => leaveDialog(ctx, card, actions) },
      { label: "Change Stop", disabled: !reportable, action: () => changeStopDialog(ctx, card, actions) },
    ],
  });
}

/**
 * "No Pickup": leave or self drop for this trip, sent as chosen (no check, as the server decides).
 * A report that could not reach the server opens the dialog again with the same choice.
 */
export function leaveDialog(ctx: AppContext, card: TripCard, actions: CardActions, chosen = ""): void {
  const choice = h(
    "select",
    { class: "report-select", "aria-label": "No Pickup" },
    LEAVE_CHOICES.map(({ label, value }) => h("option", { value }, label)),
  );
  choice.value = chosen;
  reportDialog(ctx, {
    title: "Student leave",
    choice,
    request: () => endpoints.prLeave(card.tripid, card.studentid, choice.value),
    onRecorded: actions.reload,
    offerAgain: () => leaveDialog(ctx, card, actions, choice.value),
  });
}

/**
 * "Change Stop": the dialog opens at once and its stops fill in when the route's list arrives.
 * A report that could not reach the server opens the dialog again with the same stop chosen.
 */
export function changeStopDialog(
  ctx: AppContext,
  card: TripCard,
  actions: CardActions,
  kept?: HTMLSelectElement,
): void {
  const stops = ctx.api.send(endpoints.loadRouteStops(card.routeid));
  const stop = h("select", { class: "report-select", "aria-label": "Stop" });
  // Offered again: the list and the choice as they were, until the list arrives anew.
  if (kept) {
    stop.append(...[...kept.options].map((option) => option.cloneNode(true)));
    stop.value = kept.value;
  }
  const dialog = reportDialog(ctx, {
    title: "Change Stop",
    choice: stop,
    request: () => endpoints.prChangeStop(card.tripid, card.studentid, stop.value),
    onRecorded: actions.reload,
    offerAgain: () => changeStopDialog(ctx, card, actions, stop),
  });

  void stops.then((outcome) => {
    // A list that arrives after the dialog closed has nowhere to go.
    if (outcome.kind !== "accepted" || !dialog.isOpen) return;
    const picked = stop.value;
    fill(
      stop,
      h("option", { value: "" }, "Select"),
      // An entry that is no stop, or a stop without a name, offers nothing to choose.
      records(outcome.body.msg)
        .filter((entry) => text(entry.LName) !== "")
        .map(({ id, LName }) => h("option", { value: text(id) }, text(LName))),
    );
    stop.value = picked;
    // A stop that is no longer listed leaves "Select" chosen.
    if (stop.selectedIndex < 0) stop.value = "";
  });
}
