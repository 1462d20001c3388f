// The actions of a trip card: the map gate, the student's details and the bus detail dialog.
import type { AppContext } from "../../shell/context.ts";
import type { TripCard } from "./cards.ts";

export interface CardActions {
  /** Reloads the card list (after an accepted report). */
  reload(): void;
}

export function openMapGate(ctx: AppContext, card: TripCard): void {
  ctx.nav.open("route", { tripid: card.tripid });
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

export function openBusDetail(_ctx: AppContext, _card: TripCard, _actions: CardActions): void {
  // The bus detail dialog comes with the trip actions.
}
