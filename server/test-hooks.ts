// Endpoints under /__test/ that let browser tests put the back end into a known state. They are
// mounted only when the back end starts with `testHooks: true`.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiContext } from "./api.ts";
import { HttpError, type Json, readJsonObject, sendEnvelope, sendText } from "./http.ts";
import { STORED_NAME } from "./uploads.ts";

export const HOSTILE_MODES = [
  "not-json",
  "html-error",
  "empty-200",
  "huge",
  "keys-missing",
  "keys-null",
  "numbers-for-texts",
  "texts-for-lists",
  "error",
  "markup",
  "401-other-reason",
  "delay",
  "never-answers",
] as const;
export type HostileMode = (typeof HOSTILE_MODES)[number];

/** What every string of an answer gets in the "markup" mode: an image whose onerror runs, and bold text. */
export const MARKUP = '<img src=x onerror="window.__xss=(window.__xss||0)+1"><b>bold</b>';

/** Size of the "huge" answer's padding. */
export const HUGE_BYTES = 5 * 1024 * 1024;

export interface Hostile {
  /** API endpoint names (or "upload" for the photo upload) that answer badly; undefined means all of them. */
  endpoint: string[] | undefined;
  mode: HostileMode | null;
  /** "error" mode: the value the answer's `error` gets; undefined removes the key. */
  error?: Json;
  /** "401-other-reason" mode: the reason phrase. */
  reason?: string;
  /** "delay" mode: milliseconds each request waits before its real answer, taken in turn. */
  delays?: number[];
  /** Requests answered so far in the "delay" mode. */
  delayed?: number;
  /** Requests left open by "never-answers"; dropped when the mode changes. */
  held: Set<ServerResponse>;
}

export interface TestHookContext {
  api: ApiContext;
  hostile: Hostile;
  reset(): Promise<void>;
  sweepUploads(): number;
}

export function newHostile(): Hostile {
  return { endpoint: undefined, mode: null, held: new Set() };
}

/** Turns hostile answers off (or sets a new mode): requests still held open lose their connection. */
export function setHostile(hostile: Hostile, next: Omit<Hostile, "held">): void {
  for (const res of hostile.held) res.destroy();
  hostile.held.clear();
  Object.assign(hostile, { error: undefined, reason: undefined, delays: undefined, delayed: 0 }, next);
}

type Change = (value: Json) => Json;

const isObject = (value: Json): value is { [key: string]: Json } =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Applies `leaf` to every value that is not a list or an object, at every depth. */
const mapLeaves =
  (leaf: (value: Json) => Json): Change =>
  (value) => {
    if (Array.isArray(value)) return value.map(mapLeaves(leaf));
    if (isObject(value))
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapLeaves(leaf)(v)]));
    return leaf(value);
  };

/** The top-level `error` stays as the endpoint set it, so the answer is still accepted or refused as it was. */
const keepingError =
  (change: Change): Change =>
  (value) => {
    if (!isObject(value)) return change(value);
    const changed = change(value);
    return isObject(changed) && "error" in value ? { ...changed, error: value.error ?? null } : changed;
  };

/** Records below the top level lose every key; lists keep their length. */
function emptyRecords(value: Json, depth = 0): Json {
  if (Array.isArray(value)) return value.map((item) => emptyRecords(item, depth + 1));
  if (!isObject(value)) return value;
  if (depth > 0) return {};
  const kept: { [key: string]: Json } = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== null && typeof item === "object") kept[key] = emptyRecords(item, depth + 1);
  }
  return kept;
}

function textsForLists(value: Json): Json {
  if (Array.isArray(value)) return "a text where a list was";
  if (isObject(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, textsForLists(v)]));
  return value;
}

/** How the real answer changes in the modes that transform it; undefined for the others. */
function changeOf(hostile: Hostile): Change | undefined {
  switch (hostile.mode) {
    case "huge":
      return (value) => (isObject(value) ? { ...value, padding: "x".repeat(HUGE_BYTES) } : value);
    case "keys-missing":
      return keepingError((value) => emptyRecords(value));
    case "keys-null":
      return keepingError(mapLeaves(() => null));
    case "numbers-for-texts":
      return keepingError(mapLeaves((leaf) => (typeof leaf === "string" ? 1234567.5 : leaf)));
    case "texts-for-lists":
      return keepingError(textsForLists);
    case "markup":
      return keepingError(mapLeaves((leaf) => (typeof leaf === "string" ? `${leaf}${MARKUP}` : leaf)));
    case "error":
      return (value) => {
        if (!isObject(value)) return value;
        const { error: _, ...rest } = value;
        return hostile.error === undefined ? rest : { error: hostile.error, ...rest };
      };
    default:
      return undefined;
  }
}

