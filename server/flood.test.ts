// @vitest-environment node
// The back end under attack, each attack once (no retries), scaled to a shared test machine:
// meanwhile one parent signs in from a device that signed in before, another from a new device.
// Then uploads sent at once, a million expired sessions, and the throttle's memory. The figures go
// to the reliability report. The back end's clock stands still during an attack, so every limit
// counts in one and the same minute.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { Store } from "./db.ts";
import { DEFAULTS } from "./settings.ts";
import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  loginFrom,
  SECOND_MOBILE,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./test-support.ts";
import { LoginThrottle } from "./throttle.ts";

const NUMBERS = 10_000;

const figures: Record<string, unknown> = {};
afterAll(() => {
  const dir = join(process.cwd(), "test-results", "reliability");
  mkdirSync(dir, { recursive: true });
  // Named like the other back-end files, which the browser run keeps.
  writeFileSync(
    join(dir, "backend-flood.json"),
    `${JSON.stringify({ file: "flood", refusals: {}, ...figures }, null, 2)}\n`,
  );
});

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/** V8's garbage collection, to call from the test. */
function exposedGc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** Runs one kind of traffic (see traffic.mjs) in a worker; `stop` ends a probe, `go` starts the uploads. */
function traffic<T>(data: Record<string, unknown>) {
  const worker = new Worker(new URL("./traffic.mjs", import.meta.url), { workerData: data });
  let started = () => {};
  const ready = new Promise<void>((resolve) => {
    started = resolve;
  });
  const result = new Promise<T>((resolve, reject) => {
    worker.on("message", (message) => (message === "ready" ? started() : resolve(message)));
    worker.once("error", reject);
  }).finally(() => worker.terminate());
  return {
    result,
    ready,
    stop: () => worker.postMessage("stop"),
    go: () => worker.postMessage("go"),
  };
}

type Statuses = Record<string, number>;

interface Probe {
  latencies: number[];
  statuses: Statuses;
}

