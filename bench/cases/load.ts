// The back end on a morning: a database file of 100 000 children, one each to as many signed-in
// parents, 2000 buses under way (bench/load/morning-db.ts); the back end in a process of its own
// on that file; 5000 keep-alive connections to the loopback asking for `pr_bustrack`, each
// parent for their own child's bus with their own session, at fixed rates of 10 000, 20 000 and
// 30 000 requests a second (1 s uncounted, then 10 s counted each), from four worker threads
// (bench/load/fixed-rate.mjs) that write prepared requests on raw sockets. Shown per rate: the
// median and 99th percentile answer time (from when each request was due), and the back end's
// CPU per answer (its process's user and system time from /proc over every answer of the rate).
// "Parents served" is the highest of those rates whose 99th percentile stays within 50 ms, × 5
// (each parent with the map open asks every 5 s).
//
// LOAD_SERVER_ROOT=DIR runs the back end of another copy of the project (an older main) on the
// same case, for the capacity before and after; LOAD_SERVER_PROFILE=DIR has it write a CPU profile.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { freePort } from "../../scripts/free-port.ts";
import type { Case } from "../case.ts";
import { buildMorningDatabase, type MorningParent } from "../load/morning-db.ts";
import { median } from "../report.ts";
import type { World } from "../world.ts";

const GENERATOR = new URL("../load/fixed-rate.mjs", import.meta.url);
const PROJECT = fileURLToPath(new URL("../../", import.meta.url));
const STUDENTS = 100_000;
const CONNECTIONS = 5000;
const WORKERS = 4;
const RATES = [10_000, 20_000, 30_000] as const;
const WARM_UP_MS = 1000;
const DURATION_MS = 10_000;
/** The bus poll's period: each parent with the map open asks this often. */
const POLL_PERIOD_S = 5;
const SERVED_P99_MS = 50;
/** Linux's clock ticks per second for /proc/<pid>/stat (`getconf CLK_TCK`). */
const CLOCK_TICKS = 100;
/**
 * Answers per second one core of the back end gives on this case, at 20 000 req/s, before the
 * sessions and trips were answered from memory (main of 2027-01-03 07:10 UTC, LOAD_SERVER_ROOT,
 * one run: 41.2 µs an answer).
 */
const BEFORE_PER_CORE = 24_300;

interface Phase {
  served: number;
  errors: number;
  answered: number;
  latencies: number[];
}

/** CPU time of a process so far, in µs; undefined where /proc cannot say. */
function cpuOf(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/** Starts the back end of `root` on the database folder; resolves with its process and port. */
async function startServer(root: string, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  // LOAD_SERVER_PROFILE=DIR: the back end writes a V8 CPU profile of the whole case there.
  const profile = process.env.LOAD_SERVER_PROFILE;
  const profiling = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...profiling, "--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      NODE_ENV: "production",
      // The loopback stands for 5000 phones: one address may hold all their connections here.
      MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS + 100),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the back end stopped with ${code}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("School bus back end")) resolve();
    });
  });
  return { child, port };
}

/** One rate: the workers connect, start together, and give their answers' times. */
async function runRate(port: number, parents: MorningParent[], rate: number, pid: number | undefined) {
  const slice = Math.ceil(parents.length / WORKERS);
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const requests = parents
      .slice(w * slice, (w + 1) * slice)
      .map(
        (parent) =>
          `GET /api/pr_bustrack/${parent.tripid} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Authorization: ${parent.authorization}\r\nAccept: application/json\r\nContent-Type: application/json\r\n\r\n`,
      );
    return new Worker(GENERATOR, {
      workerData: {
        host: "127.0.0.1",
        port,
        connections: CONNECTIONS / WORKERS,
        rate: rate / WORKERS,
        warmUpMs: WARM_UP_MS,
        durationMs: DURATION_MS,
        requests,
      },
    });
  });
  const message = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  await Promise.all(workers.map(message));
  const serverBefore = cpuOf(pid);
  const generatorBefore = process.cpuUsage();
  const startedAt = performance.now();
  const results = workers.map(message) as Promise<Phase>[];
  for (const worker of workers) worker.postMessage("go");
  const phases = await Promise.all(results);
  const elapsedUs = (performance.now() - startedAt) * 1000;
  const serverAfter = cpuOf(pid);
  const generator = process.cpuUsage(generatorBefore);
  await Promise.all(workers.map((worker) => worker.terminate()));
  const answered = phases.reduce((sum, p) => sum + p.answered, 0);
  const latencies = phases.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    p50: median(latencies),
    p99: percentile(latencies, 0.99),
    served: phases.reduce((sum, p) => sum + p.served, 0),
    errors: phases.reduce((sum, p) => sum + p.errors, 0),
    cpuPerAnswerUs:
      serverBefore === undefined || serverAfter === undefined
        ? Number.NaN
        : (serverAfter - serverBefore) / answered,
    generatorCores: (generator.user + generator.system) / elapsedUs,
  };
}

