// Helpers for the back end's tests: a back end on a free port with an in-memory database and a
// clock the test moves, and the requests the app sends.

import { mkdirSync, writeFileSync } from "node:fs";
import { type Agent, type IncomingHttpHeaders, request } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, vi } from "vitest";
import { type Backend, type BackendOptions, startBackend } from "./app.ts";
import { DEFAULTS, DEMO_MOBILE } from "./settings.ts";

export { DEMO_MOBILE };
export const DEMO_PASSWORD = DEFAULTS.demoPassword;
export const SECOND_MOBILE = "9876501234";

export interface TestBackend {
  backend: Backend;
  url: string;
  /** Address of an endpoint under /api/. */
  api(path: string): string;
  /** Moves the back end's clock forward. */
  advance(ms: number): void;
}

const running: Backend[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.close()));
});

/** Starts a back end that the current test owns; it is closed after the test. */
export async function startTestBackend(opts: BackendOptions = {}): Promise<TestBackend> {
  let clock = Date.UTC(2025, 0, 6, 2, 0, 0);
  const backend = await startBackend({
    port: 0,
    dbPath: ":memory:",
    testHooks: true,
    now: () => clock,
    ...opts,
  });
  running.push(backend);
  return {
    backend,
    url: backend.url,
    api: (path) => `${backend.url}api/${path}`,
    advance(ms) {
      clock += ms;
    },
  };
}

export function basic(mobile: string, token: string): string {
  return `Basic ${Buffer.from(`${mobile}:${token}`).toString("base64")}`;
}

export function loginRequest(t: TestBackend, body: unknown): Promise<Response> {
  return fetch(t.api("login"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** Signs in and returns the Authorization header value for later requests. */
export async function signIn(
  t: TestBackend,
  mobile = DEMO_MOBILE,
  password = DEMO_PASSWORD,
): Promise<string> {
  const res = await loginRequest(t, { mobile, password, type: "P" });
  if (res.status !== 200) throw new Error(`sign-in of ${mobile} answered ${res.status}`);
  const body = (await res.json()) as { authtoken: string; mobile: string };
  return basic(body.mobile, body.authtoken);
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read key by key in the tests
export type Answer = any;

export async function getJson(t: TestBackend, path: string, auth?: string): Promise<Answer> {
  const res = await fetch(t.api(path), { headers: auth ? { Authorization: auth } : {} });
  return res.json();
}

/** Sends a JSON body under the form content type, as the app's update requests do. */
export async function sendForm(
  t: TestBackend,
  method: "POST" | "PUT",
  path: string,
  auth: string,
  body: unknown,
): Promise<Answer> {
  const res = await fetch(t.api(path), {
    method,
    headers: { Authorization: auth, "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Waits until the hostile answers have taken `delayed` requests in turn or hold `held` open. */
export async function hostileReached(
  t: TestBackend,
  state: { delayed?: number; held?: number },
): Promise<void> {
  await vi.waitFor(
    async () => {
      const { msg } = (await (await fetch(`${t.url}__test/hostile`)).json()) as Answer;
      if ((msg.delayed ?? 0) < (state.delayed ?? 0) || (msg.held ?? 0) < (state.held ?? 0))
        throw new Error(`the back end is at ${JSON.stringify(msg)}`);
    },
    { timeout: 10_000, interval: 20 },
  );
}

export function postHook(t: TestBackend, name: string, body: unknown = {}): Promise<Response> {
  return fetch(`${t.url}__test/${name}`, { method: "POST", body: JSON.stringify(body) });
}

/**
 * A request whose path goes out exactly as written. fetch() would resolve "." and ".." segments (and
 * their encoded forms) before sending, so path traversal cannot be tried through it.
 */
export function rawRequest(
  t: TestBackend,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: t.backend.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * A sign-in sent from another loopback address (127.0.0.0/8 all reach the back end), so that tests
 * can be several clients at once.
 */
export function loginFrom(
  t: TestBackend,
  localAddress: string,
  body: unknown,
  agent?: Agent,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: t.backend.port,
        path: "/api/login",
        method: "POST",
        localAddress,
        agent,
        headers: { "Content-Type": "application/json", ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

export function rawGet(t: TestBackend, path: string): Promise<{ status: number; body: string }> {
  return rawRequest(t, "GET", path);
}

/**
 * Refusals the back-end tests saw, by kind and endpoint. Each test file that tallies writes its
 * counts to test-results/reliability/ when it ends; the reliability report is rendered from them.
 */
export function refusalTally(file: string): (kind: string, path: string) => void {
  const counts: Record<string, Record<string, number>> = {};
  afterAll(() => {
    const dir = join(process.cwd(), "test-results", "reliability");
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, `backend-${file}.json`),
      `${JSON.stringify({ file, refusals: counts }, null, 2)}\n`,
    );
  });
  return (kind, path) => {
    const endpoint = path.replace(/^\/?(api\/)?/, "").split("/")[0] || path;
    const byEndpoint = counts[kind] ?? {};
    byEndpoint[endpoint] = (byEndpoint[endpoint] ?? 0) + 1;
    counts[kind] = byEndpoint;
  };
}

/** A multipart body built byte for byte as the app builds it: one part "Filedata", octet-stream. */
export function appMultipart(file: Buffer, fileName: string): { body: Buffer; contentType: string } {
  const boundary = `${"-".repeat(25)}${Date.now()}`;
  const disposition = `Content-Disposition: form-data; name="Filedata"${fileName ? `; filename="${fileName}"` : ""}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\n${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`,
      "latin1",
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`, "latin1"),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

export function uploadPhoto(
  t: TestBackend,
  file: Buffer,
  auth?: string,
  fileName = "photo.jpg",
): Promise<Response> {
  const { body, contentType } = appMultipart(file, fileName);
  const headers: Record<string, string> = { "Content-Type": contentType };
  if (auth) headers.Authorization = auth;
  return fetch(`${t.url}files/includes/app/upload/_image.php`, {
    method: "POST",
    headers,
    body: new Uint8Array(body),
  });
}

/** The smallest bytes that pass for a PNG, followed by bytes that a text channel would mangle. */
export const PNG_BYTES = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([0x0d, 0x0a, 0x00, 0xff, 0x80, 0x2d, 0x2d, 0x0d, 0x0a, 0x2d, 0x2d]),
  Buffer.from("end of picture", "latin1"),
]);
