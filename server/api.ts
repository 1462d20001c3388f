// The endpoints under base_url ("/api/"). Each answers with the envelope {error, msg}; every
// endpoint but appinfo, login and load_route_stops needs the Basic credential issued at sign-in,
// and a parent reaches only their own children, their trips and their profile.

import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type CheckPool,
  ChecksBusy,
  hashPassword,
  hashToken,
  newToken,
  parseBasic,
  verifyPassword,
} from "./auth.ts";
import type { RouteCall } from "./context.ts";
import type { ParentRow, StopRow, Store, TripRow } from "./db.ts";
import { tripKind } from "./demo-data.ts";
import type { DeviceMarks } from "./device-marks.ts";
import { HttpError, type Json, readJsonObject, refuse, sendEnvelope, sendJson } from "./http.ts";
import { type Method, noArgs, oneArg, type Route } from "./router.ts";
import type { AppInfo } from "./settings.ts";
import {
  type BusPlan,
  type BusState,
  busAt,
  DWELL_MS,
  type Feed,
  planRoute,
  planTrip,
  type TripPlan as SimulatedTrip,
  SPEED_KMH,
  tripAt,
} from "./simulator.ts";
import { actHostile } from "./test-hooks.ts";
import { type LoginThrottle, Standing } from "./throttle.ts";
import { STORED_NAME } from "./uploads.ts";

export interface ApiContext {
  store: Store;
  now: () => number;
  throttle: LoginThrottle;
  /** Where every password check and hash runs. */
  checks: CheckPool;
  /** Trusted devices' marks, given out at sign-in. */
  devices: DeviceMarks;
  /** Whether the cookies it sets are Secure: the back end is reached over HTTPS. */
  secureCookies: boolean;
  /** The client's address, seen through the trusted proxies. */
  clientAddress(req: IncomingMessage): string;
  /** Whether a connection's address is one of the trusted proxies. */
  isTrustedProxy(address: string): boolean;
  appInfo: AppInfo;
  sessionTtlMs: number;
  maxSessionsPerParent: number;
  jsonLimitBytes: number;
  /** Time a JSON body has to come whole. */
  bodyTimeoutMs: number;
  /** Bus plans by trip id; cleared when the demo data is reseeded. */
  plans: Map<number, TripPlan>;
  /** Address ("https://host/") that complete addresses in answers start with. */
  publicOrigin(): string;
  /** A password hash to check unknown numbers against, so they take as long as known ones. */
  decoyHash(): Promise<string>;
}

export interface TripPlan {
  stops: StopRow[];
  /** Straight legs at a steady pace, or a trip of one of the simulator's kinds. */
  plan: { kind: "steady"; bus: BusPlan } | { kind: "simulated"; trip: SimulatedTrip };
}

interface Call {
  ctx: ApiContext;
  req: IncomingMessage;
  res: ServerResponse;
  /** Path segments after the endpoint's name. */
  args: string[];
  /** The parent as the session named them when the request came (undefined without the credential). */
  parent: ParentRow;
  /** The request's session, to check again when it acts (undefined without the credential). */
  session: Session;
}

interface Endpoint {
  methods: readonly Method[];
  auth: boolean;
  /** Whether the segments after the name fit this endpoint. */
  fits(args: string[]): boolean;
  handle(call: Call): void | Promise<void>;
}

export const UNAUTHORIZED = "Unauthorized";

export function sendUnauthorized(res: ServerResponse): void {
  sendJson(res, 401, { error: true, msg: UNAUTHORIZED }, UNAUTHORIZED);
}

export interface Session {
  parent: ParentRow;
  tokenHash: string;
}

/** The unexpired session that the request's Basic credential names, or null. */
export function authenticate(ctx: ApiContext, req: IncomingMessage): Session | null {
  const credential = parseBasic(req.headers.authorization);
  if (!credential) return null;
  const tokenHash = hashToken(credential.token);
  const parent = ctx.store.sessionParent(tokenHash, credential.mobile, ctx.now());
  return parent ? { parent, tokenHash } : null;
}

const unauthorized = () => new HttpError(401, UNAUTHORIZED, UNAUTHORIZED);

/**
 * The parent as they stand now, while `session` still holds: the one answer to "is this session
 * valid now". A request checks it again when it acts, as its session may have ended (a password
 * change, an expiry) while its body was on its way; 401 when it has.
 */