/** Addresses 127.<b>.<c>.<d> from `first` on: loopback reaches the back end from all of them. */
function addresses(block: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`);
}

const PARENT = { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, type: "P" };
const MARKED_FROM = "127.200.0.1";
const NEW_DEVICE_FROM = "127.200.0.2";

interface Signing {
  tries: number;
  succeeded: number;
  p99Ms: number;
}

function signing({ latencies, statuses }: Probe): Signing {
  const tries = Object.values(statuses).reduce((sum, n) => sum + n, 0);
  return { tries, succeeded: latencies.length, p99Ms: round(percentile(latencies, 99)) };
}

/** Where a parent's sign-ins come from: a loopback address, and the headers a proxy adds. */
interface Origin {
  localAddress: string;
  headers?: Record<string, string>;
}

const DIRECT: { marked: Origin; fresh: Origin } = {
  marked: { localAddress: MARKED_FROM },
  fresh: { localAddress: NEW_DEVICE_FROM },
};

/**
 * Runs `attack` while the demo parent signs in every `intervalMs`: from a device that signed in
 * before (its mark taken first), and from a new device. Both stay within the number's own checks
 * a minute, as a parent does.
 */
async function whileParentsSignIn<T>(
  t: TestBackend,
  intervalMs: number,
  attack: () => Promise<T>,
  from = DIRECT,
): Promise<{ outcome: T; marked: Signing; fresh: Signing }> {
  const first = await loginFrom(t, from.marked.localAddress, PARENT, undefined, from.marked.headers);
  const cookie = String(first.headers["set-cookie"]).split(";")[0] ?? "";
  const port = t.backend.port;
  const marked = traffic<Probe>({
    kind: "probe",
    port,
    localAddress: from.marked.localAddress,
    intervalMs,
    body: PARENT,
    headers: { ...from.marked.headers, Cookie: cookie },
  });
  const fresh = traffic<Probe>({
    kind: "probe",
    port,
    localAddress: from.fresh.localAddress,
    intervalMs,
    body: PARENT,
    headers: from.fresh.headers ?? {},
  });
  // An attack that spends its budget early is still watched for its whole time.
  const [outcome] = await Promise.all([attack(), new Promise((resolve) => setTimeout(resolve, ATTACK_MS))]);
  marked.stop();
  fresh.stop();
  return { outcome, marked: signing(await marked.result), fresh: signing(await fresh.result) };
}

const ATTACK_MS = 4000;
/** Each parent tries 8 times or so during an attack: within the number's 10 checks a minute. */
const PARENT_INTERVAL_MS = 500;

/** Sign-ins from the attacker (traffic.mjs, "signins") for the attack's time, while the parents sign in. */
const signInAttack = (t: TestBackend, attack: Record<string, unknown>) =>
  whileParentsSignIn(
    t,
    PARENT_INTERVAL_MS,
    () =>
      traffic<{ statuses: Statuses }>({
        kind: "signins",
        port: t.backend.port,
        durationMs: ATTACK_MS,
        ...attack,
      }).result,
  );

const figureOf = (statuses: Statuses, { marked, fresh }: { marked: Signing; fresh: Signing }) => ({
  attacker: statuses,
  marked,
  fresh,
});

/** The parent from a device that signed in before: every try succeeds, p99 within 2 s. */
function expectMarkedParentIn(marked: Signing): void {
  expect(marked.tries).toBeGreaterThanOrEqual(5);
  expect(marked.succeeded / marked.tries).toBeGreaterThanOrEqual(0.99);
  expect(marked.p99Ms).toBeLessThanOrEqual(2000);
}

function expectNewDeviceIn(fresh: Signing): void {
  expect(fresh.tries).toBeGreaterThanOrEqual(5);
  expect(fresh.succeeded / fresh.tries).toBeGreaterThanOrEqual(0.95);
}

/** Both parents got in: from the known device every time, from the new one 95 % of the time. */
function expectParentsIn({ marked, fresh }: { marked: Signing; fresh: Signing }): void {
  expectMarkedParentIn(marked);
  expectNewDeviceIn(fresh);
}

describe("attacks on sign-in, each run once", () => {
  const attacks: Record<string, unknown> = {};
  afterAll(() => {
    figures.attacks = attacks;
  });

  it("an attacker signing in to its own account from 2 addresses on 6 connections each", async () => {
    const t = await startTestBackend();
    const run = await signInAttack(t, {
      addresses: addresses(1, 2),
      connections: 6,
      mobile: SECOND_MOBILE,
      password: DEMO_PASSWORD,
    });
    attacks.ownAccount = figureOf(run.outcome.statuses, run);
    expectParentsIn(run);
  }, 30_000);

  it("wrong passwords on random numbers from 200 addresses, each under its own limit", async () => {
    const t = await startTestBackend();
    const perAddress = DEFAULTS.loginFailuresPerMinute * 4 - 1;
    const run = await signInAttack(t, {
      addresses: addresses(2, 200),
      connections: 1,
      perAddress,
      mobile: "random",
      password: "a guess",
    });
    attacks.randomNumbers = { addresses: 200, perAddress, ...figureOf(run.outcome.statuses, run) };
    expect(run.outcome.statuses["429"] ?? 0).toBe(0);
    expectParentsIn(run);
  }, 30_000);

  it("guesses at the parent's number from 600 addresses", async () => {
    const t = await startTestBackend();
    const run = await signInAttack(t, {
      addresses: addresses(3, 600),
      connections: 1,
      perAddress: 2,
      mobile: DEMO_MOBILE,
      password: "a guess",
    });
    // Every guess the back end checked was answered 401; the rest were refused before any check.
    const checked = run.outcome.statuses["401"] ?? 0;
    // A minute after the attack, the parent signs in from a new device again.
    t.advance(60_001);
    const afterwards = await loginFrom(t, NEW_DEVICE_FROM, PARENT);
    attacks.oneNumber = {
      addresses: 600,
      guessesCheckedInTheMinute: checked,
      newDeviceAMinuteAfter: afterwards.status,
      ...figureOf(run.outcome.statuses, run),
    };
    expect(checked).toBeLessThanOrEqual(DEFAULTS.loginChecksPerNumberPerMinute);
    expectMarkedParentIn(run.marked);
    expect(afterwards.status).toBe(200);
  }, 30_000);

  it("20 wrong sign-ins from one client behind the trusted reverse proxy", async () => {
    const proxy = "127.0.0.1";
    const t = await startTestBackend({ trustProxy: [proxy] });
    const forwarded = (client: string) => ({ localAddress: proxy, headers: { "X-Forwarded-For": client } });
    const run = await whileParentsSignIn(
      t,
      PARENT_INTERVAL_MS,
      () =>
        traffic<{ statuses: Statuses }>({
          kind: "signins",
          port: t.backend.port,
          addresses: [proxy],
          connections: 1,
          perAddress: 20,
          durationMs: ATTACK_MS,
          mobile: "random",
          password: "a guess",
          headers: { "X-Forwarded-For": "203.0.113.66" },
        }).result,
      { marked: forwarded("198.51.100.10"), fresh: forwarded("198.51.100.20") },
    );
    attacks.behindProxy = figureOf(run.outcome.statuses, run);
    // The attacker's own limit (4 × 5 failures a minute) is reached, and only the attacker's.
    expect(run.outcome.statuses["401"]).toBe(DEFAULTS.loginFailuresPerMinute * 4);
    expectParentsIn(run);
  }, 30_000);

  it("slow connections that never finish their headers", async () => {
    // Two descriptors a connection (both ends are in this process), with room to spare.
    const fileLimit = Number(execFileSync("sh", ["-c", "ulimit -n"]).toString().trim()) || 1024;
    const perAddress = DEFAULTS.maxConnectionsPerAddress;
    const count = Math.max(2, Math.min(40, Math.floor((fileLimit - 1000) / (3 * perAddress))));
    const t = await startTestBackend({ headersTimeoutMs: 2000 });
    const run = await whileParentsSignIn(
      t,
      PARENT_INTERVAL_MS,
      () =>
        traffic<{ opened: number; mostOpen: number }>({
          kind: "slow",
          port: t.backend.port,
          addresses: addresses(4, count),
          perAddress: perAddress * 2,
          total: count * perAddress * 6,
          durationMs: ATTACK_MS,
        }).result,
    );
    attacks.slowConnections = { addresses: count, ...run.outcome, marked: run.marked, fresh: run.fresh };
    // The back end let go of every connection past an address's share at once: the attacker had to
    // open more than it first did.
    expect(run.outcome.opened).toBeGreaterThan(count * perAddress * 2);
    expectParentsIn(run);
  }, 30_000);

  it("new tiles asked on 16 connections", async () => {
    const t = await startTestBackend();
    const bystander = traffic<Probe>({
      kind: "probe",
      port: t.backend.port,
      localAddress: "127.201.0.1",
      intervalMs: 20,
      path: "/api/appinfo",
    });
    const started = performance.now();
    const run = await whileParentsSignIn(
      t,
      PARENT_INTERVAL_MS,
      () =>
        traffic<{ statuses: Statuses }>({
          kind: "tiles",
          port: t.backend.port,
          connections: 16,
          durationMs: ATTACK_MS,
          localAddress: "127.5.0.1",
          firstX: 180_000,
        }).result,
    );
    const seconds = (performance.now() - started) / 1000;
    bystander.stop();
    const { latencies } = await bystander.result;
    const drawn = run.outcome.statuses["200"] ?? 0;
    attacks.newTiles = {
      tilesDrawnPerSecond: round(drawn / seconds),
      bystander: {
        samples: latencies.length,
        p50Ms: round(percentile(latencies, 50)),
        p99Ms: round(percentile(latencies, 99)),
      },
      ...figureOf(run.outcome.statuses, run),
    };
    // The allowance: a burst, then its rate (the clock stands still, so no more than the burst).
    expect(drawn).toBeLessThanOrEqual(Math.ceil(DEFAULTS.tilesPerMinute / 10));
    expect(run.outcome.statuses["404"] ?? 0).toBe(0);
    expect(percentile(latencies, 99)).toBeLessThanOrEqual(50);
    expectParentsIn(run);
  }, 30_000);
});

describe("uploads at once", () => {
  it("60 photos of 9.9 MB from two parents: within the quotas, the server's memory within 50 MB", async () => {
    // Photos go to a database file, as they do when the back end runs, not into memory.
    const dir = mkdtempSync(join(tmpdir(), "bus-uploads-"));
    try {
      const t = await startTestBackend({ dbPath: join(dir, "backend.sqlite") });
      const auths = [await signIn(t), await signIn(t, SECOND_MOBILE)];
      const uploads = traffic<{ statuses: Statuses }>({
        kind: "uploads",
        port: t.backend.port,
        count: 60,
        size: 9.9 * 1024 * 1024,
        auths,
        localAddress: "127.202.0.1",
      });
      await uploads.ready;
      // What the back end holds: its heap and buffers once garbage is collected, taken every 25 ms.
      // (Without collecting, V8 lets some tens of MB of read buffers wait for the next collection.)
      const gc = exposedGc();
      const live = () => {
        gc();
        const { heapUsed, external } = process.memoryUsage();
        return heapUsed + external;
      };
      const before = live();
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, live());
      }, 25);
      uploads.go();
      const { statuses } = await uploads.result;
      clearInterval(sampler);
      const growth = peak - before;
      figures.uploadsAtOnce = {
        uploads: 60,
        megabytesEach: 9.9,
        answered: statuses,
        liveGrowthBytes: growth,
      };
      expect(statuses["200"] ?? 0).toBeLessThanOrEqual(2 * DEFAULTS.uploadsInProgressPerParent);
      expect(statuses["200"] ?? 0).toBeGreaterThan(0);
      // A refused upload is answered 429 and its connection closed unread: a client still sending may
      // see the connection reset (0) before it reads the answer.
      expect(Object.keys(statuses).every((status) => ["200", "429", "0"].includes(status))).toBe(true);
      expect(statuses["429"] ?? 0).toBeGreaterThan(0);
      expect(growth).toBeLessThanOrEqual(50 * 1024 * 1024);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("a million expired sessions", () => {
  it("are deleted in small batches, each a short hold of the event loop, and slow no sign-in", () => {
    const store = new Store(":memory:");
    const now = 1_700_000_000_000;
    // As many parents as it takes, each holding the most sessions a parent may.
    const parents = 1_000_000 / DEFAULTS.maxSessionsPerParent;
    const parent = store.db.prepare("INSERT INTO parents (id, mobile, password_hash) VALUES (?, ?, 'x')");
    const session = store.db.prepare(
      "INSERT INTO sessions (token_hash, parent_id, expires_at) VALUES (?, ?, ?)",
    );
    store.inTransaction(() => {
      for (let id = 1; id <= parents; id++) {
        parent.run(id, String(9_000_000_000 + id));
        for (let n = 0; n < DEFAULTS.maxSessionsPerParent; n++)
          session.run(`expired-${id}-${n}`, id, now - 1 - n);
      }
    });
    // A sign-in with all of them still there.
    const signInTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      store.createSession(`fresh-${i}`, 1, "x", now + 60_000 + i, DEFAULTS.maxSessionsPerParent);
      signInTimes.push(performance.now() - started);
    }
    const batches: number[] = [];
    let left = 1;
    while (left > 0) {
      const started = performance.now();
      left =
        store.dropExpiredSessions(now, DEFAULTS.expiredSessionBatch) === DEFAULTS.expiredSessionBatch ? 1 : 0;
      batches.push(performance.now() - started);
    }
    const rows = (store.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;
    figures.expiredSessions = {
      rows: 1_000_000,
      signInP99Ms: round(percentile(signInTimes, 99)),
      batches: batches.length,
      batchP99Ms: round(percentile(batches, 99)),
      longestBatchMs: round(Math.max(...batches)),
      sessionsLeft: rows,
    };
    store.close();
    expect(rows).toBe(DEFAULTS.maxSessionsPerParent);
    expect(percentile(signInTimes, 99)).toBeLessThanOrEqual(50);
    expect(percentile(batches, 99)).toBeLessThanOrEqual(50);
  }, 60_000);
});

describe("the throttle's memory", () => {
  it(`stays under 5 MB after failures of ${NUMBERS} distinct numbers from as many clients`, () => {
    const gc = exposedGc();
    gc();
    const before = process.memoryUsage().heapUsed;
    const throttle = new LoginThrottle(5, () => 1_700_000_000_000);
    for (let i = 0; i < NUMBERS; i++) {
      throttle.count(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, String(9_000_000_000 + i));
    }
    gc();
    const growth = process.memoryUsage().heapUsed - before;
    figures.throttleMemory = { numbers: NUMBERS, entries: throttle.size, heapGrowthBytes: growth };
    expect(throttle.size).toBe(3 * NUMBERS);
    expect(growth).toBeLessThan(5 * 1024 * 1024);
  });
});
