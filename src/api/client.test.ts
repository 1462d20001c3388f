/*
 * Runs the API client against a fake server that records each request and gives scripted replies,
 * then checks the headers, paths, outcomes, log lines and callbacks that result. Most tests get
 * their client from one helper, which also hands back the session object, so a test can sign out
 * or change the token between requests. Tests about timing hold a reply back, let pending work run
 * with `settle`, look at the state in between and then release the reply. The last groups cover
 * requests sent before anyone asks for them, and how one client takes them over from another.
 */
import { describe, expect, it, vi } from "vitest";
import { settle } from "../testing/context.ts";
import { FakeServer, held } from "../testing/fake-server.ts";
import { ApiClient, authorizationValue, isAccepted } from "./client.ts";
import { endpoints } from "./endpoints.ts";

/**
 * Both keys are optional so that a test can take the token away.
 */
type Session = { token?: string; mobile?: string };

/**
 * The session returned is the very object the client holds, so changing its token changes what the
 * client reads next. The log lines and the spy are new on each call, which keeps tests apart.
 */
function client(
  server: FakeServer,
  session = { token: "tok", mobile: "9876543210" } as { token?: string; mobile?: string },
) {
  const lines: string[] = [];
  const onUnauthorized = vi.fn();
  const api = new ApiClient({
    baseUrl: "https://api.test/api/",
    imageUrl: "https://api.test/files/",
    fetch: server.fetch,
    log: { line: (l) => lines.push(l) },
    session: session as { token: string | undefined; mobile: string | undefined },
    onUnauthorized,
  });
  return { api, lines, onUnauthorized, session };
}

