// `npm run check-backend -- <base_url> <image_url> [--mobile M --password P] [--write]`: whether a
// back end does what the phone app relies on (README, "What a production back end must do"). One
// line per requirement: pass, fail, or not checked and why; exits 1 on a failure. Without --write it
// sends no report, update or upload: only reads, refused credentials and refused sign-ins.

import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { pathToFileURL } from "node:url";

/**
 * `mobile` and `password` work as a pair: with one of them alone the run does not sign in. `write`
 * allows the upload and the updates, which also need that sign-in.
 */
export interface CheckOptions {
  baseUrl: string;
  imageUrl: string;
  mobile?: string;
  password?: string;
  write?: boolean;
  /** Certificates to trust besides the system's (a test's own); NODE_EXTRA_CA_CERTS does the same. */
  ca?: string;
}

/**
 * "not checked" is no failure: it leaves the exit code at 0, and the detail says what was lacking.
 */
export type Verdict = "pass" | "fail" | "not checked";

export interface CheckResult {
  requirement: string;
  verdict: Verdict;
  detail: string;
}

/**
 * The reason phrase and HTTP version are kept beside the status because the app's rule for an
 * expired session depends on the phrase, which HTTP/2 does not carry.
 */
interface Answer {
  status: number;
  reason: string;
  version: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** The origins the app runs at: Android, iOS, and Android with the http scheme. */
export const APP_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];

/**
 * Without a leading slash, since it is appended to an image address that `checkBackend` has made
 * end in one.
 */
const UPLOAD_PATH = "includes/app/upload/_image.php";
/**
 * Matches the whole host name, so localhost.example is not loopback. The brackets are there
 * because `URL.hostname` keeps them around an IPv6 address.
 */
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
/** A credential no back end issued. */
const BAD_CREDENTIAL = `Basic ${Buffer.from("0000000000:not-a-token").toString("base64")}`;
/** The smallest picture a back end should take: a 1 x 1 PNG. */
const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Certificates to trust besides the system's, for every request of this run. */
let extraCa: string | undefined;

/**
 * Resolves for any status, 404 and 500 included, and follows no redirect, so a check sees exactly
 * what the server said. It rejects on a transport failure, which `Report.check` turns into a
 * failed requirement.
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Answer> {
  const target = new URL(url);
  const request = target.protocol === "https:" ? httpsRequest : httpRequest;
  const tls = target.protocol === "https:" && extraCa ? { ca: extraCa } : {};
  return new Promise((resolve, reject) => {
    const req = request(target, { method, headers, timeout: 15_000, ...tls }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? "",
          version: res.httpVersion,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    // Node's timeout event only reports the silence. Destroying the request with an error is what
    // ends it and, through the "error" handler, rejects the promise.
    req.on("timeout", () => req.destroy(new Error("no answer within 15 s")));
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Gives undefined for anything but a JSON object: broken JSON, an empty body, null, a list or a
 * bare value. Callers thus have one case to test before reading a field.
 */
function json(answer: Answer): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(answer.body);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The lenient reading of `error`: false, 0, "0" and "" mean success, and an absent field does not.
 * `errorMisfit` is the strict one; `checkShapes` applies both, so an `error` of 0 is accepted here
 * and then fails there as "not a boolean".
 */
const accepted = (envelope: Record<string, unknown> | undefined) =>
  envelope !== undefined && [false, 0, "0", ""].includes(envelope.error as never);

/** What is wrong with an answer's `error`, which every envelope carries as a boolean; undefined when nothing is. */
const errorMisfit = (envelope: Record<string, unknown> | undefined) =>
  envelope === undefined
    ? "the answer is not a JSON object"
    : typeof envelope.error === "boolean"
      ? undefined
      : `error is ${JSON.stringify(envelope.error) ?? "missing"}, not a boolean`;

/**
 * For example `401 "Unauthorized" (HTTP/1.1)`; an empty phrase shows as "", which makes a lost one
 * visible in the output.
 */
const describe = (answer: Answer) => `${answer.status} "${answer.reason}" (HTTP/${answer.version})`;

/**
 * Collects the results of one run. The check functions share it and await their checks one by one,
 * so the order of the calls is the order of the printed lines.
 */
class Report {
  readonly results: CheckResult[] = [];

  add(requirement: string, verdict: Verdict, detail: string): void {
    this.results.push({ requirement, verdict, detail });
  }

  /** Runs one check; a transport failure fails it. */
  async check(requirement: string, run: () => Promise<[Verdict, string]>): Promise<void> {
    // Adds exactly one result whether `run` returns or throws, so one dead endpoint does not stop
    // the requirements after it.
    try {
      const [verdict, detail] = await run();
      this.add(requirement, verdict, detail);
    } catch (err) {
      this.add(requirement, "fail", `no answer: ${(err as Error).message}`);
    }
  }
}

