/*
 * Checks when the names and timetable times of a route list are taken over for a trip's stops, and
 * when a registered stop can be told from them by its name. `routes` builds a bus details answer
 * in memory, and `clock` plays the device's way of writing a time.
 */
import { describe, expect, it } from "vitest";
import type { BusRoutes } from "../../../api/answers.ts";
import { matchStopNames, registeredStop, type TripOfStops } from "./stop-names.ts";

/**
 * Reads local hours and minutes because the times handed to it are built from local ones, so the
 * expected texts hold in whatever time zone the tests run.
 */
const clock = (time: number) => {
  const at = new Date(time);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
};

/**
 * Times run six minutes apart from 07:10, so the third stop of a list gets 10 + 2 * 6, "07:22 AM".
 */
const routes = (...lists: Array<[string, string[]]>): BusRoutes => ({
  noneFound: false,
  routes: lists.map(([routeid, names]) => ({
    routeid,
    stops: names.map((location, i) => ({ location, timing: `07:${String(10 + i * 6)} AM` })),
  })),
});

const school: TripOfStops = { routeid: "3", triptype: "P", location: "Jayanagar 4th Block" };
const three = ["JP Nagar", "Jayanagar 4th Block", "School"];

describe("stop names", () => {
  it("names the trip's stops in order with their timetable times where the route's list matches", () => {
    expect(matchStopNames(routes(["7", ["A", "B", "C"]], ["3", three]), school, 3, clock)).toEqual([
      { name: "JP Nagar", due: "07:10" },
      { name: "Jayanagar 4th Block", due: "07:16" },
      { name: "School", due: "07:22" },
    ]);
  });

  // Each row spoils one condition and keeps the others met, so an undefined result points to that
  // condition.
  it.each([
    ["another number of stops", routes(["3", three]), school, 4],
    ["no list for the route", routes(["7", three]), school, 3],
    ["two lists under the route's id", routes(["3", three], ["3", three]), school, 3],
    ["a return trip, which drives the list backwards", routes(["3", three]), { ...school, triptype: "R" }, 3],
    ["a stop without a name", routes(["3", ["A", " ", "C"]]), school, 3],
  ])("keeps the numbers with %s", (_l, answer, trip, count) => {
    expect(matchStopNames(answer, trip, count, clock)).toBeUndefined();
  });

  // Twelve is the edge: 12 % 12 gives 0, so "12:05 AM" is 00:05, and PM adds 12 again. "13:00 PM"
  // has an hour too high for a half-day time, so its text comes back unchanged.
  it.each([
    ["07:18 AM", "07:18"],
    ["12:05 AM", "00:05"],
    ["12:05 PM", "12:05"],
    ["3:40 pm", "15:40"],
    ["15:40", "15:40"],
    ["13:00 PM", "13:00 PM"],
    ["soon", "soon"],
  ])("reads the time %s as %s", (timing, due) => {
    const answer: BusRoutes = {
      noneFound: false,
      routes: [{ routeid: "3", stops: [{ location: "A", timing }] }],
    };
    expect(matchStopNames(answer, school, 1, clock)?.[0]?.due).toBe(due);
  });

  it("finds the child's registered stop by its name, only when one stop bears it", () => {
    const names = three.map((name) => ({ name, due: "" }));
    expect(registeredStop(names, " jayanagar 4th block ")).toBe(1);
    expect(registeredStop(names, "Elsewhere")).toBeUndefined();
    // "School" now stands at indexes 2 and 3, and neither may be picked over the other.
    expect(registeredStop([...names, { name: "School", due: "" }], "School")).toBeUndefined();
    expect(registeredStop(undefined, "School")).toBeUndefined();
  });
});
