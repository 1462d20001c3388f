// Endpoints under /__test/ that let browser tests put the back end into a known state. They are
// mounted only when the back end starts with `testHooks: true`.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiContext } from "./api.ts";
import { HttpError, readJsonObject, sendEnvelope, sendText } from "./http.ts";
import { STORED_NAME } from "./uploads.ts";

export const HOSTILE_MODES = [
  "not-json",
  "html-error",
  "empty-200",
  "never-answers",
  "401-other-reason",
] as const;
export type HostileMode = (typeof HOSTILE_MODES)[number];

export interface Hostile {
  /** An endpoint name under /api/, or "upload" for the photo upload; undefined means all of them. */
  endpoint: string | undefined;
  mode: HostileMode | null;
}

export interface TestHookContext {
  api: ApiContext;
  hostile: Hostile;
  reset(): Promise<void>;
}

/** Answers a request the way a misbehaving server would; true when it did. */
export function actHostile(hostile: Hostile, endpoint: string, res: ServerResponse): boolean {
  if (hostile.mode === null) return false;
  if (hostile.endpoint !== undefined && hostile.endpoint !== endpoint) return false;
  switch (hostile.mode) {
    case "not-json":
      sendText(res, 200, "application/json; charset=utf-8", "<<this is not JSON>>");
      break;
    case "html-error":
      sendText(
        res,
        500,
        "text/html; charset=utf-8",
        "<html><body><h1>500 Internal Server Error</h1></body></html>",
      );
      break;
    case "empty-200":
      sendText(res, 200, "application/json; charset=utf-8", "");
      break;
    case "never-answers":
      // Leave the response open; close() ends the connection.
      break;
    case "401-other-reason":
      res.statusMessage = "Access Denied";
      sendText(
        res,
        401,
        "application/json; charset=utf-8",
        JSON.stringify({ error: true, msg: "Access Denied" }),
      );
      break;
  }
  return true;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new HttpError(400, `${key} must be a non-empty text`);
  return value;
}

export async function handleTestHook(
  t: TestHookContext,
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
): Promise<void> {
  const [name, arg] = segments;
  const { api } = t;
  if (name === "uploads") {
    if (segments.length !== 2 || !arg || !STORED_NAME.test(arg)) throw new HttpError(404, "Unknown upload");
    const file = api.store.upload(arg);
    if (!file) throw new HttpError(404, "Unknown upload");
    return sendText(res, 200, file.content_type, file.bytes);
  }
  const post = async (): Promise<Record<string, unknown>> => {
    if (req.method !== "POST") throw new HttpError(405, "Use POST", undefined, { Allow: "POST" });
    return readJsonObject(req, api.jsonLimitBytes).catch((err) => {
      // An empty body is fine for the hooks that take no values.
      if (err instanceof HttpError && err.status === 400) return {};
      throw err;
    });
  };
  switch (segments.length === 1 ? name : undefined) {
    case "reset":
      await post();
      await t.reset();
      return sendEnvelope(res, false, "Demo data restored");
    case "expire-sessions":
      await post();
      api.store.expireSessions(api.now());
      return sendEnvelope(res, false, "Every session has expired");
    case "appinfo": {
      const body = await post();
      api.appInfo.version = text(body, "version");
      api.appInfo.server = text(body, "server");
      return sendEnvelope(res, false, "App information set");
    }
    case "trip-status": {
      const body = await post();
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
      return sendEnvelope(res, false, `Trip ${id} is ${status}`);
    }
    case "hostile": {
      const body = await post();
      const mode = body.mode;
      if (mode !== null && !HOSTILE_MODES.includes(mode as HostileMode)) {
        throw new HttpError(400, `mode must be null or one of ${HOSTILE_MODES.join(", ")}`);
      }
      const endpoint = body.endpoint;
      if (endpoint !== undefined && typeof endpoint !== "string")
        throw new HttpError(400, "endpoint must be text");
      t.hostile.mode = mode as HostileMode | null;
      t.hostile.endpoint = mode === null ? undefined : endpoint;
      return sendEnvelope(res, false, mode === null ? "Hostile answers off" : `Hostile answers: ${mode}`);
    }
    default:
      throw new HttpError(404, "Unknown test hook");
  }
}
