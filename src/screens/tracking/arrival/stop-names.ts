// The names and timetable times of a trip's stops. The route answer carries coordinates only; the
// bus details list each route's stops by name with their times, in the order of the trip to school.
// A trip's stops take those names only where the two lists plainly are the same stops: the same
// route, a trip to school (a return trip drives the list the other way, and its times are the
// morning's), and as many stops in both. Anywhere else the stops keep their numbers.
import type { BusRoutes } from "../../../api/answers.ts";

export interface NamedStop {
  name: string;
  /** The timetable time as the device writes a time of day, or the server's text when unreadable. */
  due: string;
}

export interface TripOfStops {
  routeid: string;
  triptype: string;
  /** The child's registered stop, by name. */
  location: string;
}

/** "07:18 AM" as the device writes it; undefined when the text is no such time. */
function timeOfDay(timing: string, clock: (time: number) => string): string | undefined {
  const match = /^\s*(\d{1,2}):(\d{2})\s*([AaPp][Mm])?\s*$/.exec(timing);
  if (!match) return undefined;
  let hours = Number(match[1]);
  const minutes = Number(match[2]);
  const half = match[3]?.toUpperCase();
  if (minutes > 59 || hours > (half ? 12 : 23) || (half && hours === 0)) return undefined;
  if (half) hours = (hours % 12) + (half === "PM" ? 12 : 0);
  return clock(new Date(2000, 0, 1, hours, minutes).getTime());
}

/** The names of the trip's `count` stops in route order, or undefined where they cannot be matched. */
export function matchStopNames(
  routes: BusRoutes,
  trip: TripOfStops,
  count: number,
  clock: (time: number) => string,
): NamedStop[] | undefined {
  if (trip.triptype === "R" || count === 0 || trip.routeid === "") return undefined;
  const candidates = routes.routes.filter((route) => route.routeid === trip.routeid);
  // Two lists under one route id say nothing certain about either.
  if (candidates.length !== 1) return undefined;
  const stops = candidates[0]!.stops;
  if (stops.length !== count || stops.some((stop) => stop.location.trim() === "")) return undefined;
  return stops.map(({ location, timing }) => ({
    name: location,
    due: timeOfDay(timing, clock) ?? timing,
  }));
}

/** The index of the child's registered stop among the named stops, when exactly one bears its name. */
export function registeredStop(
  names: readonly NamedStop[] | undefined,
  location: string,
): number | undefined {
  const wanted = location.trim().toLowerCase();
  if (!names || wanted === "") return undefined;
  const found = names.flatMap((stop, index) => (stop.name.trim().toLowerCase() === wanted ? [index] : []));
  return found.length === 1 ? found[0] : undefined;
}
