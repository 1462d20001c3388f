// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { PARENTS } from "./demo-data.ts";
import {
  basic,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  getJson,
  loginRequest,
  postHook,
  refusalTally,
  SECOND_MOBILE,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./test-support.ts";

/**
 * Drives a test backend over HTTP through signing in, using the credential and changing the
 * password, and reads the database file to see what is stored. Most tests start their own backend,
 * so failure counts, sessions and changed passwords do not carry over between them. A test signs
 * in with this body or a variation of it, then presents the returned token with the mobile number
 * as a Basic credential. Time-based rules are tested by moving the backend's clock with advance()
 * instead of waiting. Throttled sign-ins and unauthorized guarded requests are also passed to
 * tally, once per refusal.
 */
const good = { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, type: "P" };
const tally = refusalTally("auth");

describe("login", () => {
  it("issues a token and the stored mobile number with a JSON content type", async () => {
    const t = await startTestBackend();
    // The spaces around the number must not prevent the sign-in, and the answer must carry the
    // stored form without them, since the client builds its credential from that.
    const res = await loginRequest(t, { ...good, mobile: ` ${DEMO_MOBILE} ` });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const body = await res.json();
    expect(body).toMatchObject({ error: false, mobile: DEMO_MOBILE, msg: "Login successful" });
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // round up to 43 characters.
    expect(body.authtoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await getJson(t, "pr_dashboard", basic(body.mobile, body.authtoken))).toMatchObject({
      error: false,
    });
  });

  // Malformed requests get 400, apart from the 401 of a failed sign-in. Values are not coerced: a
  // mobile sent as a JSON number is refused, not turned into text.
  it.each([
    ["an empty body", ""],
    ["a body that is not JSON", "mobile=9876543210"],
    ["no mobile", { password: DEMO_PASSWORD, type: "P" }],
    ["an empty mobile", { ...good, mobile: "" }],
    ["an empty password", { ...good, password: "" }],
    ["a number for the mobile", { ...good, mobile: 9876543210 }],
    ["no type", { mobile: DEMO_MOBILE, password: DEMO_PASSWORD }],
    ["another user type", { ...good, type: "D" }],
  ])("answers 400 to %s", async (_, body) => {
    const t = await startTestBackend();
    const res = await loginRequest(t, body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe(true);
  });

  // Both cases get the same status, so the status does not tell whether a number is registered.
  it.each([
    ["a wrong password", { ...good, password: "bus123456" }],
    ["an unknown mobile", { ...good, mobile: "9000000000" }],
  ])("answers 401 to %s", async (_, body) => {
    const t = await startTestBackend();
    const res = await loginRequest(t, body);
    expect(res.status).toBe(401);
    expect((await res.json()).error).toBe(true);
  });

  it("answers 429 after five failures in a minute for one number, until the minute has passed", async () => {
    const t = await startTestBackend();
    for (let i = 0; i < 5; i++)
      expect((await loginRequest(t, { ...good, password: `wrong${i}` })).status).toBe(401);
    // The password is right this time, so the 429 shows that the throttle refuses the number
    // whatever the password.
    const throttled = await loginRequest(t, good);
    expect(throttled.status).toBe(429);
    tally("sign-in throttle", "login");
    // A missing header reads as null, which Number turns into 0, so this also fails when no
    // retry-after is sent.
    expect(Number(throttled.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another number is not held up.
    expect((await loginRequest(t, { ...good, mobile: SECOND_MOBILE })).status).toBe(200);
    t.advance(59_000);
    expect((await loginRequest(t, good)).status).toBe(429);
    tally("sign-in throttle", "login");
    // 59,000 + 1,001 puts the clock 60,001 ms after the failures, just past the minute. The
    // refused attempt at 59,000 must not have started the minute again, or this sign-in would
    // fail.
    t.advance(1_001);
    expect((await loginRequest(t, good)).status).toBe(200);
  });

  it("counts parallel guesses against the limit too", async () => {
    const t = await startTestBackend({ loginFailuresPerMinute: 3 });
    // The requests are sent together, so an attempt must count before its slow password check
    // ends. If failures counted only afterwards, more than three guesses could get through. Which
    // guesses win is left open; only the totals, 3 and 5 of 8, are fixed.
    const statuses = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        loginRequest(t, { ...good, password: `guess${i}` }).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    for (let i = 0; i < 5; i++) tally("sign-in throttle", "login");
  });
});

describe("stored credentials", () => {
  // Created while the tests are being collected, so the folder exists before the test runs. The
  // database must be a file here because the test opens it through a connection of its own.
  const dir = mkdtempSync(join(tmpdir(), "bus-backend-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps only a salted scrypt hash of the password and a SHA-256 of the token", async () => {
    const t = await startTestBackend({ dbPath: join(dir, "db.sqlite") });
    const res = await loginRequest(t, good);
    const { authtoken } = await res.json();
    const db = new Database(join(dir, "db.sqlite"), { readonly: true });
    const hashes = db.prepare("SELECT password_hash FROM parents").all() as { password_hash: string }[];
    const sessions = db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    db.close();
    expect(hashes).toHaveLength(PARENTS.length);
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^scrypt\$/);
      expect(password_hash).not.toContain(DEMO_PASSWORD);
    }
    // The demo parents share a password but not a salt.
    expect(new Set(hashes.map((row) => row.password_hash)).size).toBe(PARENTS.length);
    // The list must match exactly: one sign-in leaves one row. The hash has no salt, so the same
    // token gives the same value again and a session can be found by it.
    expect(sessions).toEqual([{ token_hash: createHash("sha256").update(authtoken).digest("hex") }]);
  });
});

/** Every endpoint that needs the credential, as the app calls it. */
const GUARDED: [method: string, path: string][] = [
  ["GET", "pr_dashboard"],
  ["GET", "pr_np_stu_leave/12/1001/leave/"],
  ["GET", "pr_np_stu_leave/12/1001/location/305"],
  ["GET", "pr_studetails/1001"],
  ["PUT", "pr_stuupdate/1001"],
  ["GET", "pr_triplog/1001/0"],
  ["GET", "pr_triplist"],
  ["GET", "pr_routemap/11"],
  ["GET", "pr_bustrack/11"],
  ["GET", "pr_np_stu_list"],
  ["GET", "pr_routemap"],
  ["GET", "pr_busdetails"],
  ["GET", "profile_load"],
  ["POST", "profile_update"],
  ["POST", "changepassword"],
];

/**
 * Sends one request and expects the same refusal whatever is wrong with the credential. An
 * undefined authorization leaves the header out altogether, which differs from sending an empty
 * one.
 */
async function expectUnauthorized(t: TestBackend, method: string, path: string, authorization?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (authorization !== undefined) headers.Authorization = authorization;
  // fetch throws when a GET has a body, so only the other methods send the empty JSON object.
  const res = await fetch(t.api(path), { method, headers, body: method === "GET" ? undefined : "{}" });
  // Path and status are compared as one object so that a failure in a loop over endpoints names
  // the endpoint.
  expect({ path, status: res.status, reason: res.statusText }).toEqual({
    path,
    status: 401,
    reason: "Unauthorized",
  });
  // A WWW-Authenticate challenge would make browsers ask for a password themselves.
  expect(res.headers.get("www-authenticate")).toBeNull();
  expect(await res.json()).toEqual({ error: true, msg: "Unauthorized" });
  tally("unauthenticated", path);
}

describe("the credential on guarded endpoints", () => {
  // Some rows fail in parseBasic: the wrong scheme, characters outside Base64, no colon, or
  // nothing after it. With a ten-digit number and an empty token, the colon is at index 10 of 11
  // characters, the last place, so the result is null. The unknown token is well formed, with the
  // usual 43 characters, and fails only when no session matches it.
  it.each([
    ["missing", undefined],
    ["not Basic", "Bearer abc"],
    ["not Base64", "Basic !!!"],
    ["without a colon", `Basic ${Buffer.from("9876543210").toString("base64")}`],
    ["with an unknown token", basic(DEMO_MOBILE, "a".repeat(43))],
    ["with an empty token", `Basic ${Buffer.from(`${DEMO_MOBILE}:`).toString("base64")}`],
    ["holding SQL in the number and the token", basic("' OR '1'='1", "x' OR '1'='1' --")],
  ])("refuses a credential that is %s with 401 Unauthorized", async (_, authorization) => {
    const t = await startTestBackend();
    for (const [method, path] of GUARDED) await expectUnauthorized(t, method, path, authorization);
  });

  it("refuses a token presented under another parent's number", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    // Dropping the six characters of "Basic " leaves the Base64 of mobile:token. Splitting at the
    // colon is sound because a base64url token cannot contain one.
    const token = Buffer.from(auth.slice(6), "base64").toString().split(":")[1] ?? "";
    // The token belongs to a live session, so only the mismatch with the number can cause the
    // refusal.
    await expectUnauthorized(t, "GET", "pr_dashboard", basic(SECOND_MOBILE, token));
  });

  it("refuses a session once it has expired, by age or by the test hook", async () => {
    const t = await startTestBackend({ sessionTtlMs: 60_000 });
    const auth = await signIn(t);
    t.advance(59_000);
    expect(await getJson(t, "pr_dashboard", auth)).toMatchObject({ error: false });
    // This brings the age to exactly 60,000 ms, the whole lifetime. A session is already refused
    // at its expiry time, not only after it.
    t.advance(1_000);
    for (const [method, path] of GUARDED) await expectUnauthorized(t, method, path, auth);

    // The first session is already over by age, so a new one is needed to show that the hook ends
    // a session still within its lifetime.
    const fresh = await signIn(t);
    expect((await postHook(t, "expire-sessions")).status).toBe(200);
    await expectUnauthorized(t, "GET", "pr_busdetails", fresh);
  });
});

describe("changepassword", () => {
  // Returns only the parsed body, so callers judge a refusal by its error field and not by the
  // HTTP status.
  const change = (t: TestBackend, auth: string, body: unknown) =>
    fetch(t.api("changepassword"), {
      method: "POST",
      headers: { Authorization: auth, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json());

  // "12345" is one character short of the minimum. The number 1234567 would be long enough as
  // text, so that row is refused for its type.
  it.each([
    ["the current password is wrong", { txtCurPassword: "nope12345", txtNewPassword: "fresh-pass" }],
    ["the new password is under 6 characters", { txtCurPassword: DEMO_PASSWORD, txtNewPassword: "12345" }],
    ["both are empty", { txtCurPassword: "", txtNewPassword: "" }],
    ["a value is not text", { txtCurPassword: DEMO_PASSWORD, txtNewPassword: 1234567 }],
  ])("refuses the change when %s and keeps the old password", async (_, body) => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    const answer = await change(t, auth, body);
    expect(answer.error).toBe(true);
    expect(typeof answer.msg).toBe("string");
    // Signing in with the old password proves that the refused change left the stored hash alone.
    expect((await loginRequest(t, good)).status).toBe(200);
  });

  it("stores the new password and keeps existing sessions", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    expect(
      await change(t, auth, { txtCurPassword: DEMO_PASSWORD, txtNewPassword: "school-run" }),
    ).toMatchObject({
      error: false,
    });
    // This counts as one failed sign-in for the number, under the limit of five, so the next
    // attempt is still checked and not throttled.
    expect((await loginRequest(t, good)).status).toBe(401);
    expect((await loginRequest(t, { ...good, password: "school-run" })).status).toBe(200);
    // auth is the session that made the change, and it must go on working without a new sign-in.
    expect(await getJson(t, "pr_dashboard", auth)).toMatchObject({ error: false });
    // The other parent's password is untouched.
    expect((await loginRequest(t, { ...good, mobile: SECOND_MOBILE })).status).toBe(200);
  });
});