interface Endpoint {
  method: "GET" | "POST" | "PUT";
  path: string;
  auth: boolean;
}

/** The catalogue, with ids no back end is likely to hold: a credential is refused before they matter. */
const CATALOGUE: Endpoint[] = [
  { method: "GET", path: "appinfo", auth: false },
  { method: "POST", path: "login", auth: false },
  { method: "GET", path: "pr_dashboard", auth: true },
  { method: "GET", path: "pr_np_stu_leave/0/0/leave/", auth: true },
  { method: "GET", path: "pr_np_stu_leave/0/0/location/0", auth: true },
  { method: "GET", path: "load_route_stops/0", auth: false },
  { method: "GET", path: "pr_studetails/0", auth: true },
  { method: "PUT", path: "pr_stuupdate/0", auth: true },
  { method: "GET", path: "pr_triplog/0/0", auth: true },
  { method: "GET", path: "pr_triplist", auth: true },
  { method: "GET", path: "pr_routemap/0", auth: true },
  { method: "GET", path: "pr_bustrack/0", auth: true },
  { method: "GET", path: "pr_np_stu_list", auth: true },
  { method: "GET", path: "pr_routemap", auth: true },
  { method: "GET", path: "pr_busdetails", auth: true },
  { method: "GET", path: "profile_load", auth: true },
  { method: "POST", path: "profile_update", auth: true },
  { method: "POST", path: "changepassword", auth: true },
];

/**
 * A sample of two GETs and one POST for the stricter test of the refusal. The names must stay in
 * CATALOGUE: one that is renamed there drops out of this list without an error.
 */
const RULE_ENDPOINTS: Endpoint[] = CATALOGUE.filter((e) =>
  ["pr_dashboard", "pr_busdetails", "changepassword"].includes(e.path),
);

/**
 * Judges the address itself and sends nothing. Plain HTTP passes for no host, but on a loopback
 * address it is "not checked" instead of a failure, so a development back end can still end with
 * exit code 0.
 */
function checkHttps(report: Report, name: string, url: string): void {
  const target = new URL(url);
  if (target.protocol === "https:") report.add(`HTTPS for ${name}`, "pass", url);
  else if (LOOPBACK.test(target.hostname))
    report.add(
      `HTTPS for ${name}`,
      "not checked",
      "plain HTTP on a loopback address: a development back end",
    );
  else
    report.add(
      `HTTPS for ${name}`,
      "fail",
      `${url} is not HTTPS: the password and the token would travel in clear`,
    );
}

/** The protocol a TLS server picks when offered HTTP/2 and HTTP/1.1, as a browser offers them. */
function negotiated(url: string): Promise<string> {
  // Makes the TLS handshake and sends no HTTP request; the answer is what the server picked by
  // ALPN.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      host: target.hostname.replace(/^\[|\]$/g, ""),
      port: Number(target.port || 443),
      servername: isIP(target.hostname) ? undefined : target.hostname,
      ALPNProtocols: ["h2", "http/1.1"],
      ...(extraCa ? { ca: extraCa } : {}),
    });
    socket.setTimeout(15_000, () => socket.destroy(new Error("no answer within 15 s")));
    socket.once("secureConnect", () => {
      // `alpnProtocol` is false when the server picks nothing; a browser then speaks HTTP/1.1, so
      // this text counts as a pass.
      resolve(socket.alpnProtocol || "none (HTTP/1.1)");
      // The handshake was all that was wanted, and an open socket would keep the process running.
      socket.end();
    });
    socket.once("error", reject);
  });
}

/**
 * HTTP/2 carries no reason phrase, and a browser offers it first: a back end that takes it can
 * never say "Unauthorized" to the app. Node's own client never offers it, so it is asked by ALPN.
 */
async function checkHttp2(report: Report, name: string, url: string): Promise<void> {
  // ALPN is part of TLS, so a plain HTTP address adds no line to the report.
  if (new URL(url).protocol !== "https:") return;
  await report.check(`HTTP/1.1 for ${name} when a browser offers HTTP/2`, async () => {
    const protocol = await negotiated(url);
    return [
      protocol === "h2" ? "fail" : "pass",
      protocol === "h2"
        ? "the server takes h2: answers lose their reason phrase, so the session-expiry rule never fires"
        : `ALPN picks ${protocol}`,
    ];
  });
}

/**
 * Asks with a credential that must be refused and compares the refusal word for word, then makes
 * sure that appinfo needs no credential at all.
 */
