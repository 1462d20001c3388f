// @vitest-environment node
// Password guessing, lock-outs and stolen tokens: the throttle, the bounded pool of password
// checks, and what a password change does to the other sessions.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { CheckPool, ChecksBusy } from "./auth.ts";
import { trustedProxies } from "./client-address.ts";
import {
  basic,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  getJson,
  loginFrom,
  refusalTally,
  SECOND_MOBILE,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./test-support.ts";
import { ADDRESS_FACTOR, LoginThrottle, Standing } from "./throttle.ts";

/**
 * The kinds passed to the tally are spelled as in the reliability report's REFUSAL_KINDS, which
 * looks them up by exact text.
 */
const tally = refusalTally("abuse");
const good = { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, type: "P" };
/**
 * Differs from `good` in the password alone, so a different answer comes from the password or from
 * earlier tries, not from the form of the request.
 */
const wrong = { ...good, password: "not-the-password" };

describe("the sign-in throttle", () => {
  it("locks out only the client that failed, and checks a number a few times a minute from everywhere", async () => {
    // Two limits are at work: 2 failures for a client and 4 checks of a number from all clients.
    // They are set apart so that each can be reached separately.
    const t = await startTestBackend({ loginFailuresPerMinute: 2, loginChecksPerNumberPerMinute: 4 });
    expect((await loginFrom(t, "127.0.0.2", wrong)).status).toBe(401);
    expect((await loginFrom(t, "127.0.0.2", wrong)).status).toBe(401);
    // The right password is refused as well, so a locked-out client cannot learn from the answer
    // whether a guess was correct.
    const locked = await loginFrom(t, "127.0.0.2", good);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(0);
    tally("sign-in throttle", "login");
    // The number's fourth check in the minute is the last one, right or wrong, from wherever.
    expect((await loginFrom(t, "127.0.0.3", wrong)).status).toBe(401);
    const parent = await loginFrom(t, "127.0.0.4", good);
    expect(parent.status).toBe(200);
    // This address has not failed before; only the number's used-up checks can refuse it.
    expect((await loginFrom(t, "127.0.0.5", good)).status).toBe(429);
    // The device that signed in carries its mark: it is checked apart, and gets in.
    const cookie = String(parent.headers["set-cookie"]).split(";")[0] ?? "";
    expect(cookie).toMatch(/^device=/);
    // Same address and password as the refused try above; the cookie is the only difference.
    expect((await loginFrom(t, "127.0.0.5", good, undefined, { Cookie: cookie })).status).toBe(200);
    // One millisecond past the minute, so the counts have run out without the test having to wait.
    t.advance(60_001);
    expect((await loginFrom(t, "127.0.0.5", good)).status).toBe(200);
  });

  it("counts a client's failures over all numbers", async () => {
    const t = await startTestBackend({ loginFailuresPerMinute: 2 });
    const statuses: number[] = [];
    // Every try names another number, so no number gets a second check and only the count kept for
    // the address can refuse. The two extra rounds show that the refusal lasts.
    for (let i = 0; i < 2 * ADDRESS_FACTOR + 2; i++) {
      statuses.push((await loginFrom(t, "127.0.0.2", { ...wrong, mobile: `90000000${i}` })).status);
    }
    expect(statuses).toEqual([...Array(2 * ADDRESS_FACTOR).fill(401), 429, 429]);
    tally("sign-in throttle", "login");
    // Another address is still answered 401 at the same moment: the password is checked, and the
    // lock is the first client's alone.
    expect((await loginFrom(t, "127.0.0.3", { ...wrong, mobile: "9000000099" })).status).toBe(401);
    t.advance(60_001);
    expect((await loginFrom(t, "127.0.0.2", { ...wrong, mobile: "9000000099" })).status).toBe(401);
  });

  it("does not count the client's own successful sign-ins", async () => {
    const t = await startTestBackend({ loginFailuresPerMinute: 1 });
    // More sign-ins than the address's allowance of 1 × ADDRESS_FACTOR, so counting successes as
    // failures would end in a 429. A success does count as a check of the number, so the default
    // limit per number has to cover this loop.
    for (let i = 0; i < ADDRESS_FACTOR + 2; i++)
      expect((await loginFrom(t, "127.0.0.2", good)).status).toBe(200);
  });

  it.each([
    ["60 000 digits", "9".repeat(60_000)],
    ["21 digits", "9".repeat(21)],
    ["letters", "98765abcde"],
    ["a sign", "+919876543210"],
  ])("refuses a mobile of %s at once, counting nothing", async (_, mobile) => {
    // With the lowest limit, five malformed tries come first. The well-formed wrong one after them
    // must still be checked and get 401, not 429.
    const t = await startTestBackend({ loginFailuresPerMinute: 1 });
    for (let i = 0; i < 5; i++)
      expect((await loginFrom(t, "127.0.0.2", { ...wrong, mobile })).status).toBe(400);
    expect((await loginFrom(t, "127.0.0.2", wrong)).status).toBe(401);
  });

  it("counts marked checks apart, by their mark and their number", () => {
    let clock = 0;
    // The 2 is the limit a single mark runs into below, and the 3 is the number's. The clock is a
    // plain variable, so time moves only when the test moves it.
    const throttle = new LoginThrottle(2, () => clock, 3);
    const fail = (address: string, mark?: string) => throttle.count(address, DEMO_MOBILE, mark);
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) fail(address);
    // Unmarked checks of the number are used up; a marked one is not held back by them.
    expect(throttle.retryAfter("10.0.0.9", DEMO_MOBILE)).toBeGreaterThan(0);
    expect(throttle.standing("10.0.0.9", DEMO_MOBILE)).toBe(Standing.suspect);
    // The address and number are those just held back; passing a mark is enough to have the check
    // counted elsewhere.
    expect(throttle.retryAfter("10.0.0.9", DEMO_MOBILE, "device a")).toBe(0);
    expect(throttle.standing("10.0.0.9", DEMO_MOBILE, "device a")).toBe(Standing.marked);
    // A mark that fails is held to its own limit; another mark is not.
    fail("10.0.0.9", "device a");
    fail("10.0.0.9", "device a");
    expect(throttle.retryAfter("10.0.0.9", DEMO_MOBILE, "device a")).toBeGreaterThan(0);
    // Two marked failures so far: "device a" is at its own limit of 2, but the number's marked
    // checks are still under 3.
    expect(throttle.retryAfter("10.0.0.9", DEMO_MOBILE, "device b")).toBe(0);
    fail("10.0.0.9", "device b");
    // "device c" has failed nothing. It is held because a, a and b used up the number's three
    // marked checks, so making up new marks does not win more guesses.
    expect(throttle.retryAfter("10.0.0.9", DEMO_MOBILE, "device c")).toBeGreaterThan(0);
    clock += 60_001;
    expect(throttle.retryAfter("10.0.0.9", DEMO_MOBILE)).toBe(0);
    expect(throttle.standing("10.0.0.9", DEMO_MOBILE)).toBe(Standing.clean);
  });

  it("keeps its tables bounded in entries and in time", () => {
    let clock = 0;
    // The fourth argument caps the entries of each table, here at 100.
    const throttle = new LoginThrottle(5, () => clock, 10, 100);
    // The shift and the mask spread i over the last two bytes of the address: 999 gives 999 >> 8 =
    // 3 and 999 & 255 = 231, so 10.0.3.231. Each round brings a new address and a new number.
    for (let i = 0; i < 1000; i++) throttle.count(`10.0.${i >> 8}.${i & 255}`, String(9_000_000_000 + i));
    // One unmarked count of a new client and number makes three entries, so 1000 rounds would
    // leave 3000 without the cap; 3 × 100 remain.
    expect(throttle.size).toBe(300);
    // The most recent client is still known, the first ones are gone.
    expect(throttle.retryAfter("10.0.3.231", "9000000999")).toBe(0);
    clock += 60_001;
    throttle.count("10.1.0.1", DEMO_MOBILE);
    // Only the three entries of the count just made are left, so the 300 expired ones were dropped
    // and did not wait for the cap to push them out.
    expect(throttle.size).toBe(3);
  });
});

