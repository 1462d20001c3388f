// Trip cards: one per (student, trip) pair of the dashboard's answer.
import type { Envelope } from "./client.ts";
import { records, text } from "./read.ts";

/** What a card keeps of its student and trip for its actions; every value as the text shown. */
export interface TripCard {
  studentid: string;
  studentname: string;
  location: string;
  tripss: string;
  tripid: string;
  tripname: string;
  triptype: string;
  tripno: string;
  status: string;
  routeid: string;
  std_status: string;
  staff: string;
  dr_no: string;
  driver: string;
  bus_no: string;
}

/** Walks the students in order and, within each, its trips in order; entries that are no record are skipped. */
export function buildTripCards(msg: unknown): TripCard[] {
  const cards: TripCard[] = [];
  for (const student of records(msg)) {
    for (const trip of records(student.trip)) {
      cards.push({
        studentid: text(student.studentid),
        studentname: text(student.studentname),
        location: text(student.location),
        tripss: text(student.tripss),
        tripid: text(trip.tripid),
        tripname: text(trip.tripname),
        triptype: text(trip.triptype),
        tripno: text(trip.tripno),
        status: text(trip.status),
        routeid: text(trip.routeid),
        std_status: text(trip.std_status),
        staff: text(trip.staff),
        dr_no: text(trip.dr_no),
        driver: text(trip.driver),
        bus_no: text(trip.bus_no),
      });
    }
  }
  return cards;
}

/** `pr_dashboard`: the answer's cards. */
export const readTripCards = (body: Envelope): TripCard[] => buildTripCards(body.msg);
