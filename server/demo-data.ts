// The demo world seeded into an empty database: a school in south Bengaluru, five bus routes, three
// families. The demo parent has two children (four trips, one of them under way); the second parent
// has one child on a route of its own, so that one family's data can be checked against the other's.
// The third family's two routes run, all under way, one trip of each kind of bus the simulator
// drives: bending roads, a jam, GPS jitter, stops out of order, out and back, a silent feed, a depot.

import type { ProfileRow } from "./db.ts";
import { DEMO_MOBILE } from "./settings.ts";
import type { TripKind } from "./simulator.ts";

export const SECOND_MOBILE = "9876501234";
/** A third family, whose two children's routes run one trip of each kind the simulator makes. */
export const THIRD_MOBILE = "9876505678";

/**
 * `pickup` and `drop` hold the two-digit 12-hour form that `clock12` returns, as the seeding code
 * passes them through the clock functions again.
 */
export interface DemoStop {
  id: number;
  name: string;
  lat: number;
  lon: number;
  pickup: string;
  drop: string;
}

export interface DemoRoute {
  id: number;
  name: string;
  bus: { id: number; busNo: string; driver: string; driverNo: string; staff: string; staffNo: string };
  /** In the order of the trip to school; the return trip drives them backwards. */
  stops: DemoStop[];
  trips: {
    id: number;
    name: string;
    triptype: "P" | "R";
    tripno: string;
    status: string;
    /** How the simulated bus drives it; without one, straight legs at a steady pace. */
    kind?: TripKind;
  }[];
}

/**
 * Appended to every route as its last stop, so the one place gets a separate id on each: 308, 708
 * and 906.
 */
const SCHOOL = { name: "Greenfield Public School", lat: 12.9507, lon: 77.5848 };

const pad = (n: number) => String(n).padStart(2, "0");

/** Minutes of the day of a timetable time such as "07:18 AM". */
function minutesOf(time12: string): number {
  // Both hour digits are required: "7:18 AM" does not match and counts as midnight, without an
  // error.
  const match = /^(\d{2}):(\d{2}) (AM|PM)$/.exec(time12);
  if (!match) return 0;
  // The remainder turns hour 12 into 0 before the PM half is added: "12:05 AM" gives 5, "12:05 PM"
  // gives 725 and "03:30 PM" gives 930.
  return ((Number(match[1]) % 12) + (match[3] === "PM" ? 12 : 0)) * 60 + Number(match[2]);
}

/** A timetable time plus some minutes, in the same 12-hour form ("07:18 AM"). */
export function clock12(time12: string, addMinutes: number): string {
  // Wraps past midnight: "11:58 PM" plus 5 is 1443, which becomes 3, or "12:03 AM". A negative sum
  // would stay negative, so `addMinutes` must not reach back before midnight.
  const minutes = (minutesOf(time12) + addMinutes) % 1440;
  const hour = Math.floor(minutes / 60);
  // Maps hours 0-23 onto 12, 1 to 11 twice over: 0 and 12 both give 12, and 13 gives 1.
  return `${pad(((hour + 11) % 12) + 1)}:${pad(minutes % 60)} ${hour < 12 ? "AM" : "PM"}`;
}