async function checkRefusals(report: Report, base: string): Promise<void> {
  for (const endpoint of RULE_ENDPOINTS) {
    await report.check(`"Unauthorized" on HTTP/1.1 for a refused credential: ${endpoint.path}`, async () => {
      const answer = await send(
        `${base}${endpoint.path}`,
        endpoint.method,
        {
          Authorization: BAD_CREDENTIAL,
          "Content-Type": "application/json",
        },
        endpoint.method === "GET" ? undefined : "{}",
      );
      // All three must hold. The phrase is compared exactly, case included, so a 401 with an empty
      // or reworded phrase fails although the status is right.
      const ok = answer.status === 401 && answer.reason === "Unauthorized" && answer.version === "1.1";
      return [ok ? "pass" : "fail", describe(answer)];
    });
  }
  await report.check("appinfo answers without a credential", async () => {
    const answer = await send(`${base}appinfo`, "GET");
    // `problem` is undefined when all is well. Only the type of `error` counts here, so an appinfo
    // that says `error: true` still passes.
    const problem = answer.status === 200 ? errorMisfit(json(answer)) : describe(answer);
    return [problem ? "fail" : "pass", problem ?? describe(answer)];
  });
}

/**
 * Two sign-ins that must be refused: one without mobile and password, one with a pair that belongs
 * to nobody.
 */
async function checkLogin(report: Report, base: string): Promise<void> {
  const login = (body: unknown) =>
    send(`${base}login`, "POST", { "Content-Type": "application/json" }, JSON.stringify(body));
  await report.check("login: 400 or 401 for a refused sign-in, with a JSON content type", async () => {
    const missing = await login({ type: "P" });
    const wrong = await login({ mobile: "0000000000", password: "not-the-password-of-anyone", type: "P" });
    // 429 counts as a refusal too, so a back end that limits sign-in attempts does not fail for
    // it.
    const refused = [missing, wrong].every((a) => a.status === 400 || a.status === 401 || a.status === 429);
    // Tests the beginning of the header, so "application/json; charset=utf-8" passes.
    const typed = /^application\/json/i.test(String(wrong.headers["content-type"] ?? ""));
    return [
      refused && typed ? "pass" : "fail",
      `missing fields: ${missing.status}; wrong password: ${wrong.status}, ${wrong.headers["content-type"] ?? "no content type"}`,
    ];
  });
}

/** A path under base_url that no back end serves. */
const NO_SUCH_PATH = "no_such_endpoint_of_the_app";

/**
 * The smallest body that reaches the endpoint. Login gets a type without mobile or password, so
 * the question whether it exists cannot sign anyone in.
 */
const requestBody = (endpoint: Endpoint) =>
  endpoint.method === "GET" ? undefined : endpoint.path === "login" ? '{"type":"P"}' : "{}";

/** Whether an answer shows that the method and path are served: not 404 or 405, and no server error. */
const served = (answer: Answer) => ![404, 405].includes(answer.status) && answer.status < 500;

/**
 * Every endpoint at its path with its method. A back end that routes before it checks the credential
 * shows a path's presence by its 401 to a credential it never issued; one that answers 401 to any
 * path (seen on a path no back end serves) is asked again with the parent's own credential.
 */
async function checkCatalogue(
  report: Report,
  base: string,
  signed: Signed | undefined,
  write: boolean,
): Promise<void> {
  // Set by the first check and read by the loop below, so that check has to run first. It stays
  // false when its request fails, and the loop then asks with the credential nobody issued.
  let authFirst = false;
  await report.check("the API answers 404 to a path it does not serve", async () => {
    const answer = await send(`${base}${NO_SUCH_PATH}`, "GET", { Authorization: BAD_CREDENTIAL });
    // A refusal on a path that does not exist means that a 401 says nothing about which paths do.
    authFirst = answer.status === 401 || answer.status === 403;
    return [
      answer.status === 404 || authFirst ? "pass" : "fail",
      `${describe(answer)}${authFirst ? ": it refuses the credential before routing, so the endpoints are asked with a valid one" : ""}`,
    ];
  });
  for (const endpoint of CATALOGUE) {
    const requirement = `${endpoint.method} ${endpoint.path} exists`;
    // These two store what they are sent, which is why a valid credential may reach them only with
    // --write.
    const updates = endpoint.path === "profile_update" || endpoint.path.startsWith("pr_stuupdate");
    // Without a sign-in there is no way left to tell a served path from an absent one, so nothing
    // is claimed.
    if (endpoint.auth && authFirst && !signed) {
      report.add(requirement, "not checked", "401 before routing: needs --mobile and --password");
      continue;
    }
    if (endpoint.auth && authFirst && updates && !write) {
      report.add(
        requirement,
        "not checked",
        "401 before routing: asking it with a valid credential needs --write",
      );
      continue;
    }
    await report.check(requirement, async () => {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      const valid = endpoint.auth && authFirst && signed;
      // The parent's credential goes out only where the refused one proves nothing; a back end
      // that routes first gets the refused one throughout this loop.
      if (endpoint.auth) headers.Authorization = valid ? signed.auth : BAD_CREDENTIAL;
      const answer = await send(`${base}${endpoint.path}`, endpoint.method, headers, requestBody(endpoint));
      // Three rules. With a valid credential, a 400 for the bare body shows the path is there,
      // while 401, 404, 405 and 5xx do not. With the refused credential, nothing but 401 counts,
      // so a 200 fails. An open endpoint must merely be served.
      const present = valid
        ? served(answer) && answer.status !== 401
        : endpoint.auth
          ? answer.status === 401
          : served(answer);
      return [
        present ? "pass" : "fail",
        `${describe(answer)}${endpoint.auth ? (valid ? ", to the parent's credential" : ", to a credential it never issued") : ""}`,
      ];
    });
  }
  // Limited to the GETs, so that a back end which lets such a request through has changed nothing
  // by it.
  for (const endpoint of CATALOGUE.filter((e) => e.auth && e.method === "GET")) {
    await report.check(`${endpoint.path} refuses a request without a credential`, async () => {
      const answer = await send(`${base}${endpoint.path}`, "GET");
      return [[401, 403].includes(answer.status) ? "pass" : "fail", describe(answer)];
    });
  }
}