describe("the pool of password checks", () => {
  /** A check that finishes when the test says so. */
  function deferredCheck() {
    // The empty function is a placeholder for the type checker. The Promise constructor runs its
    // callback at once, so `finish` is already the real resolver when it is returned.
    let finish = (_value: boolean) => {};
    const promise = new Promise<boolean>((resolve) => {
      finish = resolve;
    });
    // Every call of `check` gives the same promise, so several runs can share one deferred check
    // and one `finish` settles them all.
    return { check: () => promise, finish };
  }

  it("runs a few at once, queues a few more and refuses the rest at once", async () => {
    // Two run, two wait, and one client may hold ten. The share of ten is out of reach here, so
    // the refusal below comes from the full queue.
    const pool = new CheckPool(2, 2, 10);
    const checks = Array.from({ length: 4 }, deferredCheck);
    const started: number[] = [];
    const results = checks.map((c, i) =>
      pool.run(
        "a",
        Standing.clean,
        () => false,
        () => {
          // Records the moment the pool really starts a check, which is what tells running from
          // waiting.
          started.push(i);
          return c.check();
        },
      ),
    );
    await expect(
      pool.run(
        "a",
        Standing.clean,
        () => false,
        async () => true,
      ),
    ).rejects.toBeInstanceOf(ChecksBusy);
    expect(started).toEqual([0, 1]);
    checks[0]?.finish(true);
    await results[0];
    // The freed slot goes to the longest waiting check, and it has been handed on by the time the
    // first result is seen.
    expect(started).toEqual([0, 1, 2]);
    for (const c of checks) c.finish(false);
    // The second `finish` on check 0 changes nothing, as a promise settles once; its result stays
    // true.
    expect(await Promise.all(results)).toEqual([true, false, false, false]);
  });

  it("holds one client to its share, leaving room for others", async () => {
    // One runs, five may wait, and a client may hold two, running and waiting together. The third
    // "flood" check is therefore refused although four places in the queue are free.
    const pool = new CheckPool(1, 5, 2);
    const held = deferredCheck();
    const flood = [
      pool.run("flood", Standing.clean, () => false, held.check),
      pool.run("flood", Standing.clean, () => false, held.check),
    ];
    await expect(pool.run("flood", Standing.clean, () => false, held.check)).rejects.toBeInstanceOf(
      ChecksBusy,
    );
    // Queued behind the second "flood" check, which shares `held`; the one `finish` lets both of
    // them through and then this one.
    const other = pool.run(
      "parent",
      Standing.clean,
      () => false,
      async () => true,
    );
    held.finish(false);
    expect(await other).toBe(true);
    await Promise.all(flood);
  });

  it("puts marked checks first on a slot of their own, and a clean check before suspect ones", async () => {
    // One ordinary slot, two waiting places, a share of three per client and one slot kept for
    // marked checks.
    const pool = new CheckPool(1, 2, 3, 1);
    const held = deferredCheck();
    const started: string[] = [];
    const run = (client: string, standing: Standing, name: string) =>
      pool.run(
        client,
        standing,
        () => false,
        () => {
          started.push(name);
          return held.check();
        },
      );
    const busy = run("flood", Standing.suspect, "busy");
    const waiting = [
      run("flood", Standing.suspect, "suspect 1"),
      run("flood", Standing.suspect, "suspect 2"),
    ];
    // The queue is full of suspect checks: a clean one takes the last one's place.
    const clean = run("parent", Standing.clean, "clean");
    // The check that loses its place is rejected at once, so its caller gets an answer and is not
    // left waiting.
    await expect(waiting[1]).rejects.toBeInstanceOf(ChecksBusy);
    // "flood" now holds two of its three, so its share is not what refuses it: the queue holds
    // "suspect 1" and "clean", and a suspect check displaces neither.
    await expect(pool.run("flood", Standing.suspect, () => false, held.check)).rejects.toBeInstanceOf(
      ChecksBusy,
    );
    // A marked check from the flooding client itself starts at once, on the reserved slot.
    const marked = run("flood", Standing.marked, "marked");
    expect(started).toEqual(["busy", "marked"]);
    held.finish(true);
    // `waiting[1]` is left out because it has already been rejected and would make Promise.all
    // reject too.
    await Promise.all([busy, marked, clean, waiting[0]]);
    // "clean" asked after "suspect 1" and still runs before it: standing decides before arrival
    // does.
    expect(started).toEqual(["busy", "marked", "clean", "suspect 1"]);
  });

  it("drops a waiting check whose client has gone before it starts", async () => {
    const pool = new CheckPool(1, 5, 5);
    const first = deferredCheck();
    const running = pool.run("a", Standing.clean, () => false, first.check);
    // Read through `() => gone`, so the pool sees the value at the time it asks, not the one at
    // queueing.
    let gone = false;
    let ran = false;
    const waiting = pool.run(
      "b",
      Standing.clean,
      () => gone,
      async () => {
        ran = true;
        return true;
      },
    );
    // Has to be set before `finish`, which frees the slot and lets the pool turn to the waiting
    // check.
    gone = true;
    first.finish(true);
    // A dropped check resolves with undefined, which callers must tell apart from false, the
    // result of a wrong password.
    expect(await waiting).toBeUndefined();
    expect(ran).toBe(false);
    await running;
    // A new check still completes, so dropping the waiting one did not leave its slot occupied.
    expect(
      await pool.run(
        "c",
        Standing.clean,
        () => false,
        async () => true,
      ),
    ).toBe(true);
  });
});