/** A timetable time plus some minutes, as "HH:MM:SS" on a 24-hour clock. */
export function clock24(time12: string, addMinutes: number): string {
  const minutes = (minutesOf(time12) + addMinutes) % 1440;
  // "03:30 PM" plus 2 is 932 minutes, giving "15:32:00"; the seconds are fixed at zero.
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:00`;
}

/** A route's stops followed by the school, six minutes apart; the drop runs the other way. */
function stops(
  firstId: number,
  pickupStart: string,
  dropStart: string,
  list: [string, number, number][],
): DemoStop[] {
  const all: [string, number, number][] = [...list, [SCHOOL.name, SCHOOL.lat, SCHOOL.lon]];
  // Ids follow position, so inserting a stop shifts the later ones and the `stopId` values that
  // name them. On Route 3, with eight stops in all, the first has pickup 07:00 AM and drop 04:12
  // PM (42 minutes after 03:30), while the school has 07:42 AM and 03:30 PM.
  return all.map(([name, lat, lon], i) => ({
    id: firstId + i,
    name,
    lat,
    lon,
    pickup: clock12(pickupStart, i * 6),
    drop: clock12(dropStart, (all.length - 1 - i) * 6),
  }));
}

export const ROUTES: DemoRoute[] = [
  {
    id: 3,
    name: "Route 3",
    bus: {
      id: 1,
      busNo: "KA-01-F-2345",
      driver: "Ramesh Kumar",
      driverNo: "9845012345",
      staff: "Lakshmi Devi",
      staffNo: "9845098765",
    },
    stops: stops(301, "07:00 AM", "03:30 PM", [
      ["JP Nagar 6th Phase", 12.8988, 77.5838],
      ["JP Nagar 3rd Phase", 12.9075, 77.5855],
      ["Jayanagar 9th Block", 12.9163, 77.5873],
      ["Jayanagar 4th Block", 12.925, 77.5838],
      ["South End Circle", 12.9366, 77.58],
      ["Ashoka Pillar", 12.941, 77.585],
      ["Lalbagh West Gate", 12.9487, 77.5806],
    ]),
    trips: [
      { id: 11, name: "Jayanagar AM", triptype: "P", tripno: "1", status: "STARTED" },
      { id: 12, name: "Jayanagar PM", triptype: "R", tripno: "2", status: "SCHEDULED" },
    ],
  },
  {
    id: 7,
    name: "Route 7",
    bus: {
      id: 2,
      busNo: "KA-05-G-6789",
      driver: "Suresh Gowda",
      driverNo: "9886011122",
      staff: "Anitha Rao",
      staffNo: "9886033344",
    },
    stops: stops(701, "06:50 AM", "03:40 PM", [
      ["Malleshwaram 18th Cross", 13.0068, 77.57],
      ["Malleshwaram Circle", 12.998, 77.5713],
      ["Sheshadripuram", 12.989, 77.5762],
      ["Majestic Bus Stand", 12.9774, 77.572],
      ["KR Market", 12.965, 77.577],
      ["Vani Vilas Road", 12.956, 77.574],
      ["Gandhi Bazaar", 12.9455, 77.5712],
    ]),
    trips: [
      { id: 21, name: "Malleshwaram AM", triptype: "P", tripno: "3", status: "SCHEDULED" },
      { id: 22, name: "Malleshwaram PM", triptype: "R", tripno: "4", status: "SCHEDULED" },
    ],
  },
  {
    id: 9,
    name: "Route 9",
    bus: {
      id: 3,
      busNo: "KA-03-H-4321",
      driver: "Manjunath S",
      driverNo: "9900055566",
      staff: "Kavya N",
      staffNo: "9900077788",
    },
    stops: stops(901, "07:10 AM", "03:35 PM", [
      ["Koramangala 5th Block", 12.9345, 77.619],
      ["Forum Mall", 12.9346, 77.6113],
      ["Adugodi", 12.942, 77.605],
      ["Wilson Garden", 12.948, 77.597],
      ["Shanti Nagar", 12.956, 77.594],
    ]),
    trips: [
      { id: 31, name: "Koramangala AM", triptype: "P", tripno: "5", status: "SCHEDULED" },
      { id: 32, name: "Koramangala PM", triptype: "R", tripno: "6", status: "SCHEDULED" },
    ],
  },
  {
    id: 11,
    name: "Route 11",
    bus: {
      id: 4,
      busNo: "KA-02-J-1188",
      driver: "Prakash Hegde",
      driverNo: "9845066611",
      staff: "Shobha K",
      staffNo: "9845066622",
    },
    stops: stops(1101, "06:55 AM", "03:45 PM", [
      ["Banashankari Temple", 12.918, 77.556],
      ["Kathriguppe", 12.9212, 77.5593],
      ["BSK 2nd Stage", 12.924, 77.5607],
      ["Monotype", 12.9272, 77.5641],
      ["Hanumanthnagar", 12.93, 77.5659],
      ["Srinivasanagar", 12.9331, 77.5694],
      ["Girinagar Cross", 12.9359, 77.5712],
      ["Basavanagudi Police Station", 12.939, 77.5745],
      ["Bull Temple Road", 12.9418, 77.5765],
      ["Gandhi Bazaar Circle", 12.9447, 77.5796],
      ["DVG Road", 12.9476, 77.5818],
    ]),
    trips: [
      { id: 41, name: "Banashankari AM 1", triptype: "P", tripno: "7", status: "STARTED", kind: "curved" },
      { id: 42, name: "Banashankari AM 2", triptype: "P", tripno: "8", status: "STARTED", kind: "jam" },
      { id: 43, name: "Banashankari AM 3", triptype: "P", tripno: "9", status: "STARTED", kind: "jitter" },
      {
        id: 44,
        name: "Banashankari AM 4",
        triptype: "P",
        tripno: "10",
        status: "STARTED",
        kind: "outOfOrder",
      },
      { id: 45, name: "Banashankari AM 5", triptype: "P", tripno: "11", status: "STARTED", kind: "silent" },
      { id: 46, name: "Banashankari AM 6", triptype: "P", tripno: "12", status: "STARTED", kind: "depot" },
    ],
  },
  {
    id: 13,
    name: "Route 13",
    bus: {
      id: 5,
      busNo: "KA-04-K-5533",
      driver: "Venkatesh R",
      driverNo: "9900011133",
      staff: "Pushpa M",
      staffNo: "9900011144",
    },
    // Out to Ashoka Pillar and back on the other side of the same road, to the school's gate.
    stops: stops(1301, "07:05 AM", "03:50 PM", [
      ["Lalbagh Fort Road", 12.9507, 77.58466],
      ["Siddapura", 12.9462, 77.5847],
      ["Lalbagh East Gate", 12.9417, 77.585],
      ["Ashoka Pillar Circle", 12.9372, 77.5852],
      ["Lalbagh East Gate (opposite)", 12.9417, 77.58514],
      ["Siddapura (opposite)", 12.9462, 77.58484],
    ]),
    trips: [
      { id: 47, name: "Lalbagh loop AM", triptype: "P", tripno: "13", status: "STARTED", kind: "outAndBack" },
    ],
  },
];

/** The kind of trip the simulated bus drives for a trip id, if it has one. */
export function tripKind(tripId: number): TripKind | undefined {
  for (const route of ROUTES) for (const trip of route.trips) if (trip.id === tripId) return trip.kind;
  return undefined;
}

/** Seeded photos, stored like uploads under names of the upload pattern. */
export const DEMO_PHOTOS = {
  child: { name: "d0c0000000000000000000000000a001.png", asset: "demo-child.png" },
  parent: { name: "d0c0000000000000000000000000b001.png", asset: "demo-parent.png" },
} as const;

/**
 * `stopId` must be a stop of the route `routeId` names, or seeding throws and its transaction
 * rolls back. The student is put on every trip of that route.
 */
export interface DemoStudent {
  id: number;
  name: string;
  className: string;
  std: string;
  routeId: number;
  stopId: number;
  image: string;
  parent1: string;
  parent2: string;
  houseno: string;
  street: string;
  area: string;
  address: string;
}

/**
 * The order of `students` matters to the seeded trip times: the first is absent three days back,
 * and the last has no drop time two days back.
 */
export interface DemoParent {
  mobile: string;
  profile: ProfileRow;
  students: DemoStudent[];
}

export const PARENTS: DemoParent[] = [
  {
    mobile: DEMO_MOBILE,
    profile: {
      sid: "GPS-2041",
      stuid: "1001",
      route: "Route 3",
      sname: "Aarav Sharma",
      distance: "4.5 km",
      name: "Vikram Sharma",
      parent1: DEMO_MOBILE,
      parent2: "9876500011",
      class: "V",
      std: "A",
      amount: "18500",
      address: "42, 11th Main Road, Jayanagar 4th Block, Bengaluru 560011",
      image: `uploads/user/${DEMO_PHOTOS.parent.name}`,
    },
    students: [
      {
        id: 1001,
        name: "Aarav Sharma",
        className: "V",
        std: "A",
        routeId: 3,
        stopId: 304,
        image: `uploads/user/${DEMO_PHOTOS.child.name}`,
        parent1: "Vikram Sharma",
        parent2: "Neha Sharma",
        houseno: "42",
        street: "11th Main Road",
        area: "Jayanagar 4th Block",
        address: "Bengaluru 560011",
      },
      {
        id: 1002,
        name: "Priya Sharma",
        className: "II",
        std: "C",
        routeId: 7,
        stopId: 703,
        image: "",
        parent1: "Vikram Sharma",
        parent2: "Neha Sharma",
        houseno: "42",
        street: "11th Main Road",
        area: "Jayanagar 4th Block",
        address: "Bengaluru 560011",
      },
    ],
  },
  {
    mobile: SECOND_MOBILE,
    profile: {
      sid: "GPS-2107",
      stuid: "1003",
      route: "Route 9",
      sname: "Rohan Iyer",
      distance: "6.1 km",
      name: "Meera Iyer",
      parent1: SECOND_MOBILE,
      parent2: "",
      class: "VIII",
      std: "B",
      amount: "21000",
      address: "7, 2nd Cross, Adugodi, Bengaluru 560030",
      image: "",
    },
    students: [
      {
        id: 1003,
        name: "Rohan Iyer",
        className: "VIII",
        std: "B",
        routeId: 9,
        stopId: 903,
        image: "",
        parent1: "Meera Iyer",
        parent2: "Karthik Iyer",
        houseno: "7",
        street: "2nd Cross",
        area: "Adugodi",
        address: "Bengaluru 560030",
      },
    ],
  },
  {
    mobile: THIRD_MOBILE,
    profile: {
      sid: "GPS-2230",
      stuid: "1004",
      route: "Route 11",
      sname: "Ananya Rao",
      distance: "4.9 km",
      name: "Sunil Rao",
      parent1: THIRD_MOBILE,
      parent2: "",
      class: "VI",
      std: "A",
      amount: "19500",
      address: "18, 3rd Cross, Hanumanthnagar, Bengaluru 560019",
      image: "",
    },
    students: [
      {
        id: 1004,
        name: "Ananya Rao",
        className: "VI",
        std: "A",
        routeId: 11,
        stopId: 1108,
        image: "",
        parent1: "Sunil Rao",
        parent2: "Deepa Rao",
        houseno: "18",
        street: "3rd Cross",
        area: "Hanumanthnagar",
        address: "Bengaluru 560019",
      },
      {
        id: 1005,
        name: "Kiran Rao",
        className: "III",
        std: "B",
        routeId: 13,
        stopId: 1305,
        image: "",
        parent1: "Sunil Rao",
        parent2: "Deepa Rao",
        houseno: "18",
        street: "3rd Cross",
        area: "Hanumanthnagar",
        address: "Bengaluru 560019",
      },
    ],
  },
];