/** Rewrites the JSON body a handler ends the response with; other bodies pass unchanged. */
function transformAnswer(res: ServerResponse, change: Change): void {
  // A head given whole in a list (a JSON answer's) waits for the body: a changed body has a length
  // of its own. Any other head is written as it comes.
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  let held: unknown[] | undefined;
  res.writeHead = ((...args: unknown[]) => {
    if (!Array.isArray(args.at(-1))) return writeHead(...args);
    held = args;
    return res;
  }) as ServerResponse["writeHead"];
  const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse;
  res.end = ((chunk?: unknown) => {
    const text = changedJson(chunk, change);
    const length = text === undefined ? undefined : Buffer.byteLength(text);
    if (held) writeHead(...held.map((part) => (Array.isArray(part) ? withLength(part, length) : part)));
    else if (length !== undefined) res.setHeader("Content-Length", length);
    return end(text ?? chunk);
  }) as ServerResponse["end"];
}

/** The changed text of a JSON body; undefined for any other. */
function changedJson(chunk: unknown, change: Change): string | undefined {
  if (typeof chunk !== "string" && !Buffer.isBuffer(chunk)) return undefined;
  let parsed: Json;
  try {
    parsed = JSON.parse(chunk.toString());
  } catch {
    return undefined;
  }
  return JSON.stringify(change(parsed));
}

