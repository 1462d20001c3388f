// The endpoint catalogue: one function per endpoint, returning the request to send.
import {
  PROFILE_KEYS,
  type ProfileRecord,
  readAppInfo,
  readBusPosition,
  readBusRoutes,
  readEnvelope,
  readMessage,
  readProfileRecord,
  readRouteMap,
  readRouteStops,
  readSignIn,
  readStopNames,
  readStudent,
  readTripLog,
  readTripTimes,
  readUploadAnswer,
  type UploadAnswer,
} from "./answers.ts";
import type { ApiRequest, Envelope } from "./client.ts";
import { readTripCards } from "./trip-cards.ts";

const JSON_TYPE = "application/json";
/** The form type the server has always been sent for these updates, although the body is JSON text. */
const FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

interface BuiltPath {
  path: string;
  invalid?: string;
}

/**
 * Builds a path, putting each value in as exactly one percent-encoded segment, so that a value
 * holding "/", "?", "#" or ".." can never change which path is asked for. A value that is a
 * whole dot segment ("." or "..") or that holds a lone surrogate (no UTF-8 form, so no percent
 * form) cannot be carried at all and marks the request invalid.
 */
export function path(strings: TemplateStringsArray, ...values: string[]): BuiltPath {
  let out = strings[0] ?? "";
  let invalid: string | undefined;
  values.forEach((value, i) => {
    const segment = value === "." || value === ".." ? undefined : encodeSegment(value);
    if (segment === undefined) invalid = "path value cannot be sent";
    out += (segment ?? "") + (strings[i + 1] ?? "");
  });
  return invalid ? { path: out, invalid } : { path: out };
}

/** The percent form of one segment, or undefined for a text with a lone surrogate. */
function encodeSegment(value: string): string | undefined {
  try {
    return encodeURIComponent(value);
  } catch {
    return undefined;
  }
}

type Extra = Partial<Omit<ApiRequest, "read">>;

function get<T>(target: BuiltPath | string, read: (body: Envelope) => T, extra: Extra = {}): ApiRequest<T> {
  const built = typeof target === "string" ? { path: target } : target;
  return { method: "GET", root: "api", auth: true, ...built, ...extra, read };
}

function withJson<T>(
  method: "POST" | "PUT",
  target: BuiltPath | string,
  body: Record<string, string>,
  contentType: string,
  read: (body: Envelope) => T,
  extra: Extra = {},
): ApiRequest<T> {
  const built = typeof target === "string" ? { path: target } : target;
  return {
    method,
    root: "api",
    auth: true,
    ...built,
    body: JSON.stringify(body),
    contentType,
    ...extra,
    read,
  };
}

/** Body of pr_stuupdate, keys in the order the server reads them. */
export interface StudentUpdate {
  parent1: string;
  parent2: string;
  area: string;
  street: string;
  houseno: string;
  address: string;
  image: string;
}

export const UPLOAD_PATH = "includes/app/upload/_image.php";

export const endpoints = {
  appinfo: () => get("appinfo", readAppInfo, { auth: false, sessionRule: true }),

  login: (mobile: string, password: string) =>
    withJson("POST", "login", { mobile, password, type: "P" }, JSON_TYPE, readSignIn, { auth: false }),

  prDashboard: () => get("pr_dashboard", readTripCards, { sessionRule: true }),

  /** Leave or self drop; the path ends in a slash, and an empty choice leaves an empty segment. */
  prLeave: (tripid: string, studentid: string, choice: string) =>
    get(path`pr_np_stu_leave/${tripid}/${studentid}/${choice}/`, readMessage),

  loadRouteStops: (routeid: string) =>
    get(path`load_route_stops/${routeid}`, readRouteStops, { auth: false }),

  prChangeStop: (tripid: string, studentid: string, stopid: string) =>
    get(path`pr_np_stu_leave/${tripid}/${studentid}/location/${stopid}`, readMessage),

  prStudetails: (stdId: string) => get(path`pr_studetails/${stdId}`, readStudent),

  prStuupdate: (studid: string, update: StudentUpdate) => {
    const body: StudentUpdate = {
      parent1: update.parent1,
      parent2: update.parent2,
      area: update.area,
      street: update.street,
      houseno: update.houseno,
      address: update.address,
      image: update.image,
    };
    return withJson("PUT", path`pr_stuupdate/${studid}`, { ...body }, FORM_TYPE, readMessage);
  },

  prTriplog: (stdId: string) => get(path`pr_triplog/${stdId}/0`, readTripLog),

  prTriplist: () => get("pr_triplist", readTripTimes),

  prRoutemapTrip: (tripid: string) => get(path`pr_routemap/${tripid}`, readRouteMap),

  prBustrack: (tripid: string) =>
    get(path`pr_bustrack/${tripid}`, readBusPosition, {
      headers: { Accept: JSON_TYPE, "Content-Type": JSON_TYPE },
      anyStatus: true,
    }),

  prNpStuList: () => get("pr_np_stu_list", readEnvelope),

  prRoutemap: () => get("pr_routemap", readStopNames),

  prBusdetails: () => get("pr_busdetails", readBusRoutes, { sessionRule: true }),

  profileLoad: () => get("profile_load", readProfileRecord),

  profileUpdate: (profile: ProfileRecord) => {
    const body: Record<string, string> = {};
    for (const key of PROFILE_KEYS) body[key] = profile[key];
    return withJson("POST", "profile_update", body, FORM_TYPE, readMessage);
  },

  changepassword: (current: string, next: string) =>
    withJson(
      "POST",
      "changepassword",
      { txtCurPassword: current, txtNewPassword: next },
      JSON_TYPE,
      readMessage,
      { sessionRule: true },
    ),

  /** The photo upload: a one-part multipart body assembled by the caller, under image_url. */
  /** The answer is read whatever its status, so that a refusal's own words can be shown. */
  photoUpload: (body: Uint8Array, boundary: string): ApiRequest<UploadAnswer> => ({
    method: "POST",
    root: "files",
    path: UPLOAD_PATH,
    // The server is told who uploads while a session is held.
    auth: true,
    body,
    contentType: `multipart/form-data; boundary=${boundary}`,
    anyStatus: true,
    read: readUploadAnswer,
  }),
} as const;