export function sessionNow(ctx: ApiContext, session: Session): ParentRow {
  const parent = ctx.store.sessionOf(session.tokenHash, session.parent.id, ctx.now());
  if (!parent) throw unauthorized();
  return parent;
}

/** Runs a write in one transaction with the check that its session still holds. */
export function actAs<T>(ctx: ApiContext, session: Session, write: (parent: ParentRow) => T): T {
  return ctx.store.inTransaction(() => write(sessionNow(ctx, session)));
}

const readJson = (ctx: ApiContext, req: IncomingMessage) =>
  readJsonObject(req, ctx.jsonLimitBytes, ctx.bodyTimeoutMs);

/** Ids travel as decimal texts; anything else names nothing. */
function parseId(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** The trip's stops in driving order: the return trip drives its route backwards. */
function tripStops(store: Store, trip: TripRow): StopRow[] {
  const stops = store.routeStops(trip.route_id);
  return trip.triptype === "R" ? stops.reverse() : stops;
}

/** Where the trip's bus is now, and whether its feed answers; the route's plan is worked out once per trip. */
function busState(ctx: ApiContext, trip: TripRow): { stops: StopRow[]; state: BusState & { feed: Feed } } {
  let cached = ctx.plans.get(trip.id);
  if (!cached) {
    const stops = tripStops(ctx.store, trip);
    // Seeded by the trip, the bus drives it the same way every time the trip runs.
    const kind = tripKind(trip.id);
    cached = {
      stops,
      plan: kind
        ? { kind: "simulated", trip: planTrip(stops, kind, trip.id) }
        : { kind: "steady", bus: planRoute(stops, SPEED_KMH, DWELL_MS, trip.id) },
    };
    ctx.plans.set(trip.id, cached);
  }
  const elapsed = ctx.now() - (trip.started_at ?? ctx.now());
  const { plan } = cached;
  const state =
    plan.kind === "simulated"
      ? tripAt(plan.trip, elapsed)
      : { ...busAt(plan.bus, elapsed), feed: "position" as const };
  return { stops: cached.stops, state };
}

/**
 * Accepts "", the record's current photo, or a photo this parent uploaded, given as
 * "uploads/user/<name>" or as its complete address; anything else (another parent's upload, a
 * name never issued) is null.
 */
function imagePath(store: Store, parentId: number, value: string, current: string): string | null {
  if (value === "") return "";
  let path = value;
  if (/^https?:\/\//i.test(value)) {
    try {
      path = new URL(value).pathname.replace(/^\/files\//, "");
    } catch {
      return null;
    }
  }
  const match = /^uploads\/user\/([^/]+)$/.exec(path);
  const name = match?.[1];
  if (!name || !STORED_NAME.test(name)) return null;
  const stored = `uploads/user/${name}`;
  return stored === current || store.ownsUpload(parentId, name) ? stored : null;
}

/** The named keys of a body, all of which must be texts; null names the first one that is not. */
function textFields<K extends string>(
  body: Record<string, unknown>,
  keys: readonly K[],
): { fields: Record<K, string> } | { bad: K } {
  const fields = {} as Record<K, string>;
  for (const key of keys) {
    const value = body[key];
    if (typeof value !== "string") return { bad: key };
    fields[key] = value;
  }
  return { fields };
}

// Sign-in and app information

/** Mobile numbers are digits; anything longer or else is refused before any check or count. */
const MOBILE = /^\d{1,20}$/;

/**
 * Checks a password guess of this number under the throttle: 429 while the client (or the mark) has
 * failed too often or the number has been checked too often, 503 when the checks are all busy.
 * `mark` names a proof the check carries of its own (a trusted device, a session), which counts it
 * apart from unmarked ones. Null when the client left before its check ran.
 */
async function checkGuess(
  { ctx, req, res }: Pick<Call, "ctx" | "req" | "res">,
  mobile: string,
  password: string,
  storedHash: string,
  mark?: string,
): Promise<boolean | null> {
  const address = ctx.clientAddress(req);
  const wait = ctx.throttle.retryAfter(address, mobile, mark);
  if (wait > 0) {
    throw new HttpError(429, "Too many failed attempts; try again in a minute", undefined, {
      "Retry-After": String(Math.ceil(wait / 1000)),
    });
  }
  const standing = ctx.throttle.standing(address, mobile, mark);
  const counted = ctx.throttle.count(address, mobile, mark);
  const gone = () => req.socket.destroyed || res.writableEnded;
  let matches: boolean | undefined;
  try {
    matches = await ctx.checks.run(address, standing, gone, () => verifyPassword(password, storedHash));
  } catch (err) {
    ctx.throttle.takeBack(counted);
    if (!(err instanceof ChecksBusy)) throw err;
    throw busy();
  }
  if (matches === undefined) ctx.throttle.takeBack(counted);
  else if (matches) ctx.throttle.succeed(counted);
  return matches ?? null;
}

/** Hashes a new password in the check pool, in the lane of a marked check; 503 when it is full. */
async function hashInPool(ctx: ApiContext, req: IncomingMessage, password: string): Promise<string> {
  try {
    const hash = await ctx.checks.run(
      ctx.clientAddress(req),
      Standing.marked,
      () => false,
      () => hashPassword(password),
    );
    return hash as string;
  } catch (err) {
    if (!(err instanceof ChecksBusy)) throw err;
    throw busy();
  }
}

const busy = () =>
  new HttpError(503, "The server is busy; try again in a moment", undefined, { "Retry-After": "1" });

const signInRefused = () => new HttpError(401, "Invalid mobile number or password", UNAUTHORIZED);

async function login(call: Call): Promise<void> {
  const { ctx, req, res } = call;
  // Turned away before the body is read: a flood from one address costs as little as it can. A
  // request that says it has a device's mark is heard out: the mark is checked with the number.
  if (!ctx.devices.claimed(req) && ctx.checks.refuses(ctx.clientAddress(req), Standing.clean)) {
    req.resume();
    throw busy();
  }
  const body = await readJson(ctx, req);
  const { mobile, password, type } = body;
  if (typeof mobile !== "string" || typeof password !== "string" || mobile.trim() === "" || password === "") {
    throw new HttpError(400, "Enter the mobile number and the password");
  }
  if (type !== "P") throw new HttpError(400, "This app signs in parents only");
  const number = mobile.trim();
  if (!MOBILE.test(number)) throw new HttpError(400, "The mobile number is digits only, at most 20");
  const parent = ctx.store.parentByMobile(number);
  const mark = parent ? ctx.devices.read(req, number) : undefined;
  const checkedHash = parent?.password_hash ?? (await ctx.decoyHash());
  const matches = await checkGuess(call, number, password, checkedHash, mark && `device ${mark}`);
  if (matches === null) return;
  if (!parent || !matches) throw signInRefused();
  const token = newToken();
  // The password may have changed while it was checked: then the old one opens nothing.
  const made = ctx.store.createSession(
    hashToken(token),
    parent.id,
    checkedHash,
    ctx.now() + ctx.sessionTtlMs,
    ctx.maxSessionsPerParent,
  );
  if (!made) throw signInRefused();
  sendJson(
    res,
    200,
    { error: false, authtoken: token, mobile: parent.mobile, msg: "Login successful" },
    undefined,
    { "Set-Cookie": ctx.devices.cookie(parent.mobile, ctx.secureCookies, mark) },
  );
}

function appinfo({ ctx, res }: Call): void {
  sendEnvelope(res, false, [{ app: "parent", version: ctx.appInfo.version, server: ctx.appInfo.server }]);
}

// Children and trips

function dashboard({ ctx, res, parent }: Call): void {
  const students = ctx.store.studentsOf(parent.id).map((student) => {
    const trips = ctx.store.tripsOfStudent(student.id);
    return {
      studentid: String(student.id),
      studentname: student.name,
      location: student.stop_name,
      tripss: trips.some((trip) => trip.status === "STARTED") ? "Available" : "Not Available",
      trip: trips.map((trip) => ({
        tripid: String(trip.id),
        tripname: trip.name,
        triptype: trip.triptype,
        tripno: trip.tripno,
        status: trip.status,
        routeid: String(trip.route_id),
        std_status: trip.report ?? "NIL",
        staff: trip.staff,
        // The app reads the staff member's number under this key.
        dr_no: trip.staff_no,
        driver: trip.driver,
        bus_no: trip.bus_no,
      })),
    };
  });
  sendEnvelope(res, false, students);
}

const LEAVE_CHOICES: Record<string, { status: string; msg: string }> = {
  leave: { status: "LEAVE", msg: "Leave request submitted" },
  self: { status: "SELF", msg: "Self drop request submitted" },
};

/** pr_np_stu_leave/<tripid>/<studentid>/<choice>/ and pr_np_stu_leave/<tripid>/<studentid>/location/<stopid> */
function report({ ctx, res, args, parent }: Call): void {
  const [tripText, studentText, choice = "", last] = args;
  const studentId = parseId(studentText);
  const student = studentId === null ? undefined : ctx.store.studentOf(parent.id, studentId);
  if (!student) throw refuse("Unknown student");
  const tripId = parseId(tripText);
  if (tripId === null || !ctx.store.studentRidesTrip(student.id, tripId)) {
    throw refuse("The student is not on this trip");
  }
  if (ctx.store.reportOf(student.id, tripId) !== undefined) {
    throw refuse("A request for this trip is already recorded");
  }
  if (choice === "location") {
    const trip = ctx.store.tripRow(tripId);
    const stopId = parseId(last);
    if (last === "" || last === undefined) throw refuse("Select a stop");
    const stop = trip && stopId !== null ? ctx.store.stopOnRoute(trip.route_id, stopId) : undefined;
    if (!stop) throw refuse("Unknown stop");
    ctx.store.recordReport(student.id, tripId, "CHANGED", stop.id, ctx.now());
    sendEnvelope(res, false, `Stop changed to ${stop.name}`);
    return;
  }
  if (choice === "") throw refuse("Select leave or self drop");
  const known = Object.hasOwn(LEAVE_CHOICES, choice) ? LEAVE_CHOICES[choice] : undefined;
  if (!known) throw refuse("Unknown request");
  ctx.store.recordReport(student.id, tripId, known.status, null, ctx.now());
  sendEnvelope(res, false, known.msg);
}

function reportFits(args: string[]): boolean {
  if (args.length === 4) return args[2] === "location" || args[3] === "";
  return args.length === 3;
}

function routeStops({ ctx, res, args }: Call): void {
  const routeId = parseId(args[0]);
  const stops = routeId === null ? [] : ctx.store.routeStops(routeId);
  if (stops.length === 0) throw refuse("Unknown route");
  sendEnvelope(
    res,
    false,
    stops.map((stop) => ({ id: String(stop.id), LName: stop.name })),
  );
}

function studentDetails({ ctx, res, args, parent }: Call): void {
  const id = parseId(args[0]);
  const s = id === null ? undefined : ctx.store.studentOf(parent.id, id);
  if (!s) throw refuse("Unknown student");
  sendEnvelope(res, false, {
    txtSid: String(s.id),
    txtName: s.name,
    txtRoute: s.route_name,
    txtLocname: s.stop_name,
    txtClass: s.class,
    txtSTD: s.std,
    txtMobile: s.mobile,
    txtImage: s.image,
    txtParent1: s.parent1,
    txtParent2: s.parent2,
    txtHouseno: s.houseno,
    txtStreetname: s.street,
    txtArea: s.area,
    txtAddress: s.address,
  });
}

const STUDENT_KEYS = ["parent1", "parent2", "area", "street", "houseno", "address", "image"] as const;

async function studentUpdate({ ctx, req, res, args, session }: Call): Promise<void> {
  const id = parseId(args[0]);
  const body = await readJson(ctx, req);
  actAs(ctx, session, (parent) => {
    const student = id === null ? undefined : ctx.store.studentOf(parent.id, id);
    if (!student) throw refuse("Unknown student");
    const read = textFields(body, STUDENT_KEYS);
    if ("bad" in read) throw refuse(`${read.bad} must be text`);
    const image = imagePath(ctx.store, parent.id, read.fields.image, student.image);
    if (image === null) throw refuse("Unknown photo");
    ctx.store.updateStudent(student.id, { ...read.fields, image });
  });
  sendEnvelope(res, false, "Student details updated");
}

function tripLog({ ctx, res, args, parent }: Call): void {
  const id = parseId(args[0]);
  const offset = parseId(args[1]);
  const student = id === null ? undefined : ctx.store.studentOf(parent.id, id);
  if (!student || offset === null) throw refuse("Unknown student");
  sendEnvelope(res, false, ctx.store.tripLogs(student.id, offset) as unknown as Json);
}

function tripList({ ctx, res, parent }: Call): void {
  sendEnvelope(res, false, ctx.store.tripTimes(parent.id) as unknown as Json);
}

// Bus tracking

function ownTrip(ctx: ApiContext, parent: ParentRow, text: string | undefined): TripRow | undefined {
  const id = parseId(text);
  return id === null ? undefined : ctx.store.tripOfParent(parent.id, id);
}

function routeMap({ ctx, res, args, parent }: Call): void {
  const trip = ownTrip(ctx, parent, args[0]);
  if (!trip) throw refuse("Unknown trip");
  if (trip.status !== "STARTED") {
    res.statusCode = 204;
    res.setHeader("Cache-Control", "no-store");
    res.end();
    return;
  }
  const map = tripStops(ctx.store, trip).map((stop) => ({ lat: stop.lat, lon: stop.lon }));
  sendJson(res, 200, { error: false, map });
}

/** A hung poll of a silent simulated feed is answered (with no content) after this long. */
const HUNG_POLL_MS = 60_000;

function busTrack({ ctx, res, args, parent }: Call): void {
  const trip = ownTrip(ctx, parent, args[0]);
  if (!trip) throw refuse("Unknown trip");
  if (trip.status !== "STARTED") throw refuse("Trip not started");
  const { state } = busState(ctx, trip);
  // A simulated silent feed: no content, a server error, or no answer until the client gives up.
  if (state.feed === "noContent") return void res.writeHead(204).end();
  if (state.feed === "error") throw new HttpError(500, "Tracker feed unavailable");
  if (state.feed === "hang") {
    // Held a minute at most, so that a client that never gives up holds no socket for ever.
    const timer = setTimeout(() => res.writeHead(204).end(), HUNG_POLL_MS);
    res.once("close", () => clearTimeout(timer));
    return;
  }
  sendEnvelope(res, false, { lat: round6(state.lat), lng: round6(state.lon) });
}

/** The stops of the parent's trip under way, starting with the one the bus was at last. */
function journeyStops({ ctx, res, parent }: Call): void {
  const trip = ctx.store.startedTripOfParent(parent.id);
  if (!trip) throw refuse("No trip in progress");
  const { stops, state } = busState(ctx, trip);
  const ordered = stops.map((_, i) => stops[(state.lastStop + i) % stops.length] as StopRow);
  sendEnvelope(
    res,
    false,
    ordered.map((stop) => ({ stopname: stop.name })),
  );
}

function studentsOnTheWay({ ctx, res, parent }: Call): void {
  const list = ctx.store.studentsOf(parent.id).flatMap((student) =>
    ctx.store
      .tripsOfStudent(student.id)
      .filter((trip) => trip.status === "STARTED")
      .map((trip) => ({
        studentid: String(student.id),
        studentname: student.name,
        tripid: String(trip.id),
        std_status: trip.report ?? "NIL",
      })),
  );
  sendEnvelope(res, false, list);
}

function busDetails({ ctx, res, parent }: Call): void {
  const routes = ctx.store.routeIdsOfParent(parent.id).map((routeId) => ({
    routeid: String(routeId),
    stop: ctx.store.routeStops(routeId).map((stop) => ({ timing: stop.pickup_time, location: stop.name })),
  }));
  sendEnvelope(res, false, routes);
}

// Profile and account

const PROFILE_KEYS = [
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

function profileLoad({ ctx, res, parent }: Call): void {
  const profile = ctx.store.profile(parent.id);
  if (!profile) throw refuse("No profile");
  // Stored paths are relative to image_url; the profile screens want a complete address.
  const image = profile.image === "" ? "" : `${ctx.publicOrigin()}files/${profile.image}`;
  sendEnvelope(res, false, { ...profile, image });
}

async function profileUpdate({ ctx, req, res, session }: Call): Promise<void> {
  const body = await readJson(ctx, req);
  actAs(ctx, session, (parent) => {
    const read = textFields(body, PROFILE_KEYS);
    if ("bad" in read) throw refuse(`${read.bad} must be text`);
    const current = ctx.store.profile(parent.id)?.image ?? "";
    const image = imagePath(ctx.store, parent.id, read.fields.image, current);
    if (image === null) throw refuse("Unknown photo");
    // The parent may change the name, the alternate number and the photo; the rest is the school's.
    ctx.store.updateProfile(parent.id, read.fields.name, read.fields.parent2, image);
  });
  sendEnvelope(res, false, "Profile updated successfully");
}

export const MIN_PASSWORD_LENGTH = 6;

/**
 * A new password replaces the old one and ends every other session of the parent: a token taken
 * before the change stops working, and so does a request of one already under way. The session
 * that made the change stays signed in. The change swaps the very hash that the current password
 * was checked against: of two changes at once, the second finds it gone and is refused.
 */
async function changePassword(call: Call): Promise<void> {
  const { ctx, req, res, session } = call;
  const body = await readJson(ctx, req);
  const parent = sessionNow(ctx, session);
  const { txtCurPassword: current, txtNewPassword: next } = body;
  if (typeof current !== "string" || typeof next !== "string") {
    throw refuse("Enter the current and the new password");
  }
  if ([...next].length < MIN_PASSWORD_LENGTH || next.trim() === "") {
    throw refuse(`The new password needs at least ${MIN_PASSWORD_LENGTH} characters, not all blanks`);
  }
  const checkedHash = parent.password_hash;
  const matches = await checkGuess(call, parent.mobile, current, checkedHash, `session ${session.tokenHash}`);
  if (matches === null) return;
  if (!matches) throw refuse("The current password is wrong");
  const hash = await hashInPool(ctx, req, next);
  if (!ctx.store.changePassword(parent.id, checkedHash, hash, session.tokenHash, ctx.now())) {
    sessionNow(ctx, session);
    throw refuse("The password was changed meanwhile; enter the new current password");
  }
  sendEnvelope(res, false, "Password changed successfully");
}

const get = (fits: (args: string[]) => boolean, handle: Endpoint["handle"], auth = true): Endpoint => ({
  methods: ["GET"],
  auth,
  fits,
  handle,
});
const post = (handle: Endpoint["handle"], auth = true): Endpoint => ({
  methods: ["POST"],
  auth,
  fits: noArgs,
  handle,
});

/** The catalogue: each endpoint's name, its methods, whether it needs the credential and its handler. */
const ENDPOINTS: Record<string, Endpoint[]> = {
  appinfo: [get(noArgs, appinfo, false)],
  login: [post(login, false)],
  pr_dashboard: [get(noArgs, dashboard)],
  pr_np_stu_leave: [get(reportFits, report)],
  load_route_stops: [get(oneArg, routeStops, false)],
  pr_studetails: [get(oneArg, studentDetails)],
  pr_stuupdate: [{ methods: ["PUT"], auth: true, fits: oneArg, handle: studentUpdate }],
  pr_triplog: [get((args) => args.length === 2, tripLog)],
  pr_triplist: [get(noArgs, tripList)],
  pr_routemap: [get(noArgs, journeyStops), get(oneArg, routeMap)],
  pr_bustrack: [get(oneArg, busTrack)],
  pr_np_stu_list: [get(noArgs, studentsOnTheWay)],
  pr_busdetails: [get(noArgs, busDetails)],
  profile_load: [get(noArgs, profileLoad)],
  profile_update: [post(profileUpdate)],
  changepassword: [post(changePassword)],
};

/** Runs an endpoint: a hostile answer when the test hook asks for one, else the credential, then the handler. */
function callEndpoint(name: string, endpoint: Endpoint, call: RouteCall): void | Promise<void> {
  // Hostile answers are a test hook's; without one, no turn is spent asking for one.
  if (call.server.hostile.mode !== null)
    return actHostile(call.server.hostile, name, call.res).then((acted) =>
      acted ? undefined : answerEndpoint(endpoint, call),
    );
  return answerEndpoint(endpoint, call);
}

/** The credential, then the handler; an answer made at once (a bus poll) returns no promise. */
function answerEndpoint(endpoint: Endpoint, { server, req, res, path }: RouteCall): void | Promise<void> {
  const ctx = server.api;
  let session: Session | null = null;
  if (endpoint.auth) {
    session = authenticate(ctx, req);
    if (!session) {
      req.resume();
      return sendUnauthorized(res);
    }
  }
  return endpoint.handle({
    ctx,
    req,
    res,
    args: path.slice(1),
    parent: session?.parent as ParentRow,
    session: session as Session,
  });
}

/** The routes under /api/: the catalogue as rows of the router's table. */
export const API_ROUTES: Route<RouteCall>[] = Object.entries(ENDPOINTS).flatMap(([name, endpoints]) =>
  endpoints.map((endpoint) => ({
    methods: endpoint.methods,
    // The name first: the other endpoints' rows are passed over without copying the path.
    fits: (path: string[]) => path[0] === name && endpoint.fits(path.slice(1)),
    handle: (call: RouteCall) => callEndpoint(name, endpoint, call),
  })),
);
