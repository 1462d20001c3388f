// @vitest-environment node
// A flood of sign-ins from one client: another parent still signs in, and the app's files still come
// at once. And the throttle's memory after failures of many numbers. The figures go to the
// reliability report.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_MOBILE, DEMO_PASSWORD, loginFrom, SECOND_MOBILE, startTestBackend } from "./test-support.ts";
import { LoginThrottle } from "./throttle.ts";

const FLOOD = 2000;
const SOCKETS = 20;
const NUMBERS = 10_000;

const figures: Record<string, unknown> = {};
afterAll(() => {
  const dir = join(process.cwd(), "test-results", "reliability");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "abuse.json"), `${JSON.stringify(figures, null, 2)}\n`);
});

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/** Milliseconds until the whole answer to a GET from this loopback address has arrived. */
function timedGet(port: number, path: string, localAddress: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, localAddress, agent: false }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200 ? resolve(performance.now() - started) : reject(res.statusCode),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("a flood of sign-ins", () => {
  const staticDir = mkdtempSync(join(tmpdir(), "bus-flood-"));
  afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

  it("leaves another client's sign-in under a second and the app's files under 50 ms (p99)", async () => {
    writeFileSync(
      join(staticDir, "index.html"),
      `<!doctype html><title>app</title>${"<p>x</p>".repeat(500)}`,
    );
    const t = await startTestBackend({ staticDir });
    // The flood: correct sign-ins, so that none is throttled and every admitted one is hashed.
    const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS });
    const started = performance.now();
    const flood = Array.from({ length: FLOOD }, () =>
      loginFrom(t, "127.0.0.1", { mobile: SECOND_MOBILE, password: DEMO_PASSWORD, type: "P" }, agent),
    );
    let flooding = true;
    const done = Promise.all(flood).finally(() => {
      flooding = false;
    });
    const signIns: number[] = [];
    const appFiles: number[] = [];
    // Parents signing in from four other clients, and the app's front page, for as long as it lasts.
    const probeSignIns = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"].map(async (address) => {
      while (flooding) {
        const at = performance.now();
        const res = await loginFrom(t, address, { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, type: "P" });
        expect(res.status).toBe(200);
        signIns.push(performance.now() - at);
      }
    });
    const probeFiles = (async () => {
      while (flooding) appFiles.push(await timedGet(t.backend.port, "/", "127.0.0.6"));
    })();
    const answers = await done;
    const floodMs = performance.now() - started;
    await Promise.all([...probeSignIns, probeFiles]);
    expect(signIns.length).toBeGreaterThanOrEqual(8);
    expect(appFiles.length).toBeGreaterThanOrEqual(20);
    agent.destroy();

    const statuses: Record<string, number> = {};
    for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1;
    // Each is signed in, or turned away at once: busy (503), or throttled (429) while more of the
    // client's own checks are pending than its failures may reach.
    expect(statuses["200"]).toBeGreaterThan(0);
    expect(statuses["503"]).toBeGreaterThan(0);
    for (const answer of answers) {
      expect([200, 429, 503]).toContain(answer.status);
      if (answer.status !== 200) expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
    }
    const signInP99 = percentile(signIns, 99);
    const appFileP99 = percentile(appFiles, 99);
    figures.flood = {
      signIns: FLOOD,
      sockets: SOCKETS,
      answered: statuses,
      floodMs: Math.round(floodMs),
      signIn: { samples: signIns.length, p50Ms: round(percentile(signIns, 50)), p99Ms: round(signInP99) },
      appFile: { samples: appFiles.length, p50Ms: round(percentile(appFiles, 50)), p99Ms: round(appFileP99) },
    };
    expect(signInP99).toBeLessThanOrEqual(1000);
    expect(appFileP99).toBeLessThanOrEqual(50);
  }, 60_000);
});

describe("the throttle's memory", () => {
  it(`stays under 5 MB after failures of ${NUMBERS} distinct numbers from as many clients`, () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    gc();
    const before = process.memoryUsage().heapUsed;
    const throttle = new LoginThrottle(5, () => 1_700_000_000_000);
    for (let i = 0; i < NUMBERS; i++) {
      throttle.fail(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, String(9_000_000_000 + i));
    }
    gc();
    const growth = process.memoryUsage().heapUsed - before;
    figures.throttleMemory = { numbers: NUMBERS, entries: throttle.size, heapGrowthBytes: growth };
    expect(throttle.size).toBe(3 * NUMBERS);
    expect(growth).toBeLessThan(5 * 1024 * 1024);
  });
});
