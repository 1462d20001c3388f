// @vitest-environment node
// Each fault that keeps the app from working, served alone by a small front end over the
// development back end: check-backend names it and exits 1, and nothing else fails.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import { createSecureServer } from "node:http2";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  signIn,
  startTestBackend,
  type TestBackend,
} from "../server/test-support.ts";
import { type CheckResult, checkBackend } from "./check-backend.ts";

/**
 * A back end's answer read to its end, so that a fault can change its status, headers or body
 * before `answer` writes it out. The body stays bytes, and what no fault edits passes through
 * unaltered.
 */
interface Forwarded {
  status: number;
  reason: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the request on to the back end as it came, with `headers` changed. */
function forward(
  port: number,
  req: Pick<IncomingMessage, "url" | "method" | "headers">,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<Forwarded> {
  return new Promise((resolve, reject) => {
    // Later spreads win: the incoming headers, then the back end's own host, then the caller's
    // `headers`. That is how a fault can swap the Authorization and keep the rest of the request.
    const out = request(
      {
        host: "127.0.0.1",
        port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? "",
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    out.on("error", reject);
    out.end(body);
  });
}

/**
 * Writes a forwarded or altered answer to the checker, over HTTP/1.1 or HTTP/2.
 */
function answer(res: ServerResponse, { status, reason, headers, body }: Forwarded): void {
  // The connection headers belong to the hop to the back end, and HTTP/2 forbids them. The content
  // length goes too, because an edited body may differ in size: with `error` deleted, the old
  // length would promise bytes that never come.
  const kept = Object.fromEntries(
    Object.entries(headers).filter(
      ([name, value]) =>
        value !== undefined &&
        !["connection", "keep-alive", "transfer-encoding", "content-length"].includes(name),
    ),
  ) as Record<string, string | string[]>;
  // HTTP/2 has no reason phrase to send.
  if (res.req.httpVersion === "2.0") res.writeHead(status, kept);
  else res.writeHead(status, reason, kept);
  res.end(body);
}

/**
 * The edit changes the parsed body in place; `forwarded` itself is left alone and a copy with the
 * new bytes is returned. The body must be JSON, or the parse throws.
 */
const editJson = (forwarded: Forwarded, edit: (body: Record<string, unknown>) => void): Forwarded => {
  const body = JSON.parse(forwarded.body.toString("utf8"));
  edit(body);
  return { ...forwarded, body: Buffer.from(JSON.stringify(body)) };
};

/**
 * A request stream can be read once, so the body is collected before the fault runs. The fault and
 * the plain forwarding then share the same bytes.
 */
const readBody = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

type Fault = (t: TestBackend, req: IncomingMessage, body: Buffer) => Promise<Forwarded | undefined>;

const UPLOAD = "/files/includes/app/upload/_image.php";
/**
 * Prefixes, not whole paths: "/api/pr_routemap" also covers "/api/pr_routemap/0", so these three
 * take away five entries of the checker's catalogue.
 */
const MISSING = ["/api/pr_routemap", "/api/pr_np_stu_leave", "/api/changepassword"];

/** A fault answers a request its own way, or leaves it to the back end (undefined). */
const FAULTS: [name: string, fault: Fault, named: RegExp[]][] = [
  [
    "a sign-in answer without error",
    async (t, req, body) =>
      req.url === "/api/login"
        ? editJson(await forward(t.backend.port, req, body), (json) => {
            // The failed sign-in leaves the checker without a credential, so the checks that need
            // one turn to "not checked" and add no failures of their own.
            delete json.error;
          })
        : undefined,
    [/^login issues authtoken and mobile: error is missing/],
  ],
  [
    "a preflight that allows GET and POST only",
    async (t, req, body) => {
      // GET and POST pass unlisted, so the PUT preflight alone fails, once for each app origin;
      // the one pattern matches all of those lines.
      if (req.method !== "OPTIONS") return undefined;
      const forwarded = await forward(t.backend.port, req, body);
      return { ...forwarded, headers: { ...forwarded.headers, "access-control-allow-methods": "GET, POST" } };
    },
    [/^CORS preflight from .* for PUT on the API/],
  ],
  [
    "an upload whose own answer lacks Access-Control-Allow-Origin",
    async (t, req, body) => {
      // The upload's preflight is left whole. Otherwise the preflight check would fail as well,
      // and the test allows no failure besides the named one.
      if (req.url !== UPLOAD || req.method === "OPTIONS") return undefined;
      const forwarded = await forward(t.backend.port, req, body);
      const { "access-control-allow-origin": _, ...headers } = forwarded.headers;
      return { ...forwarded, headers };
    },
    [/^CORS header on answers to .*the upload 401: missing/],
  ],
  [
    "a refused credential answered 401 before routing, with endpoints missing",
    async (t, req, _body) => {
      // Sign-in, appinfo, requests without a credential and preflights go straight to the back
      // end, which answers them as usual.
      if (!req.url?.startsWith("/api/") || !req.headers.authorization || req.method === "OPTIONS")
        return undefined;
      // Whether the credential is one the back end issued, asked where every parent is served.
      const { authorization, origin } = req.headers;
      // The origin goes along because a 401 from this probe becomes the answer itself, and the
      // CORS check reads the headers of that answer.
      const probe = await forward(
        t.backend.port,
        {
          url: "/api/pr_dashboard",
          method: "GET",
          headers: origin ? { authorization, origin } : { authorization },
        },
        Buffer.alloc(0),
      );
      // Sent whatever path was asked for. A path nobody serves therefore gives 401 too, which is
      // how the checker learns that it must ask with the parent's own credential.
      if (probe.status === 401) return probe;
      // Reached with a credential the back end accepts, so the checker's second way of asking
      // meets the 404. `pr_routemap/<tripid>` falls under the same prefix, hence the sixth
      // pattern.
      if (MISSING.some((path) => req.url?.startsWith(path)))
        return {
          status: 404,
          reason: "Not Found",
          headers: { "content-type": "text/plain" },
          body: Buffer.from("no"),
        };
      return undefined;
    },
    [
      /^GET pr_routemap\/0 exists/,
      /^GET pr_np_stu_leave\/0\/0\/leave\/ exists/,
      /^GET pr_np_stu_leave\/0\/0\/location\/0 exists/,
      /^GET pr_routemap exists/,
      /^POST changepassword exists/,
      /^pr_routemap\/<tripid>: 204 before the trip starts/,
    ],
  ],
  [
    "an upload that takes any Authorization",
    async (t, req, body) => {
      if (req.url !== UPLOAD || req.method !== "POST" || !req.headers.authorization) return undefined;
      // Whatever credential came is replaced by a valid one, so the back end takes the upload. A
      // request without Authorization was let through above and is still refused, which keeps that
      // check passing.
      return forward(t.backend.port, req, body, { authorization: await signIn(t) });
    },
    [/refuses a request with a credential it never issued/],
  ],
  [
    "appinfo with an empty msg",
    async (t, req, body) =>
      req.url === "/api/appinfo" && req.method === "GET"
        ? editJson(await forward(t.backend.port, req, body), (json) => {
            // `error` stays a boolean, so the earlier appinfo check still passes and the shape
            // check alone objects to the empty list.
            json.msg = [];
          })
        : undefined,
    [/^answer shape of appinfo: msg is an empty list/],
  ],
];

/**
 * Requirement and detail are joined, so a pattern can anchor on the requirement with ^ and still
 * reach into the detail after the colon.
 */
const failures = (results: CheckResult[]) =>
  results.filter((r) => r.verdict === "fail").map((r) => `${r.requirement}: ${r.detail}`);

/** A front end over the back end that serves `fault`; the rest goes through unchanged. */
function frontEnd(t: TestBackend, fault: Fault) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    answer(res, (await fault(t, req, body)) ?? (await forward(t.backend.port, req, body)));
  };
}

/**
 * Port 0 lets the system choose a free port, which is known once the server listens.
 */
const listening = (server: Server | ReturnType<typeof createSecureServer>) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );

describe("check-backend against one fault at a time", () => {
  let server: Server | ReturnType<typeof createSecureServer> | undefined;
  // Runs after the nested HTTPS tests as well; they put their server in the same variable.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));
  const run = (origin: string, ca?: string) =>
    checkBackend({
      baseUrl: `${origin}/api/`,
      imageUrl: `${origin}/files/`,
      mobile: DEMO_MOBILE,
      password: DEMO_PASSWORD,
      ca,
    });

  // The control case: with no failure here, what fails in the tests below comes from the fault and
  // not from the front end.
  it("passes the back end behind a front end that changes nothing", async () => {
    const t = await startTestBackend();
    server = createServer(frontEnd(t, async () => undefined));
    expect(failures(await run(`http://127.0.0.1:${await listening(server)}`))).toEqual([]);
  });

  it.each(FAULTS)("names %s, and only that", async (_, fault, named) => {
    const t = await startTestBackend();
    server = createServer(frontEnd(t, fault));
    const failed = failures(await run(`http://127.0.0.1:${await listening(server)}`));
    // Both directions are checked: each pattern must match at least one failure, and afterwards no
    // failure may be left that matches none.
    for (const pattern of named)
      expect(
        failed.filter((line) => pattern.test(line)),
        String(pattern),
      ).not.toEqual([]);
    expect(failed.filter((line) => !named.some((pattern) => pattern.test(line)))).toEqual([]);
  });

  describe("over HTTPS", () => {
    const dir = mkdtempSync(join(tmpdir(), "check-backend-tls-"));
    let tls: { key: string; cert: string };
    // Needs `openssl` on the PATH; a non-zero exit throws and fails these tests. The address is
    // given as a subjectAltName because Node matches an IP host against those entries, not against
    // the common name.
    beforeAll(() => {
      // A certificate for 127.0.0.1 made for this run only.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
          "-days",
          "1",
          "-subj",
          "/CN=127.0.0.1",
          "-addext",
          "subjectAltName=IP:127.0.0.1",
        ],
        { stdio: "ignore" },
      );
      tls = {
        key: readFileSync(join(dir, "key.pem"), "utf8"),
        cert: readFileSync(join(dir, "cert.pem"), "utf8"),
      };
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ["HTTP/1.1 only", false, []],
      [
        "HTTP/2 offered",
        true,
        [/^HTTP\/1\.1 for base_url when a browser offers HTTP\/2: the server takes h2/],
      ],
    ] as const)("with %s", async (_, http2, named) => {
      const t = await startTestBackend();
      const handler = frontEnd(t, async () => undefined);
      // `allowHTTP1` keeps the checker's own HTTP/1.1 requests working, so that just the ALPN
      // check notices HTTP/2.
      server = http2
        ? createSecureServer(
            { ...tls, allowHTTP1: true },
            (req, res) => void handler(req as unknown as IncomingMessage, res as unknown as ServerResponse),
          )
        : createHttpsServer(tls, (req, res) => void handler(req, res));
      const failed = failures(await run(`https://127.0.0.1:${await listening(server)}`, tls.cert));
      // Compares count and match at once: one expected failure must give exactly [true], and none
      // must give [].
      expect(failed.map((line) => named.some((pattern) => pattern.test(line)))).toEqual(
        named.map(() => true),
      );
    });
  });
});
