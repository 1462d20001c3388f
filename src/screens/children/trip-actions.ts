// The actions of a trip card: the map gate, the student's details, the bus detail dialog and the
// parent's two reports (no pickup, change of stop).
import { endpoints } from "../../api/endpoints.ts";
import type { TripCard } from "../../api/trip-cards.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import { fill, h } from "../../ui/dom.ts";
import { infoRow } from "../../ui/info-row.ts";
import { phoneButton } from "../parts/call-dialog.ts";
import { reportDialog } from "../parts/report-dialog.ts";
import "./trip-actions.css";
import { childrenTexts } from "./texts.ts";

export interface CardActions {
  /** Reloads the card list (after an accepted report). */
  reload(): void;
}

/** The leave dialog's choices: shown text and the path segment sent. */
/** The leave dialog's choices, read as it opens. */
export const leaveChoices = () =>
  [
    { label: childrenTexts.select, value: "" },
    { label: childrenTexts.leave, value: "leave" },
    { label: childrenTexts.selfDrop, value: "self" },
  ] as const;

/** Whether the card's map icon opens the live map: its trip has started and its student rides. */
export const mapGateOpens = (card: TripCard): boolean =>
  card.status === "STARTED" && card.tripss === "Available";

export function openMapGate(ctx: AppContext, card: TripCard): void {
  if (mapGateOpens(card)) {
    ctx.nav.open(SCREENS.route, { tripid: card.tripid });
    return;
  }
  ctx.dialogs.show(() => ({
    title: childrenTexts.tripDialogTitle,
    body: h("p", {}, childrenTexts.tripIsNotStartedYet),
    buttons: [{ label: childrenTexts.ok }],
  }));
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
  ctx.dialogs.show(() => ({
    title: childrenTexts.schoolBusDetail,
    className: "bus-detail-dialog",
    body: [
      infoRow(childrenTexts.route, card.tripname),
      infoRow(childrenTexts.stop, card.location),
      infoRow(childrenTexts.staff, card.staff),
      infoRow(childrenTexts.mobile, phoneButton(ctx, card.staff, card.dr_no)),
      infoRow(childrenTexts.vehicle, card.bus_no),
      infoRow(childrenTexts.driver, card.driver),
    ],
    buttons: [
      { label: childrenTexts.noPickup, disabled: !reportable, action: () => leaveDialog(ctx, card, actions) },
      {
        label: childrenTexts.changeStop,
        disabled: !reportable,
        action: () => changeStopDialog(ctx, card, actions),
      },
    ],
  }));
}

/**
 * "No Pickup": leave or self drop for this trip, sent as chosen (no check, as the server decides).
 * A report that could not reach the server opens the dialog again with the same choice.
 */
export function leaveDialog(ctx: AppContext, card: TripCard, actions: CardActions, chosen = ""): void {
  const choice = h(
    "select",
    { class: "report-select" },
    leaveChoices().map(({ value }) => h("option", { value })),
  );
  choice.value = chosen;
  const whose = childrenTexts.whoseTrip(card.studentname, card.tripname);
  reportDialog(ctx, {
    title: () => childrenTexts.studentLeave,
    whose,
    summary: (date) => childrenTexts.noPickupFor(whose, date),
    choice,
    relabelChoice() {
      choice.setAttribute("aria-label", childrenTexts.noPickup);
      leaveChoices().forEach(({ label }, index) => {
        const option = choice.options[index];
        if (option) option.text = label;
      });
    },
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
  const stop = h("select", { class: "report-select" });
  // Offered again: the list and the choice as they were, until the list arrives anew.
  if (kept) {
    stop.append(...[...kept.options].map((option) => option.cloneNode(true)));
    stop.value = kept.value;
  }
  const whose = childrenTexts.whoseTrip(card.studentname, card.tripname);
  const dialog = reportDialog(ctx, {
    title: () => childrenTexts.changeStop,
    whose,
    summary: (date) => childrenTexts.stopChangeFor(whose, date),
    choice: stop,
    relabelChoice() {
      stop.setAttribute("aria-label", childrenTexts.stop);
      // The first entry is the app's "Select"; the stops are the school's names.
      const first = stop.options[0];
      if (first?.value === "") first.text = childrenTexts.select;
    },
    // Offered again, the list is already there.
    choiceReady: kept ? undefined : stops,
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
      h("option", { value: "" }, childrenTexts.select),
      // An entry that is no stop, or a stop without a name, offers nothing to choose.
      outcome.value.filter(({ name }) => name !== "").map(({ id, name }) => h("option", { value: id }, name)),
    );
    stop.value = picked;
    // A stop that is no longer listed leaves "Select" chosen.
    if (stop.selectedIndex < 0) stop.value = "";
  });
}
