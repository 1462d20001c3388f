// Small helpers over node:http shared by the API, the file routes and the test hooks.

import {
  type IncomingMessage,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
  ServerResponse,
} from "node:http";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The answer to one request. The headers settled for every answer before its handler runs (nosniff,
 * CORS) are held back and go first, in the order they were settled: with the first header anything
 * else sets, reads or removes, or in the one list of a head given whole (`writeHead` with a flat
 * list, as JSON answers give theirs). Node then writes that head without building a header object
 * of its own, which cost a bus poll about half a microsecond.
 */
export class Answer<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
  private held: (string | number)[] | null = [];

  /** A header this answer carries first, whatever its handler sends. */
  settle(name: string, value: string): void {
    if (this.held) this.held.push(name, value);
    else super.setHeader(name, value);
  }

  private release(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    for (let i = 0; i < held.length; i += 2) super.setHeader(held[i] as string, held[i + 1] as string);
  }

  override writeHead(
    statusCode: number,
    reason?: string | OutgoingHttpHeaders | OutgoingHttpHeader[],
    headers?: OutgoingHttpHeaders | OutgoingHttpHeader[],
  ): this {
    const given = typeof reason === "string" ? headers : reason;
    const held = this.held;
    const flat = given === undefined || (Array.isArray(given) && !Array.isArray(given[0]));
    if (held && flat) {
      this.held = null;
      const whole = given ? [...held, ...(given as OutgoingHttpHeader[])] : held;
      return typeof reason === "string"
        ? super.writeHead(statusCode, reason, whole)
        : super.writeHead(statusCode, whole);
    }
    this.release();
    return typeof reason === "string"
      ? super.writeHead(statusCode, reason, headers)
      : super.writeHead(statusCode, given);
  }

  override setHeader(name: string, value: number | string | readonly string[]): this {
    this.release();
    return super.setHeader(name, value);
  }

  override appendHeader(name: string, value: string | readonly string[]): this {
    this.release();
    return super.appendHeader(name, value);
  }

  override removeHeader(name: string): void {
    this.release();
    super.removeHeader(name);
  }

  override getHeader(name: string): number | string | string[] | undefined {
    this.release();
    return super.getHeader(name);
  }

  override getHeaders(): OutgoingHttpHeaders {
    this.release();
    return super.getHeaders();
  }

  override getHeaderNames(): string[] {
    this.release();
    return super.getHeaderNames();
  }

  override hasHeader(name: string): boolean {
    this.release();
    return super.hasHeader(name);
  }
}

/** A refusal that ends a request with a status and a JSON envelope. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A refusal in the envelope: status 200 with {"error": true, "msg": msg}. */
export function refuse(msg: string): HttpError {
  return new HttpError(200, msg);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: Json,
  reason?: string,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  // The head in one list: see Answer.
  const head: OutgoingHttpHeader[] = [
    "Content-Type",
    "application/json; charset=utf-8",
    "Content-Length",
    Buffer.byteLength(text),
    "Cache-Control",
    "no-store",
  ];
  for (const name in headers) head.push(name, headers[name] as string);
  if (reason === undefined) res.writeHead(status, head);
  else res.writeHead(status, reason, head);
  res.end(text);
}

export function sendEnvelope(res: ServerResponse, error: boolean, msg: Json): void {
  sendJson(res, 200, { error, msg });
}

export function sendHttpError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { error: true, msg: err.message }, err.reason, err.headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.statusCode = status;
  res.setHeader("Content-Type", contentType);
  res.setHeader("Content-Length", Buffer.byteLength(body));
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.end(body);
}

/** A body that has not come whole within its time: the connection closes after the answer. */
const bodyTooSlow = () => new HttpError(408, "The request took too long", undefined, { Connection: "close" });

/**
 * Reads the whole body, refusing with 413 once it grows past `limit` bytes, and with 408 when it
 * has not come whole within `timeoutMs`.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(new HttpError(413, "Request body too large"));
      return;
    }
    // A request that declared no body came already ended: it emits no "end" to wait for.
    if (req.readableEnded) {
      resolve(Buffer.alloc(0));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      req.removeAllListeners("data");
      reject(bodyTooSlow());
    }, timeoutMs);
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        clearTimeout(timer);
        req.removeAllListeners("data");
        req.resume();
        reject(new HttpError(413, "Request body too large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Reads the body as one JSON object whatever content type it was declared with: the app sends JSON
 * text under the form content type on some requests.
 */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit, timeoutMs)).toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new HttpError(400, "Body is not JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "Body is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/** What a path needs to hold for one of its segments to decode to, or be, more than a plain name. */
const MAY_HIDE = /[%\\\0]/;

/**
 * Splits the raw request path into segments, each percent-decoded exactly once. The path is not
 * normalised, so "a/../b" keeps its ".." segment and reaches nothing. Returns null for a path whose
 * segments cannot be decoded or that names "." / ".." or holds a slash, backslash or NUL after decoding.
 */
export function splitPath(rawUrl: string): string[] | null {
  const query = rawUrl.indexOf("?");
  const path = query === -1 ? rawUrl : rawUrl.slice(0, query);
  if (!path.startsWith("/")) return null;
  const segments = path.slice(1).split("/");
  // Most paths hold no escape, backslash or NUL at all: their segments need only the dot test.
  const plain = !MAY_HIDE.test(path);
  for (let i = 0; i < segments.length; i++) {
    let segment = segments[i] as string;
    if (!plain) {
      if (segment.includes("%")) {
        try {
          segment = decodeURIComponent(segment);
        } catch {
          return null;
        }
      }
      if (/[/\\\0]/.test(segment)) return null;
      segments[i] = segment;
    }
    if (segment === "." || segment === "..") return null;
  }
  return segments;
}