const kilo = (rate: number) => `${rate / 1000}k`;

export const load: Case = {
  name: "load",
  runs: 1,
  warmUp: false,
  figures: [
    ...RATES.flatMap((rate) => [
      {
        id: `p50-${kilo(rate)}`,
        label: `\`pr_bustrack\` at ${rate} req/s on ${CONNECTIONS} connections, ${STUDENTS} parents' sessions: median answer time`,
        unit: "ms",
        digits: 2,
        budget: { kind: "none" as const, limit: 0, text: "—" },
      },
      {
        id: `p99-${kilo(rate)}`,
        label: `the same: 99th percentile answer time`,
        unit: "ms",
        digits: 2,
        budget:
          rate === 20_000
            ? { kind: "max" as const, limit: 10, text: "≤ 10 ms" }
            : { kind: "none" as const, limit: 0, text: "—" },
      },
      {
        id: `cpu-${kilo(rate)}`,
        label: `the same: the back end's CPU per answer`,
        unit: "µs",
        digits: 1,
        budget: { kind: "none" as const, limit: 0, text: "—" },
      },
    ]),
    {
      id: "per-core",
      label: "answers one core of the back end gives a second at 20 000 req/s (1 s over the CPU per answer)",
      unit: "req/s",
      digits: 0,
      budget: {
        kind: "min",
        limit: 1.5 * BEFORE_PER_CORE,
        text: `≥ ${1.5 * BEFORE_PER_CORE} (1.5 × ${BEFORE_PER_CORE} before)`,
      },
    },
    {
      id: "parents",
      label: `parents one back-end process serves with the map open: the highest rate with p99 ≤ ${SERVED_P99_MS} ms, × ${POLL_PERIOD_S}`,
      unit: "",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "errors",
      label:
        "answers at 10 000 and 20 000 req/s that were not a 200 with an accepted envelope, or never came",
      unit: "",
      digits: 0,
      budget: { kind: "exact", limit: 0, text: "0" },
    },
  ],
  async run(_world: World) {
    const dataDir = mkdtempSync(join(tmpdir(), "parent-app-morning-"));
    let child: ChildProcess | undefined;
    try {
      const built = performance.now();
      const parents = buildMorningDatabase(join(dataDir, "backend.sqlite"), STUDENTS, Date.now());
      const buildS = (performance.now() - built) / 1000;
      const server = await startServer(process.env.LOAD_SERVER_ROOT ?? PROJECT, dataDir);
      child = server.child;
      const values: Record<string, number> = {};
      const notes: string[] = [
        `database of ${STUDENTS} children and sessions written in ${buildS.toFixed(1)} s`,
      ];
      let errors = 0;
      let parentsServed = 0;
      for (const rate of RATES) {
        const r = await runRate(server.port, parents, rate, child.pid);
        const k = kilo(rate);
        values[`p50-${k}`] = r.p50;
        values[`p99-${k}`] = r.p99;
        values[`cpu-${k}`] = r.cpuPerAnswerUs;
        if (rate <= 20_000) errors += r.errors;
        if (r.p99 <= SERVED_P99_MS && r.errors === 0) parentsServed = rate * POLL_PERIOD_S;
        notes.push(
          `${rate} req/s: ${r.served} served, ${r.errors} errors; the generator's four threads used ` +
            `${r.generatorCores.toFixed(2)} cores between them`,
        );
      }
      values["per-core"] = 1e6 / (values["cpu-20k"] as number);
      values.parents = parentsServed;
      values.errors = errors;
      return { values, notes: { errors: notes } };
    } finally {
      child?.kill("SIGTERM");
      if (child && child.exitCode === null) await new Promise((resolve) => child?.once("exit", resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