describe("a password change", () => {
  const change = (t: TestBackend, auth: string, txtCurPassword: string, txtNewPassword: string) =>
    fetch(t.api("changepassword"), {
      method: "POST",
      headers: { Authorization: auth, "Content-Type": "application/json" },
      body: JSON.stringify({ txtCurPassword, txtNewPassword }),
    });

  it("ends every other session of the parent and keeps the one that made it", async () => {
    const t = await startTestBackend();
    const phone = await signIn(t);
    const stolen = await signIn(t);
    const otherParent = await signIn(t, SECOND_MOBILE);
    expect(await (await change(t, phone, DEMO_PASSWORD, "school-run")).json()).toMatchObject({
      error: false,
    });
    expect(await getJson(t, "pr_dashboard", phone)).toMatchObject({ error: false });
    for (const path of ["pr_dashboard", "pr_studetails/1001", "pr_bustrack/11"]) {
      const res = await fetch(t.api(path), { headers: { Authorization: stolen } });
      // The path is compared along with the answer so that a failure shows which endpoint let the
      // old session in.
      expect([path, res.status, res.statusText]).toEqual([path, 401, "Unauthorized"]);
      tally("revoked session", path);
    }
    expect(await getJson(t, "pr_dashboard", otherParent)).toMatchObject({ error: false });
  });

  it("throttles guesses of the current password like sign-ins", async () => {
    const t = await startTestBackend({ loginFailuresPerMinute: 3 });
    const auth = await signIn(t);
    for (let i = 0; i < 3; i++) {
      expect(await (await change(t, auth, `guess-${i}`, "school-run")).json()).toMatchObject({ error: true });
    }
    // The current password is right this time and is refused all the same: a session holder cannot
    // go on guessing past the three failures.
    const res = await change(t, auth, DEMO_PASSWORD, "school-run");
    expect(res.status).toBe(429);
    tally("password throttle", "changepassword");
    t.advance(60_001);
    expect(await (await change(t, auth, DEMO_PASSWORD, "school-run")).json()).toMatchObject({ error: false });
  });

  // The first two are six characters long but only white space, so a check of length alone could
  // miss them; the third has five visible characters.
  it.each([["      "], ["\t \t  \n"], ["12345"]])("refuses the new password %j", async (next) => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    expect(await (await change(t, auth, DEMO_PASSWORD, next)).json()).toMatchObject({ error: true });
    // Signing in with the old password shows that the refused change left it in place.
    expect((await loginFrom(t, "127.0.0.2", good)).status).toBe(200);
  });

  it("keeps a session made with the new password working", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    await change(t, auth, DEMO_PASSWORD, "school-run");
    const fresh = JSON.parse((await loginFrom(t, "127.0.0.2", { ...good, password: "school-run" })).body);
    expect(await getJson(t, "pr_dashboard", basic(fresh.mobile, fresh.authtoken))).toMatchObject({
      error: false,
    });
  });
});

