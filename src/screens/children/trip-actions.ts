// The actions of a trip card: the map gate, the student's details, the bus detail dialog and the
// parent's two reports (no pickup, change of stop).
import { type ApiRequest, failedOnNetwork } from "../../api/client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { NOT_SENT } from "../../shell/connection.ts";
import type { AppContext } from "../../shell/context.ts";
import { todayDate } from "../../shell/dates.ts";
import type { DialogHandle } from "../../ui/dialog.ts";
import { fill, h, records, text } from "../../ui/dom.ts";
import { infoRow } from "../../ui/navbar.ts";
import { phoneButton } from "./call.ts";
import type { TripCard } from "./cards.ts";
import "./trip-actions.css";

export interface CardActions {
  /** Reloads the card list (after an accepted report). */
  reload(): void;
}

/** The report dialogs show today's date this long after they open. */
export const REPORT_DATE_DELAY_MS = 500;

/** The leave dialog's choices: shown text and the path segment sent. */
export const LEAVE_CHOICES = [
  { label: "Select", value: "" },
  { label: "Leave", value: "leave" },
  { label: "Self Drop", value: "self" },
] as const;

export function openMapGate(ctx: AppContext, card: TripCard): void {
  if (card.status === "STARTED" && card.tripss === "Available") {
    ctx.nav.open("route", { tripid: card.tripid });
    return;
  }
  ctx.dialogs.show({
    title: "Trip",
    body: h("p", {}, "Trip Is Not Started Yet"),
    buttons: [{ label: "Ok" }],
  });
}

export function openStudentDetail(ctx: AppContext, card: TripCard): void {
  ctx.nav.open("studentdetail", {
    stdId: card.studentid,
    staff: card.staff,
    driver: card.driver,
    staffNo: card.dr_no,
    vehicle: card.bus_no,
  });
}

/** The trip's route, stop, staff, driver and vehicle; the reports only while none is recorded. */
export function BusDetailDialog(ctx: AppContext, card: TripCard, actions: CardActions): void {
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
      { label: "No Pickup", disabled: !reportable, action: () => LeaveDialog(ctx, card, actions) },
      { label: "Change Stop", disabled: !reportable, action: () => ChangeStopDialog(ctx, card, actions) },
    ],
  });
}

/**
 * "No Pickup": leave or self drop for this trip, sent as chosen (no check, as the server decides).
 * A report that could not reach the server opens the dialog again with the same choice.
 */
export function LeaveDialog(ctx: AppContext, card: TripCard, actions: CardActions, chosen = ""): void {
  ctx.dialogs.closeAll();
  const date = reportDate();
  const choice = h(
    "select",
    { class: "report-select", "aria-label": "No Pickup" },
    LEAVE_CHOICES.map(({ label, value }) => h("option", { value }, label)),
  );
  choice.value = chosen;
  const dialog = ctx.dialogs.show({
    title: "Student leave",
    className: "report-dialog",
    body: [date, choice],
    buttons: [
      {
        label: "Ok",
        action: () =>
          sendReport(ctx, endpoints.prLeave(card.tripid, card.studentid, choice.value), actions, () =>
            LeaveDialog(ctx, card, actions, choice.value),
          ),
      },
      { label: "Cancel" },
    ],
  });
  fillDateLater(dialog, date);
}

/**
 * "Change Stop": the dialog opens at once and its stops fill in when the route's list arrives.
 * A report that could not reach the server opens the dialog again with the same stop chosen.
 */
export function ChangeStopDialog(
  ctx: AppContext,
  card: TripCard,
  actions: CardActions,
  kept?: HTMLSelectElement,
): void {
  ctx.dialogs.closeAll();
  const stops = ctx.api.send(endpoints.loadRouteStops(card.routeid));
  const date = reportDate();
  const stop = h("select", { class: "report-select", "aria-label": "Stop" });
  // Offered again: the list and the choice as they were, until the list arrives anew.
  if (kept) {
    stop.append(...[...kept.options].map((option) => option.cloneNode(true)));
    stop.value = kept.value;
  }
  const dialog = ctx.dialogs.show({
    title: "Change Stop",
    className: "report-dialog",
    body: [date, stop],
    buttons: [
      {
        label: "Ok",
        action: () =>
          sendReport(ctx, endpoints.prChangeStop(card.tripid, card.studentid, stop.value), actions, () =>
            ChangeStopDialog(ctx, card, actions, stop),
          ),
      },
      { label: "Cancel" },
    ],
  });
  fillDateLater(dialog, date);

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

function reportDate(): HTMLElement {
  return h("output", { class: "report-date", "aria-label": "Date" });
}

function fillDateLater(dialog: DialogHandle, date: HTMLElement): void {
  setTimeout(() => {
    if (dialog.isOpen) date.textContent = todayDate();
  }, REPORT_DATE_DELAY_MS);
}

/**
 * Either report's answer: the server's message as a toast; the cards reload once it is recorded.
 * A report that never reached the server says so and is offered again (`again`), as chosen.
 */
function sendReport(ctx: AppContext, request: ApiRequest, actions: CardActions, again: () => void): void {
  void ctx.api.send(request).then((outcome) => {
    if (failedOnNetwork(outcome)) {
      ctx.toast(NOT_SENT);
      if (!ctx.dialogs.isShowing()) again();
      return;
    }
    if (outcome.kind !== "accepted" && outcome.kind !== "refused") return;
    const message = text(outcome.body.msg);
    if (message !== "") ctx.toast(message);
    if (outcome.kind === "accepted") actions.reload();
  });
}
