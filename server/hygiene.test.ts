// @vitest-environment node
// What the back end says about itself: methods it answers, addresses it builds, the modes of its
// files, its log when a client hangs up, and the headers of its pages.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { BUILT_SCRIPT_HASHES, builtScriptHashes } from "./page-headers.ts";
import { settingsFromEnv } from "./settings.ts";
import { getJson, rawRequest, signIn, startTestBackend } from "./test-support.ts";

/**
 * Starts test back ends and probes them from outside, through requests, file modes and console
 * output; only the settings reader and the hash file reader are called directly. Cases that use
 * the API sign in first and send the result as the Authorization header. Static folders and
 * databases made here lie under one scratch folder, which is removed once all tests have run.
 */
const scratch = mkdtempSync(join(tmpdir(), "bus-hygiene-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Makes a new folder on each call, so a hash file or script that one test writes into it cannot
 * change what another test's back end serves.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(scratch, "dist-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  return dir;
}

describe("HEAD", () => {
  it("is answered for files only: on the API it runs nothing and gets 405", async () => {
    const t = await startTestBackend({ staticDir: builtApp() });
    const auth = await signIn(t);
    const head = (path: string) => rawRequest(t, "HEAD", path, { Authorization: auth });
    for (const path of ["/", "/files/img/stop_red.png", "/tiles/vt/lyr=y&x=0&y=0&z=0", "/store/"]) {
      // The path is compared along with the status so that a failure in the loop names the path
      // that caused it.
      expect([path, (await head(path)).status]).toEqual([path, 200]);
    }
    for (const path of ["/api/pr_np_stu_leave/12/1001/leave/", "/api/pr_dashboard", "/api/appinfo"]) {
      expect([path, (await head(path)).status]).toEqual([path, 405]);
    }
    // A 405 alone would not prove that the handler was skipped, so the trips are read back after
    // the HEAD requests: both must still be "NIL".
    const trips = (await getJson(t, "pr_dashboard", auth)).msg[0].trip;
    expect(trips.map((trip: { std_status: string }) => trip.std_status)).toEqual(["NIL", "NIL"]);
  });
});

describe("complete addresses in answers", () => {
  const photoOf = async (t: Awaited<ReturnType<typeof startTestBackend>>, headers = {}) => {
    const auth = await signIn(t);
    const { body } = await rawRequest(t, "GET", "/api/profile_load", { Authorization: auth, ...headers });
    return JSON.parse(body).msg.image as string;
  };

  it("start with the listening address whatever the Host header says", async () => {
    const t = await startTestBackend();
    // `t.url` ends in a slash, so "files/" follows it directly. The Host header sent here must
    // leave no trace in the address.
    expect(await photoOf(t, { Host: "evil.example" })).toMatch(new RegExp(`^${t.url}files/uploads/user/`));
  });

  it("start with PUBLIC_URL when it is set", async () => {
    const t = await startTestBackend({ publicUrl: "https://bus.example.org" });
    expect(await photoOf(t, { Host: "evil.example" })).toMatch(
      /^https:\/\/bus\.example\.org\/files\/uploads\/user\//,
    );
  });

  // Both forms come out with exactly one trailing slash: it is added to the first and kept on the
  // second.
  it.each([
    ["https://bus.example.org", "https://bus.example.org/"],
    ["http://10.0.2.2:8080/", "http://10.0.2.2:8080/"],
  ])("reads PUBLIC_URL %s", (raw, url) => {
    expect(settingsFromEnv({ PUBLIC_URL: raw }).publicUrl).toBe(url);
  });

  // One case for each ground of refusal: no scheme, a scheme other than http or https, and a query
  // string.
  it.each([["bus.example.org"], ["ftp://bus.example.org/"], ["https://bus.example.org/?x=1"]])(
    "refuses PUBLIC_URL %s",
    (raw) => {
      expect(() => settingsFromEnv({ PUBLIC_URL: raw })).toThrow(/PUBLIC_URL/);
    },
  );
});

describe("the database's files", () => {
  it.each([
    ["a new data folder", "data"],
    ["a data folder made open before", "open-data"],
  ])("are readable by the back end's user alone, in %s", async (_, folder) => {
    const dbPath = join(scratch, folder, "backend.sqlite");
    if (folder === "open-data") {
      mkdirSync(join(scratch, folder), { recursive: true });
      // The mode is set by chmod because the one mkdir gives depends on the umask. Starting from
      // 755 shows that the back end narrows a folder it did not create.
      chmodSync(join(scratch, folder), 0o755);
    }
    const t = await startTestBackend({ dbPath });
    await signIn(t);
    // The mask drops the file type bits that `mode` also holds: a regular file's 0o100600 becomes
    // "600".
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect(mode(join(scratch, folder))).toBe("700");
    // SQLite keeps the -wal and -shm files beside the database in write-ahead mode and normally
    // removes them when the last connection closes, so they are checked while the back end is
    // still running.
    for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`])
      expect([path, mode(path)]).toEqual([path, "600"]);
  });
});

describe("a client that hangs up mid-request", () => {
  it("is one line at info level, not a server failure", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    const errors = vi.spyOn(console, "error");
    // The client is gone by the time the line is logged, so there is no response to wait for. The
    // promise resolves with the arguments of the first console.info call instead, and the spy must
    // be in place before the request is sent.
    const logged = new Promise<unknown[]>((resolve) => {
      vi.spyOn(console, "info").mockImplementation((...args) => resolve(args));
    });
    // The declared length is 1000 bytes but only 19 are written, so the server is still waiting
    // for the rest of the body when the connection drops.
    const req = request({
      host: "127.0.0.1",
      port: t.backend.port,
      path: "/api/profile_update",
      method: "POST",
      headers: { Authorization: auth, "Content-Length": "1000" },
    });
    // Destroying the request can emit "error" on it, and without a listener Node would throw that
    // and fail the test.
    req.on("error", () => {});
    // The connection is destroyed in the write callback, once the partial body has been handed
    // over, so the hang-up comes mid-body and not before the request starts.
    req.write('{"name": "half a bo', () => req.destroy());
    expect(await logged).toEqual(["Request aborted by the client: POST /api/profile_update"]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the app's pages", () => {
  it("carry a content policy, and refuse framing, referrers and type sniffing", async () => {
    const t = await startTestBackend({ staticDir: builtApp() });
    for (const path of ["", "store/", "no-such-page"]) {
      const res = await fetch(`${t.url}${path}`);
      const policy = res.headers.get("content-security-policy") ?? "";
      // The semicolon is part of the check: it shows that nothing follows 'self' in the directive,
      // so no hash is allowed when the folder has no hash file.
      expect(policy, path).toContain("script-src 'self';");
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(policy, path).toContain(`connect-src 'self' ${t.url.slice(0, -1)}`);
      // Rules out 'unsafe-inline' and 'unsafe-eval' in any directive, not just in script-src.
      expect(policy, path).not.toMatch(/unsafe/);
      expect([res.headers.get("x-frame-options"), res.headers.get("referrer-policy")]).toEqual([
        "DENY",
        "no-referrer",
      ]);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("allow the built page's inline scripts by their hash alone", async () => {
    // The hash is compared as text only. The test page has no inline script, so nothing here has
    // to match it.
    const hash = "'sha256-zL+ZvFCYMjLoNHmNyJDPZzwEk0P70IL28h+qvaNmYik='";
    const dir = builtApp();
    const t = await startTestBackend({ staticDir: dir });
    // The build may come after the back end listens (a worker's own back end is started first).
    writeFileSync(join(dir, BUILT_SCRIPT_HASHES), JSON.stringify([hash]));
    writeFileSync(join(dir, "sw.js"), "self.skipWaiting();");
    const policy = async (path: string) =>
      (await fetch(`${t.url}${path}`)).headers.get("content-security-policy") ?? "";
    expect(await policy("")).toContain(`script-src 'self' ${hash};`);
    expect(await policy("index.html")).toContain(`script-src 'self' ${hash};`);
    // The hashes are the page's: a script of the app is answered without them.
    expect(await policy("sw.js")).toContain("script-src 'self';");
    // The file lies among the built files, but is not one to hand out.
    expect((await fetch(`${t.url}${BUILT_SCRIPT_HASHES}`)).status).toBe(404);
  });

  // One bad entry empties the whole list, even beside a well-formed one, as the fourth case shows.
  // In the last case the semicolon would end script-src in the header and let the rest of the
  // string act as a directive of its own.
  it.each([
    ["no file", undefined],
    ["not JSON", "sha256-abc"],
    ["not a list", JSON.stringify({ hash: "'sha256-abc='" })],
    ["a source that is not a hash", JSON.stringify(["'sha256-abc='", "'unsafe-inline'"])],
    ["a hash that closes the directive", JSON.stringify(["'sha256-abc='; script-src *"])],
  ])("allow no inline script for a hash file with %s", (_case, content) => {
    const dir = builtApp();
    if (content !== undefined) writeFileSync(join(dir, BUILT_SCRIPT_HASHES), content);
    expect(builtScriptHashes(dir)).toEqual([]);
  });
});