/**
 * One multipart field holding the file. The CRLFs, the blank line before the bytes and the final
 * `--` belong to the format, and `boundary` must be the string given in the Content-Type header,
 * or the server cannot find the part.
 */
const uploadBody = (boundary: string, file: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="Filedata"; filename="check.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

/** The upload refuses a request without a credential and one with a credential it never issued. */
async function checkUploadCredential(report: Report, image: string): Promise<void> {
  // The body is a complete upload in both cases, so that a 401 or 403 is about the credential and
  // not about a malformed request.
  for (const [what, authorization] of [
    ["without a credential", undefined],
    ["with a credential it never issued", BAD_CREDENTIAL],
  ] as const) {
    await report.check(`POST ${UPLOAD_PATH} refuses a request ${what}`, async () => {
      // Made once per request and used for both header and body; it must not occur inside the
      // picture.
      const boundary = `${"-".repeat(25)}${Date.now()}`;
      const headers: Record<string, string> = { "Content-Type": `multipart/form-data; boundary=${boundary}` };
      if (authorization) headers.Authorization = authorization;
      const answer = await send(`${image}${UPLOAD_PATH}`, "POST", headers, uploadBody(boundary, TINY_PNG));
      return [
        answer.status === 401 || answer.status === 403 ? "pass" : "fail",
        `${what}: ${describe(answer)}`,
      ];
    });
  }
}

/** What the app sends from another origin: each method with the credential and a content type. */
const PREFLIGHTS: [name: string, path: "base" | "image", target: string, method: string][] = [
  ["GET on the API", "base", "pr_dashboard", "GET"],
  ["POST on the API", "base", "changepassword", "POST"],
  ["PUT on the API", "base", "pr_stuupdate/0", "PUT"],
  ["the photo upload", "image", UPLOAD_PATH, "POST"],
];

/**
 * For each of the three origins, four preflights and one check on real answers: fifteen lines in
 * all. Node applies no CORS rules itself, so the headers are compared here the way a browser
 * would.
 */
async function checkCors(report: Report, base: string, image: string): Promise<void> {
  for (const origin of APP_ORIGINS) {
    for (const [name, root, target, method] of PREFLIGHTS) {
      await report.check(`CORS preflight from ${origin} for ${name}`, async () => {
        // Sent without Authorization, since a browser puts no credential on a preflight. A back
        // end that demands one on OPTIONS answers 401 and fails on the status.
        const answer = await send(`${root === "base" ? base : image}${target}`, "OPTIONS", {
          Origin: origin,
          "Access-Control-Request-Method": method,
          "Access-Control-Request-Headers": "authorization, content-type",
        });
        const allowOrigin = answer.headers["access-control-allow-origin"];
        // "get, Put" becomes ["GET", "PUT"]. An absent header becomes [""], which lists nothing,
        // so PUT fails and GET and POST still pass.
        const methods = String(answer.headers["access-control-allow-methods"] ?? "")
          .toUpperCase()
          .split(/\s*,\s*/);
        const allowHeaders = String(answer.headers["access-control-allow-headers"] ?? "").toLowerCase();
        // GET and POST are allowed without being listed; PUT must be named.
        const methodAllowed = methods.includes(method) || methods.includes("*") || method !== "PUT";
        // The status must be 2xx as well, because a browser rejects a preflight with any other
        // status whatever its headers say.
        const ok =
          answer.status >= 200 &&
          answer.status < 300 &&
          (allowOrigin === origin || allowOrigin === "*") &&
          methodAllowed &&
          (allowHeaders === "*" ||
            (allowHeaders.includes("authorization") && allowHeaders.includes("content-type")));
        return [
          ok ? "pass" : "fail",
          `${answer.status}, allow-origin ${allowOrigin ?? "missing"}, methods "${methods.join(", ")}", headers "${allowHeaders}"`,
        ];
      });
    }
    await report.check(`CORS header on answers to ${origin}, refusals and the upload included`, async () => {
      const boundary = `${"-".repeat(25)}${Date.now()}`;
      // `Promise.all` keeps the order of the requests, which `names[i]` below relies on. If one
      // request fails, the whole check does.
      const answers = await Promise.all([
        send(`${base}appinfo`, "GET", { Origin: origin }),
        send(`${base}pr_dashboard`, "GET", { Origin: origin, Authorization: BAD_CREDENTIAL }),
        send(
          `${image}${UPLOAD_PATH}`,
          "POST",
          { Origin: origin, "Content-Type": `multipart/form-data; boundary=${boundary}` },
          uploadBody(boundary, TINY_PNG),
        ),
      ]);
      const names = ["appinfo", "pr_dashboard", "the upload"];
      // An absent header turns into the text "undefined", which equals neither the origin nor "*",
      // and so counts as lacking.
      const missing = answers.filter(
        (a) => !["*", origin].includes(String(a.headers["access-control-allow-origin"])),
      );
      return [
        missing.length === 0 ? "pass" : "fail",
        answers
          .map((a, i) => `${names[i]} ${a.status}: ${a.headers["access-control-allow-origin"] ?? "missing"}`)
          .join("; "),
      ];
    });
  }
}

/**
 * What a field must be: a string, a number, or whatever a predicate accepts. Predicates made by
 * `listOf` let shapes nest.
 */
type Shape = "text" | "number" | ((value: unknown) => boolean);

/** Whether every key of `shape` is in `record` with that type; names the first one that is not. */
function misfit(record: unknown, shape: Record<string, Shape>): string | undefined {
  // Undefined means that the record fits. Keys outside the shape are ignored, so a back end may
  // send more than the app reads.
  if (record === null || typeof record !== "object") return "not an object";
  for (const [key, type] of Object.entries(shape)) {
    const value = (record as Record<string, unknown>)[key];
    const fits =
      type === "text"
        ? typeof value === "string"
        : type === "number"
          ? typeof value === "number"
          : type(value);
    // A number sent as text is reported as it came, for instance `lat is "12.5"`. `JSON.stringify`
    // gives undefined for an absent key, which becomes "missing".
    if (!fits) return `${key} is ${JSON.stringify(value) ?? "missing"}`;
  }
  return undefined;
}

/**
 * True for an empty list, where there is no item to fail. `checkShapes` therefore deals with an
 * empty `msg` before it applies a shape; inside an entry, such as a student without trips, an
 * empty list is fine.
 */
const listOf = (shape: Record<string, Shape>) => (value: unknown) =>
  Array.isArray(value) && value.every((item) => misfit(item, shape) === undefined);
/**
 * The value may be null but the key must be there: undefined fits neither case.
 */
const nullableText = (value: unknown) => value === null || typeof value === "string";

const TRIP = {
  tripid: "text",
  tripname: "text",
  triptype: "text",
  status: "text",
  routeid: "text",
  std_status: "text",
} as const;
/**
 * Trips are checked inside their student, so a single trip with a numeric `tripid` makes the whole
 * answer fail.
 */
const STUDENT = { studentid: "text", studentname: "text", tripss: "text", trip: listOf(TRIP) } as const;

/** Answers whose list the app reads by position: an empty one leaves the app without what it needs. */
const NEEDS_ENTRIES = new Set(["appinfo"]);

/**
 * What later checks need from the sign-in: the finished Authorization header and the ids to ask
 * with. The students are taken from the dashboard by a cast, unchecked at this point;
 * `checkShapes` tests their form afterwards.
 */
interface Signed {
  auth: string;
  students: { studentid: string; trip: { tripid: string; routeid: string; status: string }[] }[];
}

async function signIn(
  report: Report,
  base: string,
  mobile: string,
  password: string,
): Promise<Signed | undefined> {
  // Filled from inside the check, so it stays undefined when the sign-in fails or a request gets
  // no answer. The caller then reports the checks that depend on it as "not checked".
  let signed: Signed | undefined;
  await report.check("login issues authtoken and mobile", async () => {
    const answer = await send(
      `${base}login`,
      "POST",
      { "Content-Type": "application/json" },
      JSON.stringify({ mobile, password, type: "P" }),
    );
    const body = json(answer);
    // The first objection wins, in this order: status, type of `error`, its value, then the two
    // fields. A 200 with `error: true` is a boolean and passes the second step, but is then
    // reported as a refusal.
    const problem =
      answer.status !== 200
        ? describe(answer)
        : (errorMisfit(body) ??
          (body?.error === false
            ? undefined
            : `error is ${JSON.stringify(body?.error)}: the app reads a refusal`) ??
          misfit(body, { authtoken: "text", mobile: "text" }));
    if (problem || !body) return ["fail", problem ?? "no answer"];
    // Built from the mobile in the answer, not from the one typed in, so the credential pairs the
    // two values the back end returned together.
    const auth = `Basic ${Buffer.from(`${body.mobile}:${body.authtoken}`).toString("base64")}`;
    const dashboard = json(await send(`${base}pr_dashboard`, "GET", { Authorization: auth }));
    // A dashboard without a list gives no students, and the checks that need an id are then "not
    // checked" instead of asking with an invented one.
    signed = { auth, students: Array.isArray(dashboard?.msg) ? (dashboard.msg as Signed["students"]) : [] };
    return ["pass", `${describe(answer)}, a JSON content type`];
  });
  return signed;
}

/**
 * Reads endpoints as the signed-in parent and compares each `msg` with the fields listed for it.
 * The ids come from the parent's own dashboard, so what can be checked depends on the students and
 * trips found there.
 */
async function checkShapes(report: Report, base: string, signed: Signed): Promise<void> {
  const get = async (path: string) => send(`${base}${path}`, "GET", { Authorization: signed.auth });
  const student = signed.students[0];
  const trips = signed.students.flatMap((s) => s.trip ?? []);
  // The route map is expected to answer differently before and after a trip starts, so one trip of
  // either kind is looked for; one or both may be absent.
  const started = trips.find((trip) => trip.status === "STARTED");
  const waiting = trips.find((trip) => trip.status !== "STARTED");
  // A path is undefined when the id it needs was not found, and `why` then completes the sentence
  // "the parent has ...".
  const shapes: [path: string | undefined, shape: Shape, why?: string][] = [
    ["appinfo", listOf({ version: "text", server: "text" })],
    ["pr_dashboard", listOf(STUDENT)],
    [
      student && `pr_studetails/${student.studentid}`,
      (v) => misfit(v, { txtName: "text", txtRoute: "text", txtImage: "text" }) === undefined,
      "no student",
    ],
    [
      student && `pr_triplog/${student.studentid}/0`,
      listOf({ date: "text", triptype: "text", Staff: "text", stopname: "text", time: "text" }),
      "no student",
    ],
    [
      "pr_triplist",
      listOf({ driver: "text", driverno: "text", busno: "text", pickup: nullableText, drop: nullableText }),
    ],
    ["pr_busdetails", listOf({ routeid: "text", stop: listOf({ timing: "text", location: "text" }) })],
    [
      "profile_load",
      (v) =>
        misfit(v, { name: "text", parent1: "text", parent2: "text", address: "text", image: "text" }) ===
        undefined,
    ],
    [trips[0] && `load_route_stops/${trips[0].routeid}`, listOf({ id: "text", LName: "text" }), "no trip"],
    ["pr_np_stu_list", Array.isArray],
    [
      started && `pr_bustrack/${started.tripid}`,
      (v) => misfit(v, { lat: "number", lng: "number" }) === undefined,
      "no trip under way",
    ],
  ];
  for (const [path, shape, why] of shapes) {
    if (!path) {
      report.add(
        `answer shape of ${why === "no trip under way" ? "pr_bustrack" : "an endpoint with an id"}`,
        "not checked",
        `the parent has ${why}`,
      );
      continue;
    }
    // The part before the first slash, so "pr_studetails/17" is reported as pr_studetails.
    // NEEDS_ENTRIES is looked up by the same name.
    const name = path.split("/")[0] ?? path;
    await report.check(`answer shape of ${name}`, async () => {
      const answer = await get(path);
      const envelope = json(answer);
      // Comes first because a refusal or an HTML page has no `msg` worth comparing; the start of
      // the body is shown instead.
      if (!accepted(envelope)) return ["fail", `${describe(answer)}: ${answer.body.slice(0, 120)}`];
      const wrongError = errorMisfit(envelope);
      if (wrongError) return ["fail", wrongError];
      // An empty list would pass any `listOf` shape without proving anything. It is "not checked",
      // except for appinfo, whose first element the app reads.
      if (Array.isArray(envelope?.msg) && envelope.msg.length === 0)
        return NEEDS_ENTRIES.has(name)
          ? ["fail", "msg is an empty list: the app reads its first element"]
          : ["not checked", "msg is an empty list: no entry to check"];
      // The shapes in the table above are all predicates; the other branch is there for the type,
      // which also admits the two words.
      const fits = typeof shape === "function" ? shape(envelope?.msg) : false;
      return [
        fits ? "pass" : "fail",
        fits ? "msg as the app reads it" : `msg: ${JSON.stringify(envelope?.msg).slice(0, 160)}`,
      ];
    });
  }
  await report.check("pr_routemap/<tripid>: 204 before the trip starts, then the stops", async () => {
    const details: string[] = [];
    // One verdict for up to two trips. Once false it stays false, but the second trip is still
    // asked, so that the detail shows both statuses.
    let ok = true;
    if (waiting) {
      const answer = await get(`pr_routemap/${waiting.tripid}`);
      ok &&= answer.status === 204 && answer.body === "";
      details.push(`trip ${waiting.tripid} (${waiting.status}): ${answer.status}`);
    }
    if (started) {
      const answer = await get(`pr_routemap/${started.tripid}`);
      const map = json(answer)?.map;
      // This answer holds its stops under `map` and not `msg`, so it is compared here and not in
      // the table above.
      ok &&= answer.status === 200 && listOf({ lat: "number", lon: "number" })(map);
      details.push(`trip ${started.tripid} (STARTED): ${answer.status}`);
    }
    // One kind of trip is enough for a verdict; with neither, no request was sent.
    if (details.length === 0) return ["not checked", "the parent has no trips"];
    return [ok ? "pass" : "fail", details.join("; ")];
  });
}

/** With --write: the photo upload, and the two updates sent back with the values they hold now. */
async function checkWrites(report: Report, base: string, image: string, signed: Signed): Promise<void> {
  await report.check("photo upload with the credential, then served under image_url", async () => {
    const boundary = `${"-".repeat(25)}${Date.now()}`;
    const origin = APP_ORIGINS[0] as string;
    const answer = await send(
      `${image}${UPLOAD_PATH}`,
      "POST",
      {
        Origin: origin,
        Authorization: signed.auth,
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
      },
      uploadBody(boundary, TINY_PNG),
    );
    const name = json(answer)?.DocName;
    if (answer.status !== 200 || typeof name !== "string")
      return ["fail", `${describe(answer)}: ${answer.body.slice(0, 120)}`];
    const allowed = answer.headers["access-control-allow-origin"];
    // Looked at after the status, since the picture is stored by then: a browser hides an answer
    // without this header, and the app would not learn the name.
    if (allowed !== origin && allowed !== "*")
      return [
        "fail",
        `stored, but the answer to ${origin} has allow-origin ${allowed ?? "missing"}: the app never sees it`,
      ];
    // Fetched without a credential, as a plain image address would be. The run does not remove the
    // stored picture.
    const served = await send(`${image}uploads/user/${name}`, "GET");
    return [served.status === 200 ? "pass" : "fail", `stored as ${name}; fetching it: ${served.status}`];
  });
  // The label says form while the bodies below are JSON. That mismatch is what is being tested: a
  // back end that parses by content type would not find the fields.
  const formType = {
    Authorization: signed.auth,
    "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
  };
  await report.check("profile_update reads JSON under the form content type", async () => {
    const profile = json(await send(`${base}profile_load`, "GET", { Authorization: signed.auth }))?.msg;
    // Judged by the envelope and not by the status, so a 200 that carries `error: true` fails.
    const answer = await send(`${base}profile_update`, "POST", formType, JSON.stringify(profile));
    return [
      accepted(json(answer)) ? "pass" : "fail",
      `the profile sent back as loaded: ${describe(answer)} ${answer.body.slice(0, 120)}`,
    ];
  });
  const student = signed.students[0];
  if (!student)
    return report.add(
      "pr_stuupdate reads JSON under the form content type",
      "not checked",
      "the parent has no student",
    );
  await report.check("pr_stuupdate reads JSON under the form content type", async () => {
    const s = json(
      await send(`${base}pr_studetails/${student.studentid}`, "GET", { Authorization: signed.auth }),
    )?.msg as Record<string, string> | undefined;
    // The names differ between reading and updating: `txtStreetname` goes back as `street`,
    // `txtHouseno` as `houseno`. A field the back end did not send goes back as "".
    const update = {
      parent1: s?.txtParent1 ?? "",
      parent2: s?.txtParent2 ?? "",
      area: s?.txtArea ?? "",
      street: s?.txtStreetname ?? "",
      houseno: s?.txtHouseno ?? "",
      address: s?.txtAddress ?? "",
      image: s?.txtImage ?? "",
    };
    const answer = await send(
      `${base}pr_stuupdate/${student.studentid}`,
      "PUT",
      formType,
      JSON.stringify(update),
    );
    return [
      accepted(json(answer)) ? "pass" : "fail",
      `the details sent back as loaded: ${describe(answer)} ${answer.body.slice(0, 120)}`,
    ];
  });
}

/**
 * Runs the checks in a fixed order and returns the results. The sign-in has to come before the
 * catalogue, which may need the parent's credential, and before the shapes and writes, which do. A
 * failed requirement does not end the run.
 */
export async function checkBackend(options: CheckOptions): Promise<CheckResult[]> {
  const report = new Report();
  // Paths are appended as plain text, so ".../api" without its slash would turn into
  // ".../apiappinfo".
  const base = options.baseUrl.endsWith("/") ? options.baseUrl : `${options.baseUrl}/`;
  const image = options.imageUrl.endsWith("/") ? options.imageUrl : `${options.imageUrl}/`;
  // Shared by the whole module, so it is set, even to undefined, before the first request. Runs
  // with different certificates must follow one another.
  extraCa = options.ca;
  checkHttps(report, "base_url", base);
  checkHttps(report, "image_url", image);
  await checkHttp2(report, "base_url", base);
  // ALPN is settled per host and port, so one origin serving both addresses is asked once and
  // reported once.
  if (new URL(image).origin !== new URL(base).origin) await checkHttp2(report, "image_url", image);
  await checkRefusals(report, base);
  await checkLogin(report, base);
  const signed =
    options.mobile && options.password
      ? await signIn(report, base, options.mobile, options.password)
      : undefined;
  await checkCatalogue(report, base, signed, options.write ?? false);
  await checkUploadCredential(report, image);
  await checkCors(report, base, image);
  if (signed) await checkShapes(report, base, signed);
  else report.add("answer shapes of the read-only endpoints", "not checked", "needs --mobile and --password");
  // When nothing is written, one line says which condition was lacking, so that a run without
  // failures is not taken for a complete one.
  if (signed && options.write) await checkWrites(report, base, image, signed);
  else
    report.add(
      "upload and updates",
      "not checked",
      options.write ? "needs --mobile and --password" : "needs --write",
    );
  // Part of each run's results, as a reminder that these requirements stay open even when nothing
  // failed.
  report.add(
    "reports (leave, self drop, change of stop)",
    "not checked",
    "a report cannot be taken back: check it by hand",
  );
  return report.results;
}

const USAGE = "npm run check-backend -- <base_url> <image_url> [--mobile M --password P] [--write]";

/**
 * Throws on the first thing wrong, with the usage line in the message, before any request is sent.
 * Options and addresses may come in any order; the first address is the API's and the second the
 * images'.
 */
export function parseArguments(argv: string[]): CheckOptions {
  const positional: string[] = [];
  const options: Partial<CheckOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--write") options.write = true;
    else if (arg === "--mobile" || arg === "--password") {
      // Moves the index past the value, so that it is not read again as an address. An option
      // given twice keeps its last value.
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value\n${USAGE}`);
      options[arg === "--mobile" ? "mobile" : "password"] = value;
    } else if (arg.startsWith("--")) throw new Error(`Unknown option ${arg}\n${USAGE}`);
    else positional.push(arg);
  }
  const [baseUrl, imageUrl] = positional;
  if (!baseUrl || !imageUrl || positional.length > 2) throw new Error(USAGE);
  for (const url of [baseUrl, imageUrl])
    if (!URL.canParse(url)) throw new Error(`Not an address: ${url}\n${USAGE}`);
  if (Boolean(options.mobile) !== Boolean(options.password))
    throw new Error(`--mobile and --password go together\n${USAGE}`);
  return { ...options, baseUrl, imageUrl };
}

export function formatResults(results: CheckResult[]): string {
  // Only FAIL is in capitals, so failures stand out and can be filtered by the start of the line.
  // The padding of 11 is the length of "not checked", which lines up the requirements.
  const mark: Record<Verdict, string> = { pass: "pass", fail: "FAIL", "not checked": "not checked" };
  return results.map((r) => `${mark[r.verdict].padEnd(11)}  ${r.requirement}: ${r.detail}`).join("\n");
}

/** The command: prints one line per requirement, and gives the exit code. */
export async function main(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  let options: CheckOptions;
  try {
    options = parseArguments(argv);
  } catch (err) {
    out((err as Error).message);
    // Wrong arguments give 2, which a calling script can tell from 1, a back end that failed a
    // requirement.
    return 2;
  }
  const results = await checkBackend(options);
  // Printed when all checks are done, as one string; the summary follows in a second call and is
  // the last line.
  out(formatResults(results));
  const failed = results.filter((r) => r.verdict === "fail").length;
  out(failed ? `${failed} requirement(s) failed` : "No requirement failed");
  return failed ? 1 : 0;
}

// True when Node was started with this file, so a test can import the functions without starting a
// run. Setting `exitCode` instead of calling `process.exit` lets pending output be written first.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = await main(process.argv.slice(2));
}