/**
 * A request whose headers go out at once and whose body waits until `send` is called. It settles
 * once the back end has taken the request up (its "100 Continue").
 */
async function heldRequest(t: TestBackend, method: string, path: string, headers: Record<string, string>) {
  // Node's own client is used since it can send the headers and keep the body back, with the back
  // end's "continue" seen as an event.
  const req = request({
    host: "127.0.0.1",
    port: t.backend.port,
    path: `/api/${path}`,
    method,
    headers: { ...headers, Expect: "100-continue" },
  });
  // The listeners are attached before anything is sent, so an early answer or error is not lost.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
  });
  const takenUp = new Promise((resolve) => req.once("continue", resolve));
  // Node normally keeps the headers until the first body data or `end`; without this the back end
  // would hear nothing yet.
  req.flushHeaders();
  // A back end that refuses on the headers alone may never send "continue", so the answer itself
  // ends the wait too.
  await Promise.race([takenUp, answer]);
  // The answer goes out inside an object: an async function that returned the promise itself would
  // not settle until the answer came.
  return {
    answer,
    send(body: unknown) {
      req.end(JSON.stringify(body));
      return answer;
    },
  };
}

describe("a request is authenticated when it acts", () => {
  const change = (auth: string, txtCurPassword: string, txtNewPassword: string) => ({
    auth,
    body: { txtCurPassword, txtNewPassword },
  });
  const json = (auth: string) => ({ Authorization: auth, "Content-Type": "application/json" });

  it("a stolen session's password change held back while the parent changes the password is refused", async () => {
    const t = await startTestBackend();
    const parent = await signIn(t);
    const stolen = await signIn(t);
    // The token is still valid when these headers arrive. Only a check made after the body has
    // come can notice that the session has ended since.
    const attack = await heldRequest(t, "POST", "changepassword", json(stolen));
    const ours = change(parent, DEMO_PASSWORD, "parents-own");
    const res = await fetch(t.api("changepassword"), {
      method: "POST",
      headers: json(ours.auth),
      body: JSON.stringify(ours.body),
    });
    expect(await res.json()).toMatchObject({ error: false });
    const late = await attack.send({ txtCurPassword: DEMO_PASSWORD, txtNewPassword: "attackers" });
    expect(late.status).toBe(401);
    tally("revoked session", "changepassword");
    // The status alone would not show that nothing was stored, so both passwords are tried: the
    // late one must fail and the parent's must work.
    expect((await loginFrom(t, "127.0.0.2", { ...good, password: "attackers" })).status).toBe(401);
    expect((await loginFrom(t, "127.0.0.2", { ...good, password: "parents-own" })).status).toBe(200);
    expect(await getJson(t, "pr_dashboard", parent)).toMatchObject({ error: false });
  });

  it("a revoked session's update held back is not applied", async () => {
    const t = await startTestBackend();
    const parent = await signIn(t);
    const stolen = await signIn(t);
    // Taken before the update is sent, for comparison with the record at the end.
    const before = (await getJson(t, "pr_studetails/1001", parent)).msg;
    const update = await heldRequest(t, "PUT", "pr_stuupdate/1001", json(stolen));
    const res = await fetch(t.api("changepassword"), {
      method: "POST",
      headers: json(parent),
      body: JSON.stringify({ txtCurPassword: DEMO_PASSWORD, txtNewPassword: "parents-own" }),
    });
    expect(await res.json()).toMatchObject({ error: false });
    const late = await update.send({
      parent1: "Someone else",
      parent2: "",
      area: "",
      street: "",
      houseno: "",
      address: "",
      image: "",
    });
    expect(late.status).toBe(401);
    tally("revoked session", "pr_stuupdate");
    expect((await getJson(t, "pr_studetails/1001", parent)).msg).toEqual(before);
  });

  it("sign-ins with the old password racing a change leave no token that works after it", async () => {
    // The 24 racing sign-ins all name one number and would run into its usual limit; 429 is not
    // among the answers accepted below.
    const t = await startTestBackend({ loginChecksPerNumberPerMinute: 1000 });
    const parent = await signIn(t);
    const racing = Array.from({ length: 24 }, (_, i) => loginFrom(t, `127.0.1.${i + 1}`, good));
    // Gives the sign-ins a head start, so that some may be under way when the password changes.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const res = await fetch(t.api("changepassword"), {
      method: "POST",
      headers: json(parent),
      body: JSON.stringify({ txtCurPassword: DEMO_PASSWORD, txtNewPassword: "parents-own" }),
    });
    expect(await res.json()).toMatchObject({ error: false });
    const answers = await Promise.all(racing);
    const tokens = answers.filter((a) => a.status === 200).map((a) => JSON.parse(a.body).authtoken as string);
    // A sign-in may succeed before the change, so a 200 is fine in itself; what must not happen is
    // that its token still works once the change is done.
    const working: string[] = [];
    for (const token of tokens) {
      const r = await fetch(t.api("pr_dashboard"), { headers: { Authorization: basic(DEMO_MOBILE, token) } });
      if (r.status === 200) working.push(token);
    }
    // Both findings are compared in one object, so a failure shows the number of live tokens and
    // the unexpected answers together.
    expect({
      working: working.length,
      others: answers.filter((a) => ![200, 401, 503].includes(a.status)),
    }).toEqual({
      working: 0,
      others: [],
    });
  });

  it("two changes at once: the second finds the password gone and is refused", async () => {
    const t = await startTestBackend();
    const phone = await signIn(t);
    const tablet = await signIn(t);
    // `map` starts both requests before either is awaited, and both give the same current
    // password, so each would be valid alone.
    const [first, second] = await Promise.all(
      [
        [phone, "from-the-phone"],
        [tablet, "from-the-tablet"],
      ].map(async ([auth, next]) => {
        const r = await fetch(t.api("changepassword"), {
          method: "POST",
          headers: json(auth as string),
          body: JSON.stringify({ txtCurPassword: DEMO_PASSWORD, txtNewPassword: next }),
        });
        return { status: r.status, body: await r.json() };
      }),
    );
    // One change wins; the other is refused or, its session ended by the winner, unauthorized.
    const won = [first, second].filter((a) => a?.status === 200 && a.body.error === false);
    expect(won).toHaveLength(1);
    const passwords = ["from-the-phone", "from-the-tablet"];
    const signIns = await Promise.all(
      passwords.map((password) => loginFrom(t, "127.0.0.3", { ...good, password })),
    );
    // Either change may win, so the statuses are sorted; exactly one of the two new passwords may
    // open an account.
    expect(signIns.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  it("gives a body a few seconds, not minutes", async () => {
    const t = await startTestBackend({ bodyTimeoutMs: 300 });
    const parent = await signIn(t);
    const held = await heldRequest(t, "POST", "changepassword", json(parent));
    // `send` is never called, so the answer can only come from the body's time limit of 300 ms.
    expect((await held.answer).status).toBe(408);
  });
});

describe("sessions", () => {
  it("are at most 20 per parent: a new sign-in past them ends the oldest", async () => {
    // Raised so that 23 sign-ins to one number within the minute are not throttled.
    const t = await startTestBackend({ loginChecksPerNumberPerMinute: 100 });
    const tokens: string[] = [];
    for (let i = 0; i < 23; i++) {
      tokens.push(await signIn(t));
      // Moves the clock 1 ms after each sign-in, so that no two sessions share a start time and
      // "oldest" is well defined.
      t.advance(1);
    }
    const working = await Promise.all(
      tokens.map(
        async (auth) => (await fetch(t.api("pr_dashboard"), { headers: { Authorization: auth } })).status,
      ),
    );
    // 23 - 20 = 3: the first three tokens have ended, and the order of the array shows that it was
    // the oldest that went.
    expect(working).toEqual([...Array(3).fill(401), ...Array(20).fill(200)]);
  });
});

describe("behind a trusted reverse proxy", () => {
  // `from` is the address the connection really comes from; by default it is the trusted proxy's.
  const via = (t: TestBackend, forwardedFor: string, body: unknown, from = "127.0.0.1") =>
    loginFrom(t, from, body, undefined, { "X-Forwarded-For": forwardedFor });

  it("counts each client by the address the proxy saw, so one client's failures lock out only that client", async () => {
    const t = await startTestBackend({ trustProxy: ["127.0.0.1"], loginFailuresPerMinute: 2 });
    for (let i = 0; i < 2 * ADDRESS_FACTOR; i++)
      expect((await via(t, "203.0.113.7", { ...wrong, mobile: `90000000${i}` })).status).toBe(401);
    expect((await via(t, "203.0.113.7", good)).status).toBe(429);
    // Both clients arrive from 127.0.0.1. Counting by connection would have refused this one too.
    expect((await via(t, "198.51.100.2", good)).status).toBe(200);
  });

  it("takes the last hop no trusted proxy added, and ignores the header from anyone else", async () => {
    const t = await startTestBackend({ trustProxy: ["127.0.0.1", "10.0.0.0/8"], loginFailuresPerMinute: 1 });
    // The client wrote a first hop of its own; the proxies appended what they saw.
    expect((await via(t, "192.0.2.1, 203.0.113.9, 10.1.2.3", wrong)).status).toBe(401);
    expect((await via(t, "192.0.2.99, 203.0.113.9, 10.9.9.9", good)).status).toBe(429);
    expect((await via(t, "203.0.113.10", good)).status).toBe(200);
    // Not from a trusted proxy: its header names nobody, the connection's address counts.
    expect((await via(t, "198.51.100.1", wrong, "127.0.0.5")).status).toBe(401);
    expect((await via(t, "198.51.100.2", good, "127.0.0.5")).status).toBe(429);
  });

  // An IPv4 prefix has at most 32 bits, the second entry is no address, and the third has two
  // prefixes.
  it.each([["10.0.0.0/33"], ["not-an-address"], ["10.0.0.1/8/1"]])("refuses the setting %s", (entry) => {
    expect(() => trustedProxies([entry])).toThrow(/TRUST_PROXY/);
  });
});

describe("connections", () => {
  /** Opens a connection from `localAddress`; settles with whether the back end kept it open. */
  function connection(t: TestBackend, localAddress: string): Promise<{ kept: boolean; socket: Socket }> {
    return new Promise((resolve) => {
      const socket = connect({ host: "127.0.0.1", port: t.backend.port, localAddress });
      // Node throws on an "error" event nobody listens to. A reset by the back end is expected
      // here and is followed by "close", which settles the result.
      socket.on("error", () => {});
      // Read what comes (the 408), so that the back end's closing is seen.
      socket.resume();
      // A request line and nothing more: the back end either waits for the rest or has let go.
      socket.on("connect", () => socket.write("GET /api/appinfo HTTP/1.1\r\n"));
      // 300 ms without a close counts as kept. It must stay below the 1000 ms the test allows for
      // headers, or a slow connection's end would be taken for a refusal.
      const kept = setTimeout(() => resolve({ kept: true, socket }), 300);
      socket.on("close", () => {
        clearTimeout(kept);
        resolve({ kept: false, socket });
      });
    });
  }

  it("are held to so many per client address, and closed when their headers are too slow", async () => {
    const t = await startTestBackend({ maxConnectionsPerAddress: 3, headersTimeoutMs: 1000 });
    const opened = await Promise.all(Array.from({ length: 4 }, () => connection(t, "127.0.3.1")));
    // Any of the four may be the one let go, so the results are sorted, which puts false before
    // true.
    expect(opened.map((c) => c.kept).sort()).toEqual([false, true, true, true]);
    // Another address still gets in, and so does a parent's sign-in.
    const other = await connection(t, "127.0.3.2");
    expect(other.kept).toBe(true);
    expect((await loginFrom(t, "127.0.3.3", good)).status).toBe(200);
    // The slow ones are let go once their headers have taken too long.
    await Promise.all(
      [...opened, other]
        .filter((c) => c.kept)
        .map(
          (c) =>
            new Promise((resolve) => (c.socket.destroyed ? resolve(null) : c.socket.once("close", resolve))),
        ),
    );
  }, 15_000);
});
