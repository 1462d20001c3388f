// What each endpoint's answer becomes for the screens: a reader per endpoint, from the envelope to
// a typed value, under the app's lenient rules. A missing field reads as the empty text, a value of
// another type as its usual writing or as empty, a list that is not one as empty; a reader never
// throws, so a strange answer shows as blanks rather than breaking a screen.
import type { Envelope } from "./client.ts";
import { type LatLng, numeric, readLatLng } from "./coordinates.ts";
import { list, record, records, text } from "./read.ts";

/** The envelope as it came, for answers nothing on screen reads. */
export const readEnvelope = (body: Envelope): Envelope => body;

/** The server's `msg` as the text a toast shows. */
export const readMessage = (body: Envelope): string => text(body.msg);

export interface AppInfo {
  app: string;
  /** Only a text announces a version. */
  version: string | undefined;
  server: string;
}

/** The first entry of `appinfo`'s list, or undefined when the list is empty. */
export function readAppInfo(body: Envelope): AppInfo | undefined {
  const entries = list(body.msg);
  if (entries.length === 0) return undefined;
  const info = record(entries[0]);
  return {
    app: text(info.app),
    version: typeof info.version === "string" ? info.version : undefined,
    server: text(info.server),
  };
}

export interface SignIn {
  authtoken: string;
  mobile: string;
}

export const readSignIn = (body: Envelope): SignIn => ({
  authtoken: text(body.authtoken),
  mobile: text(body.mobile),
});

export interface RouteStop {
  id: string;
  name: string;
}

/** `load_route_stops`: the route's stops; entries that are no object are skipped. */
export const readRouteStops = (body: Envelope): RouteStop[] =>
  records(body.msg).map((entry) => ({ id: text(entry.id), name: text(entry.LName) }));

export const STUDENT_KEYS = [
  "txtSid",
  "txtName",
  "txtRoute",
  "txtLocname",
  "txtClass",
  "txtSTD",
  "txtMobile",
  "txtImage",
  "txtParent1",
  "txtParent2",
  "txtHouseno",
  "txtStreetname",
  "txtArea",
  "txtAddress",
] as const;
export type StudentKey = (typeof STUDENT_KEYS)[number];
/** `pr_studetails`: the child's record, every value a text. */
export type StudentDetails = Record<StudentKey, string>;

export function readStudent(body: Envelope): StudentDetails {
  const msg = record(body.msg);
  return Object.fromEntries(STUDENT_KEYS.map((key) => [key, text(msg[key])])) as StudentDetails;
}

export interface TripLogEntry {
  date: string;
  triptype: string;
  staff: string;
  staffNo: string;
  driver: string;
  driverNo: string;
  stopname: string;
  time: string;
}

/** `pr_triplog`: one entry per logged trip; entries that are no object are skipped. */
export const readTripLog = (body: Envelope): TripLogEntry[] =>
  records(body.msg).map((entry) => ({
    date: text(entry.date),
    triptype: text(entry.triptype),
    staff: text(entry.Staff),
    staffNo: text(entry.staff_no),
    driver: text(entry.driver),
    driverNo: text(entry.dr_no),
    stopname: text(entry.stopname),
    time: text(entry.time),
  }));

export interface TripTime {
  driver: string;
  driverNo: string;
  busNo: string;
  /** Undefined when the server sends none (null or no key). */
  pickup: string | undefined;
  drop: string | undefined;
}

const optionalText = (value: unknown) => (value === null || value === undefined ? undefined : text(value));

/** `pr_triplist`: one row per trip; every entry is a row, a row of blanks when it is no object. */
export const readTripTimes = (body: Envelope): TripTime[] =>
  list(body.msg).map((value) => {
    const row = record(value);
    return {
      driver: text(row.driver),
      driverNo: text(row.driverno),
      busNo: text(row.busno),
      pickup: optionalText(row.pickup),
      drop: optionalText(row.drop),
    };
  });

/** The stops of a stops answer's `map` list; a stop at (0, 0) and unusable coordinates are skipped. */
export function readWaypoints(map: unknown): LatLng[] {
  const waypoints: LatLng[] = [];
  for (const element of list(map)) {
    const { lat, lon } = record(element);
    if (numeric(lat) === 0 && numeric(lon) === 0) continue;
    const stop = readLatLng(lat, lon);
    if (stop) waypoints.push(stop);
  }
  return waypoints;
}

/** `pr_routemap/<tripid>`: the route's stops as positions. */
export const readRouteMap = (body: Envelope): LatLng[] => readWaypoints(body.map);

/** `pr_bustrack`: the bus's position, or undefined when the answer holds no usable one. */
export function readBusPosition(body: Envelope): LatLng | undefined {
  const msg = record(body.msg);
  return readLatLng(msg.lat, msg.lng);
}

/** `pr_routemap` (the journey screen): the names of the route's stops, in order. */
export const readStopNames = (body: Envelope): string[] =>
  list(body.msg).map((stop) => text(record(stop).stopname));

export interface BusRoute {
  routeid: string;
  stops: Array<{ timing: string; location: string }>;
}

export interface BusRoutes {
  routes: BusRoute[];
  /** The server says there is none: an empty list or an empty text (anything else says nothing). */
  noneFound: boolean;
}

/** `pr_busdetails`: the routes with their stops and times. */
export function readBusRoutes(body: Envelope): BusRoutes {
  const { msg } = body;
  return {
    routes: list(msg).map((route) => ({
      routeid: text(record(route).routeid),
      stops: list(record(route).stop).map((stop) => {
        const { timing, location } = record(stop);
        return { timing: text(timing), location: text(location) };
      }),
    })),
    noneFound: (Array.isArray(msg) && msg.length === 0) || msg === "",
  };
}

export const PROFILE_KEYS = [
  "sid",
  "stuid",
  "route",
  "sname",
  "distance",
  "name",
  "parent1",
  "parent2",
  "class",
  "std",
  "amount",
  "address",
  "image",
] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];
/** The parent's profile record, every value a text. */
export type ProfileRecord = Record<ProfileKey, string>;

/** `profile_load`: the parent's record, every value a text. */
export function readProfileRecord(body: Envelope): ProfileRecord {
  const loaded = record(body.msg);
  return Object.fromEntries(PROFILE_KEYS.map((key) => [key, text(loaded[key])])) as ProfileRecord;
}

export interface UploadAnswer {
  /** The stored file's name, "" when the answer names none. */
  docName: string;
  /** The server's own words (its `msg`), when it gave a text that is not blank. */
  message: string | undefined;
}

/** The photo upload's answer (no envelope: `DocName` and, on a refusal, `msg`). */
export function readUploadAnswer(body: Envelope): UploadAnswer {
  const { DocName, msg } = body;
  return {
    docName: typeof DocName === "string" ? DocName : "",
    message: typeof msg === "string" && msg.trim() !== "" ? msg : undefined,
  };
}
