// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_MOBILE, DEMO_PASSWORD, getJson, startTestBackend } from "../server/test-support.ts";
import { type CheckResult, checkBackend, main, parseArguments } from "./check-backend.ts";

/**
 * Lines of one verdict, with the detail, so that a failed assertion shows what the back end
 * answered.
 */
const verdicts = (results: CheckResult[], verdict: CheckResult["verdict"]) =>
  results.filter((r) => r.verdict === verdict).map((r) => `${r.requirement}: ${r.detail}`);

describe("npm run check-backend", () => {
  it("passes the development back end, reading only", async () => {
    const t = await startTestBackend();
    const lines: string[] = [];
    // Without --mobile there is no sign-in and several requirements are "not checked"; the code is
    // still 0, since a failure alone changes it.
    expect(await main([`${t.url}api/`, `${t.url}files/`], (line) => lines.push(line))).toBe(0);
    expect(lines.at(-1)).toBe("No requirement failed");
    // The results arrive as one string of many lines and the summary as a second, so the text is
    // joined before matching.
    expect(lines.join("\n")).toMatch(/not checked +HTTPS for base_url: plain HTTP on a loopback address/);
    // Nothing was reported or changed.
    const auth = `Basic ${Buffer.from(`${DEMO_MOBILE}:x`).toString("base64")}`;
    expect((await fetch(t.api("pr_dashboard"), { headers: { Authorization: auth } })).status).toBe(401);
  });

  it("with a parent's credential and --write, checks the answers, the upload and the updates", async () => {
    const t = await startTestBackend();
    const results = await checkBackend({
      baseUrl: `${t.url}api/`,
      imageUrl: `${t.url}files/`,
      mobile: DEMO_MOBILE,
      password: DEMO_PASSWORD,
      write: true,
    });
    // An empty list compared with toEqual prints the failing requirements themselves, where a
    // count would hide them.
    expect(verdicts(results, "fail")).toEqual([]);
    const passed = verdicts(results, "pass").join("\n");
    for (const what of [
      "answer shape of pr_dashboard",
      "answer shape of pr_bustrack",
      "pr_routemap/<tripid>",
      "photo upload",
      "pr_stuupdate",
    ])
      expect(passed).toContain(what);
    // Asked after the upload and the updates, to show that the back end still answers normally.
    const snapshot = await getJson(t, "appinfo");
    expect(snapshot.error).toBe(false);
  });

  describe("against a back end that does not do what the app needs", () => {
    let server: Server | undefined;
    afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

    it("fails the reason phrase and CORS, and exits 1", async () => {
      // An HTTP/2 front end's answers seen through HTTP/1.1: no reason phrase; and no CORS at all.
      server = createServer((req, res) => {
        // Discards the posted body, which this handler has no use for.
        req.resume();
        // A request with a credential gets `401 ""`, so the reason phrase check fails on the
        // phrase and not on the status. One without gets 200, so the upload seems to accept a
        // request that has no credential.
        res.writeHead(req.headers.authorization ? 401 : 200, "", { "Content-Type": "application/json" });
        res.end('{"error":true,"msg":"no"}');
      });
      await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      const lines: string[] = [];
      const code = await main([`http://127.0.0.1:${port}/api/`, `http://127.0.0.1:${port}/files/`], (l) =>
        lines.push(l),
      );
      expect(code).toBe(1);
      // One entry of `lines` holds all results, so the text is split again before the FAIL lines
      // are picked out.
      const failed = lines
        .join("\n")
        .split("\n")
        .filter((line) => line.startsWith("FAIL"))
        .join("\n");
      expect(failed).toMatch(/"Unauthorized" on HTTP\/1\.1 for a refused credential: pr_dashboard: 401 ""/);
      expect(failed).toMatch(/CORS preflight from capacitor:\/\/localhost for GET on the API/);
      expect(failed).toMatch(/CORS header on answers to https:\/\/localhost/);
      expect(failed).toMatch(/upload.* refuses a request without a credential/);
    });
  });

  // The cases reach different guards: too few addresses, a mobile without its password, an option
  // that does not exist, and text that does not parse as a URL.
  it.each([
    [[], /npm run check-backend/],
    [["https://a.example/api/"], /npm run check-backend/],
    [["https://a.example/api/", "https://a.example/files/", "--mobile", "98"], /go together/],
    [["https://a.example/api/", "https://a.example/files/", "--force"], /Unknown option/],
    [["not an address", "https://a.example/files/"], /Not an address/],
  ])("refuses the arguments %j", (argv, message) => {
    expect(() => parseArguments(argv)).toThrow(message);
  });
});