describe("envelope acceptance", () => {
  // A plain truthiness test would not do: "0" is truthy yet accepted, while null and a missing key
  // are falsy yet refused. The text "false" is refused as well.
  it.each([
    [false, true],
    [0, true],
    ["0", true],
    ["", true],
    [true, false],
    ["false", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("error %j accepted: %s", (error, accepted) => {
    // The undefined row stands for an envelope with no `error` key at all, not for a key that
    // holds undefined.
    expect(isAccepted(error === undefined ? {} : { error })).toBe(accepted);
  });
});

describe("request headers", () => {
  // In the expected headers, "auth" stands for the credential computed in the test, and undefined
  // means the header must be absent. Headers a row leaves out are not checked: load_route_stops
  // says nothing about its content type.
  it.each([
    ["appinfo", endpoints.appinfo(), { authorization: undefined, "content-type": undefined }],
    ["login", endpoints.login("98", "pw"), { authorization: undefined, "content-type": "application/json" }],
    ["pr_dashboard", endpoints.prDashboard(), { authorization: "auth", "content-type": undefined }],
    ["load_route_stops", endpoints.loadRouteStops("R1"), { authorization: undefined }],
    [
      "pr_stuupdate",
      endpoints.prStuupdate("S1", {
        parent1: "",
        parent2: "",
        area: "",
        street: "",
        houseno: "",
        address: "",
        image: "",
      }),
      { authorization: "auth", "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    ],
    [
      "changepassword",
      endpoints.changepassword("a", "b"),
      { authorization: "auth", "content-type": "application/json" },
    ],
    [
      "pr_bustrack",
      endpoints.prBustrack("T1"),
      { authorization: "auth", accept: "application/json", "content-type": "application/json" },
    ],
  ])("%s", async (_name, request, expected) => {
    const server = new FakeServer().on(/.*/, { json: { error: false } });
    const { api } = client(server);
    await api.send(request);
    const sent = server.requests[0]!;
    // Built from the helper's default mobile and token, which the client under test also holds.
    const auth = authorizationValue("9876543210", "tok");
    for (const [header, value] of Object.entries(expected)) {
      expect(sent.headers[header], header).toBe(value === "auth" ? auth : value);
    }
    // fetch throws on a GET that has a body, even an empty text, so the body must be undefined.
    if (request.method === "GET") expect(sent.body).toBeUndefined();
  });

  it("builds Basic base64(mobile:token) and uses a new token at once", async () => {
    const server = new FakeServer().on(/.*/, { json: { error: false } });
    const { api, session } = client(server);
    expect(authorizationValue("9876543210", "tok")).toBe(`Basic ${btoa("9876543210:tok")}`);
    // The token changes after the client was built, so this passes only if the credential is
    // worked out for each request and not kept from the start.
    session.token = "fresh";
    await api.send(endpoints.prTriplist());
    expect(server.requests[0]!.headers.authorization).toBe(`Basic ${btoa("9876543210:fresh")}`);
  });

  it("sends body keys in the catalogue's order", async () => {
    const server = new FakeServer().on(/.*/, { json: { error: false } });
    const { api } = client(server);
    await api.send(endpoints.login("98", "pw"));
    // Compared as text, because comparing parsed objects would ignore the order of the keys. The
    // caller gives just the first two values; `type` comes from the endpoint.
    expect(server.requests[0]!.body).toBe('{"mobile":"98","password":"pw","type":"P"}');
  });
});

describe("path values", () => {
  // Each value must stay inside its own segment: "../x/y" becomes "..%2Fx%2Fy", so its slashes
  // open no new ones. An empty choice keeps its place as an empty segment, hence the two slashes
  // at the end.
  it.each([
    ["a blank", endpoints.prTriplog("S 1"), "pr_triplog/S%201/0"],
    ["a slash", endpoints.prTriplog("../x/y"), "pr_triplog/..%2Fx%2Fy/0"],
    ["a query", endpoints.prStudetails("1?x=2#f"), "pr_studetails/1%3Fx%3D2%23f"],
    ["an empty choice", endpoints.prLeave("T1", "S1", ""), "pr_np_stu_leave/T1/S1//"],
    ["a stop", endpoints.prChangeStop("T1", "S1", "7"), "pr_np_stu_leave/T1/S1/location/7"],
  ])("%s stays one segment", (_name, request, expected) => {
    expect(request.path).toBe(expected);
    expect(request.invalid).toBeUndefined();
  });

  // Encoding cannot rescue these two. ".." has nothing to escape, and URL parsing would resolve it
  // to the parent path; encodeURIComponent throws on a lone surrogate.
  it.each([
    ["a whole dot segment", ".."],
    ["a lone surrogate", "\ud800"],
  ])("refuses to send a value that is %s", async (_name, value) => {
    const server = new FakeServer();
    const { api, lines } = client(server);
    const outcome = await api.send(endpoints.prStudetails(value));
    expect(outcome.kind).toBe("failure");
    // The refusal comes before the network, yet the caller still gets an ordinary failure outcome
    // and not an exception.
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual([" error: path value cannot be sent"]);
  });
});

describe("outcomes and the log line", () => {
  // A refusal and an empty 204 are normal answers and log nothing. The 500 has an HTML body too,
  // but its line gives the status, not the complaint about JSON. A list is valid JSON and still
  // fails, since an envelope must be an object.
  it.each([
    ["a refusal", { json: { error: true, msg: "no" } }, "refused", []],
    ["a server error", { status: 500, text: "<h1>oops</h1>" }, "failure", [" error: 500"]],
    ["an HTML page with 200", { text: "<html></html>" }, "failure", [" error: answer is not JSON"]],
    ["a JSON list", { json: [1] }, "failure", [" error: answer is not an object"]],
    ["no content", { status: 204 }, "noContent", []],
    ["a network failure", "network-error" as const, "failure", [" error: network failure"]],
  ])("%s", async (_name, reply, kind, logged) => {
    const server = new FakeServer().on("pr_triplist", reply);
    const { api, lines } = client(server);
    expect((await api.send(endpoints.prTriplist())).kind).toBe(kind);
    expect(lines).toEqual(logged);
  });

  it("never logs a token, password or header", async () => {
    const server = new FakeServer().on(/.*/, { status: 401, json: { error: true } });
    const { api, lines } = client(server);
    await api.send(endpoints.login("9876543210", "secret-pw"));
    await api.send(endpoints.changepassword("secret-pw", "new-secret"));
    // "secret" covers both passwords, "tok" the session's token and "Basic" the header. Since
    // "tok" also matches the word "token", a log line that merely mentions one fails here.
    expect(lines.join("\n")).not.toMatch(/secret|tok|Basic/);
  });

  it("reads the bus poll's body whatever the status and logs nothing", async () => {
    // For other requests a 500 is a failure. Here the body is read all the same, and having no
    // `error` key it counts as refused, as in the acceptance table.
    const server = new FakeServer().on("pr_bustrack/T1", { status: 500, json: { msg: { lat: 1, lng: 2 } } });
    const { api, lines } = client(server);
    const outcome = await api.send(endpoints.prBustrack("T1"));
    expect(outcome.kind).toBe("refused");
    // The two comparisons narrow the type to the outcomes that carry a body. For either of the
    // others the expression is false and the match fails.
    expect(outcome.kind !== "failure" && outcome.kind !== "noContent" && outcome.body.msg).toEqual({
      lat: 1,
      lng: 2,
    });
    expect(lines).toEqual([]);
  });

  it("a request its sender gives up on answers a failure that says nothing of the connection", async () => {
    const server = new FakeServer().on("pr_bustrack/T1", "never");
    const reached = vi.fn();
    // Built by hand because the helper passes no `onReached`.
    const watched = new ApiClient({
      baseUrl: "https://api.test/api/",
      imageUrl: "https://api.test/files/",
      fetch: server.fetch,
      log: { line: () => {} },
      session: { token: "tok", mobile: "9876543210" },
      onUnauthorized: () => {},
      onReached: reached,
    });
    const giveUp = new AbortController();
    // Not awaited yet: the server never replies, so it is the abort below that ends this request.
    const answer = watched.send(endpoints.prBustrack("T1"), giveUp.signal);
    giveUp.abort();
    expect(await answer).toMatchObject({ kind: "failure", description: "given up" });
    // Neither true nor false may be reported, as giving up shows nothing about whether the server
    // can be reached.
    expect(reached).not.toHaveBeenCalled();
  });
});

describe("session-expiry rule", () => {
  // Every row answers 401, so the status alone does not end a session: the reason phrase must be
  // "Unauthorized" and the endpoint must be one the rule covers. pr_triplog is not, even with that
  // phrase.
  it.each([
    ["a covered request, Unauthorized", endpoints.prDashboard(), "Unauthorized", true],
    ["a covered request, empty reason", endpoints.prDashboard(), "", false],
    ["a covered request, other reason", endpoints.appinfo(), "Nope", false],
    ["a request outside the rule", endpoints.prTriplog("S1"), "Unauthorized", false],
    ["changepassword", endpoints.changepassword("a", "b"), "Unauthorized", true],
    ["pr_busdetails", endpoints.prBusdetails(), "Unauthorized", true],
  ])("%s", async (_name, request, statusText, ends) => {
    const server = new FakeServer().on(/.*/, { status: 401, statusText, json: { error: true } });
    const { api, onUnauthorized } = client(server);
    await api.send(request);
    expect(onUnauthorized).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it("applies to an accepted answer too when its reason phrase says so", async () => {
    // Status 200 and `error: false` make this an accepted answer, which leaves the reason phrase
    // as the only sign of expiry.
    const server = new FakeServer().on("pr_dashboard", {
      status: 200,
      statusText: "Unauthorized",
      json: { error: false },
    });
    const { api, onUnauthorized } = client(server);
    await api.send(endpoints.prDashboard());
    expect(onUnauthorized).toHaveBeenCalledOnce();
  });

  it.each([
    ["sent without a credential (appinfo)", endpoints.appinfo(), () => {}],
    [
      "sent with no session held",
      endpoints.prDashboard(),
      (s: Session) => Object.assign(s, { token: undefined }),
    ],
  ])("does not apply to a request %s", async (_name, request, before) => {
    const server = new FakeServer().on(/.*/, { status: 401, statusText: "Unauthorized", json: {} });
    const { api, onUnauthorized, session } = client(server);
    // Has to run before the send: without a token the request carries no credential, so its
    // refusal cannot be about a session.
    before(session);
    await api.send(request);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it("a late refusal of an earlier session's credential leaves the new session alone", async () => {
    const answer = held();
    const server = new FakeServer().on("pr_dashboard", answer.responder);
    const { api, onUnauthorized, session } = client(server);
    const sent = api.send(endpoints.prDashboard());
    // Lets the request leave with "tok" before the token changes below; otherwise the refusal
    // could concern the new session.
    await settle();
    // Signed out and in again while the first request was on its way.
    session.token = "tok-2";
    answer.release({ status: 401, statusText: "Unauthorized", json: {} });
    await sent;
    // The refused credential was made with "tok" while the session now holds "tok-2", so reporting
    // it would sign out a user who has just signed in.
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe("settled", () => {
  it("resolves at once with nothing in flight, else once the last request in flight is answered", async () => {
    const first = held();
    const second = held();
    const server = new FakeServer().on("pr_dashboard", first.responder).on("appinfo", second.responder);
    const { api } = client(server);
    let settled = false;
    // Nothing has been sent yet; if this waited for a request, the test would hang here.
    await api.settled();

    // Both requests are in flight before `settled` is called, so its promise has to wait for the
    // two of them.
    void api.send(endpoints.prDashboard());
    void api.send(endpoints.appinfo());
    void api.settled().then(() => {
      settled = true;
    });
    first.release({ json: { error: false, msg: [] } });
    await settle();
    // One of the two is answered, the other still held: waiting for just the first answer would
    // fail here.
    expect(settled).toBe(false);
    // A failed request counts as answered too.
    second.release("network-error");
    await settle();
    expect(settled).toBe(true);
  });
});

describe("a request sent ahead of its screen", () => {
  it("is taken over once by the same request with the same credential, and by no other", async () => {
    const answer = held();
    const server = new FakeServer().on("pr_dashboard", answer.responder).on("appinfo", { json: {} });
    const { api, session, onUnauthorized } = client(server);
    api.sendAhead(endpoints.prDashboard());
    // Asking ahead twice for the same thing must not send twice; the count below stays at one.
    api.sendAhead(endpoints.prDashboard());
    await settle();
    expect(server.sent("pr_dashboard")).toHaveLength(1);
    // A different request in between must not use up the dashboard answer that is waiting.
    void api.send(endpoints.appinfo());
    // Sent while the answer is still held, so the caller joins a request under way and not a
    // finished one.
    const taken = api.send(endpoints.prDashboard());
    answer.release({ status: 401, statusText: "Unauthorized", json: { error: false, msg: [] } });
    // Read as its own answer: the session-expiry rule holds as for any other.
    expect((await taken).statusText).toBe("Unauthorized");
    // The rule fires when the answer is taken, and once, although the request was asked for three
    // times in all.
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(server.sent("pr_dashboard")).toHaveLength(1);

    // Taken once: the next ask goes to the server; so does one with another session's credential.
    server.on("pr_dashboard", { json: { error: false, msg: [] } });
    await api.send(endpoints.prDashboard());
    api.sendAhead(endpoints.prDashboard());
    // The request sent ahead just before carries "tok". With the token changed, the next send no
    // longer matches it and must go out itself.
    session.token = "tok-2";
    await api.send(endpoints.prDashboard());
    // In order: the first request sent ahead, the plain send after it was taken, the second one
    // sent ahead and left unused, and the send with the new token.
    expect(server.sent("pr_dashboard").map((r) => r.headers.authorization)).toEqual([
      authorizationValue("9876543210", "tok"),
      authorizationValue("9876543210", "tok"),
      authorizationValue("9876543210", "tok"),
      authorizationValue("9876543210", "tok-2"),
    ]);
  });
});

describe("requests sent before the app had loaded", () => {
  it("are taken over once by the app's client, counted in flight and reported as its own", async () => {
    const answer = held();
    const server = new FakeServer().on("pr_dashboard", answer.responder);
    const early = client(server).api;
    // Sent by the early client and still unanswered when the app's client takes over.
    early.sendAhead(endpoints.prDashboard());
    const reached = vi.fn();
    // It has the same mobile and token as the early client, without which the waiting request
    // would not match.
    const app = new ApiClient({
      baseUrl: "https://api.test/api/",
      imageUrl: "https://api.test/files/",
      fetch: server.fetch,
      log: { line: () => undefined },
      session: { token: "tok", mobile: "9876543210" },
      onUnauthorized: vi.fn(),
      onReached: reached,
    });
    app.takeOver(early);
    let settled = false;
    void app.settled().then(() => {
      settled = true;
    });
    const taken = app.send(endpoints.prDashboard());
    await settle();
    // The early client made the request, yet the app's client must count it among its own until it
    // is answered.
    expect(settled).toBe(false);
    answer.release({ json: { error: false, msg: [] } });
    expect((await taken).kind).toBe("accepted");
    expect(settled).toBe(true);
    // The early client was given no `onReached`, so this report can only come through the client
    // that took over.
    expect(reached).toHaveBeenCalledWith(true);
    expect(server.sent("pr_dashboard")).toHaveLength(1);
    // Taken once, and no longer the early client's to give.
    server.on("pr_dashboard", { json: { error: false, msg: [] } });
    await app.send(endpoints.prDashboard());
    // One request from the early client and one from this send: an answer already taken is not
    // given out again.
    expect(server.sent("pr_dashboard")).toHaveLength(2);
  });

  it("are not taken by a request with another credential, and are cancelled when the app closes", async () => {
    // This reply is never released, so the requests stay open and the sends below are not awaited.
    const server = new FakeServer().on("pr_dashboard", held().responder);
    const early = client(server, { token: "old", mobile: "9876543210" }).api;
    early.sendAhead(endpoints.prDashboard());
    const { api } = client(server);
    api.takeOver(early);
    void api.send(endpoints.prDashboard());
    await settle();
    // Two requests show that the app's client did not accept an answer fetched with the old token
    // but asked again with its own.
    expect(server.sent("pr_dashboard").map((r) => r.headers.authorization)).toEqual([
      authorizationValue("9876543210", "old"),
      authorizationValue("9876543210", "tok"),
    ]);
    // The spy is set before closing and still runs the real `close`, so the early client is closed
    // as well as watched.
    const aborted = vi.spyOn(early, "close");
    api.close();
    expect(aborted).toHaveBeenCalled();
  });
});