/** A flat list of header names and values, with the body's length put in when it changed. */
function withLength(list: unknown[], length: number | undefined): unknown[] {
  if (length === undefined) return list;
  return list.map((item, i) =>
    i % 2 === 1 && String(list[i - 1]).toLowerCase() === "content-length" ? length : item,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes a request of this endpoint misbehave the way the hostile mode says. True when the request
 * is answered (or held open) already; false when the real handler is to answer it, possibly
 * transformed or later.
 */
export async function actHostile(hostile: Hostile, endpoint: string, res: ServerResponse): Promise<boolean> {
  if (hostile.mode === null) return false;
  if (hostile.endpoint !== undefined && !hostile.endpoint.includes(endpoint)) return false;
  const change = changeOf(hostile);
  if (change) {
    transformAnswer(res, change);
    return false;
  }
  switch (hostile.mode) {
    case "not-json":
      sendText(res, 200, "application/json; charset=utf-8", "<<this is not JSON>>");
      return true;
    case "html-error":
      sendText(
        res,
        500,
        "text/html; charset=utf-8",
        "<html><body><h1>500 Internal Server Error</h1></body></html>",
      );
      return true;
    case "empty-200":
      sendText(res, 200, "application/json; charset=utf-8", "");
      return true;
    case "never-answers":
      // Left open until the mode changes or the back end closes.
      hostile.held.add(res);
      res.on("close", () => hostile.held.delete(res));
      return true;
    case "401-other-reason": {
      const reason = hostile.reason ?? "Access Denied";
      const body = JSON.stringify({ error: true, msg: reason || "Refused" });
      // writeHead with the reason given outright: Node would put "Unauthorized" in for an empty one.
      res.writeHead(401, reason, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
      });
      res.end(body);
      return true;
    }
    case "delay": {
      const delays = hostile.delays?.length ? hostile.delays : [1000, 0];
      const turn = hostile.delayed ?? 0;
      hostile.delayed = turn + 1;
      await sleep(delays[turn % delays.length] ?? 0);
      return false;
    }
    default:
      return false;
  }
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new HttpError(400, `${key} must be a non-empty text`);
  return value;
}

function setTripStatus(api: ApiContext, body: Record<string, unknown>): string {
  const tripid = body.tripid;
  const status = text(body, "status");
  if (!/^[A-Z_]{1,20}$/.test(status))
    throw new HttpError(400, "status must be an upper-case word such as STARTED");
  const id = typeof tripid === "number" ? tripid : Number(tripid);
  const startedAt = status === "STARTED" ? api.now() : null;
  if (!Number.isInteger(id) || !api.store.setTripStatus(id, status, startedAt)) {
    throw new HttpError(404, "Unknown trip");
  }
  api.plans.delete(id);
  return `Trip ${id} is ${status}`;
}

/** The hostile hook's body, checked: the mode, the endpoints it applies to and its values. */
function hostileSetting(body: Record<string, unknown>): Omit<Hostile, "held"> {
  const { mode, endpoint, reason, delays } = body;
  if (mode !== null && !HOSTILE_MODES.includes(mode as HostileMode)) {
    throw new HttpError(400, `mode must be null or one of ${HOSTILE_MODES.join(", ")}`);
  }
  const endpoints = typeof endpoint === "string" ? [endpoint] : endpoint;
  if (endpoints !== undefined && !(Array.isArray(endpoints) && endpoints.every((e) => typeof e === "string")))
    throw new HttpError(400, "endpoint must be a text or a list of texts");
  if (reason !== undefined && typeof reason !== "string") throw new HttpError(400, "reason must be text");
  if (delays !== undefined && !(Array.isArray(delays) && delays.every((d) => Number.isInteger(d) && d >= 0)))
    throw new HttpError(400, "delays must be a list of whole milliseconds");
  return {
    mode: mode as HostileMode | null,
    endpoint: mode === null ? undefined : (endpoints as string[] | undefined),
    error: Object.hasOwn(body, "error") ? (body.error as Json) : undefined,
    reason: reason as string | undefined,
    delays: delays as number[] | undefined,
  };
}

/** The POST hooks: each takes the JSON body (empty when none was sent) and says what it did. */
const HOOKS: Record<string, (t: TestHookContext, body: Record<string, unknown>) => string | Promise<string>> =
  {
    async reset(t) {
      await t.reset();
      return "Demo data restored";
    },
    "expire-sessions"({ api }) {
      api.store.expireSessions(api.now());
      return "Every session has expired";
    },
    appinfo({ api }, body) {
      api.appInfo.version = text(body, "version");
      api.appInfo.server = text(body, "server");
      return "App information set";
    },
    "trip-status": ({ api }, body) => setTripStatus(api, body),
    "sweep-uploads": (t) => `${t.sweepUploads()} unused photos deleted`,
    hostile(t, body) {
      const setting = hostileSetting(body);
      setHostile(t.hostile, setting);
      return setting.mode === null ? "Hostile answers off" : `Hostile answers: ${setting.mode}`;
    },
  };

async function hookBody(t: TestHookContext, req: IncomingMessage): Promise<Record<string, unknown>> {
  return readJsonObject(req, t.api.jsonLimitBytes, t.api.bodyTimeoutMs).catch((err) => {
    // An empty body is fine for the hooks that take no values.
    if (err instanceof HttpError && err.status === 400) return {};
    throw err;
  });
}

function sendUpload(t: TestHookContext, res: ServerResponse, name: string | undefined): void {
  const file = name && STORED_NAME.test(name) ? t.api.store.upload(name) : undefined;
  if (!file) throw new HttpError(404, "Unknown upload");
  sendText(res, 200, file.content_type, file.bytes);
}

export async function handleTestHook(
  t: TestHookContext,
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
): Promise<void> {
  const [name = "", arg] = segments;
  if (name === "uploads" && segments.length === 2) return sendUpload(t, res, arg);
  // What the hostile answers have done so far, so that a test can wait for a request to arrive.
  if (name === "hostile" && segments.length === 1 && req.method === "GET") {
    const { mode, delayed = 0, held } = t.hostile;
    return sendEnvelope(res, false, { mode, delayed, held: held.size });
  }
  const hook = segments.length === 1 && Object.hasOwn(HOOKS, name) ? HOOKS[name] : undefined;
  if (!hook) throw new HttpError(404, name === "uploads" ? "Unknown upload" : "Unknown test hook");
  if (req.method !== "POST") throw new HttpError(405, "Use POST", undefined, { Allow: "POST" });
  sendEnvelope(res, false, await hook(t, await hookBody(t, req)));
}
