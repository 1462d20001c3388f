// The back end under load: 16 keep-alive connections on the loopback ask for one endpoint as fast
// as it answers, for 10 s each, first `pr_bustrack` (the bus poll every open map sends every 5 s)
// and then `pr_dashboard` (every start of the app). The traffic comes from a worker thread
// (bench/load/generator.mjs), so the back end keeps this process's event loop to itself. A second
// of the same traffic before each warms the back end up and is not counted.
import { Worker } from "node:worker_threads";
import type { Case } from "../case.ts";
import { median } from "../report.ts";
import { DEMO, type World } from "../world.ts";

const GENERATOR = new URL("../load/generator.mjs", import.meta.url);
const CONNECTIONS = 16;
const DURATION_MS = 10_000;
const WARM_UP_MS = 1_000;
/** The bus poll's period: one process serves this many seconds' worth of parents per req/s. */
const POLL_PERIOD_S = 5;

interface Load {
  served: number;
  errors: number;
  elapsedMs: number;
  latencies: number[];
}

function generate(url: string, headers: Record<string, string>, durationMs: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(GENERATOR, {
      workerData: { url, headers, connections: CONNECTIONS, durationMs },
    });
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the load generator stopped with ${code}`));
    });
  });
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/** Signs the demo parent in over the API and gives the credential and the started trip's id. */
async function credential(origin: string): Promise<{ authorization: string; tripid: string }> {
  const login = await fetch(`${origin}api/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ mobile: DEMO.mobile, password: DEMO.password, type: "P" }),
  });
  const session = (await login.json()) as { authtoken?: string; mobile?: string };
  if (!session.authtoken || !session.mobile)
    throw new Error(`the demo parent could not sign in: ${login.status}`);
  const authorization = `Basic ${Buffer.from(`${session.mobile}:${session.authtoken}`).toString("base64")}`;
  const dashboard = await fetch(`${origin}api/pr_dashboard`, { headers: { Authorization: authorization } });
  const { msg } = (await dashboard.json()) as { msg?: { trip?: { tripid?: unknown; status?: unknown }[] }[] };
  const started = msg?.flatMap((student) => student.trip ?? []).find((trip) => trip.status === "STARTED");
  if (!started) throw new Error("the demo data has no started trip");
  return { authorization, tripid: String(started.tripid) };
}

const ENDPOINTS = [
  { id: "bustrack", name: "pr_bustrack", min: 6000 },
  { id: "dashboard", name: "pr_dashboard", min: 5000 },
] as const;

export const load: Case = {
  name: "load",
  runs: 1,
  warmUp: false,
  figures: [
    ...ENDPOINTS.flatMap(({ id, name, min }) => [
      {
        id: `${id}-rps`,
        label: `\`${name}\` answered per second, ${CONNECTIONS} keep-alive connections for ${DURATION_MS / 1000} s, loopback`,
        unit: "req/s",
        digits: 0,
        budget: { kind: "min" as const, limit: min, text: `≥ ${min} req/s` },
      },
      {
        id: `${id}-p50`,
        label: `\`${name}\` under that load: median answer time`,
        unit: "ms",
        digits: 2,
        budget: { kind: "none" as const, limit: 0, text: "—" },
      },
      {
        id: `${id}-p99`,
        label: `\`${name}\` under that load: 99th percentile answer time`,
        unit: "ms",
        digits: 2,
        budget: { kind: "none" as const, limit: 0, text: "—" },
      },
    ]),
    {
      id: "parents",
      label: `parents one back-end process serves with the map open (a \`pr_bustrack\` every ${POLL_PERIOD_S} s)`,
      unit: "",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "errors",
      label: "answers under load that were not a 200 with an accepted envelope, or broke",
      unit: "",
      digits: 0,
      budget: { kind: "exact", limit: 0, text: "0" },
    },
  ],
  async run(world: World) {
    // Straight to the IPv4 loopback, whatever `localhost` resolves to first.
    const origin = `http://127.0.0.1:${new URL(world.url).port}/`;
    const { authorization, tripid } = await credential(origin);
    const headers = { Authorization: authorization };
    const values: Record<string, number> = {};
    const notes: string[] = [];
    let errors = 0;
    for (const { id, name } of ENDPOINTS) {
      const url = `${origin}api/${name}${id === "bustrack" ? `/${tripid}` : ""}`;
      await generate(url, headers, WARM_UP_MS);
      const result = await generate(url, headers, DURATION_MS);
      const sorted = [...result.latencies].sort((a, b) => a - b);
      values[`${id}-rps`] = (result.served / result.elapsedMs) * 1000;
      values[`${id}-p50`] = median(sorted);
      values[`${id}-p99`] = percentile(sorted, 0.99);
      errors += result.errors;
      notes.push(
        `${name}: ${result.served} answers and ${result.errors} errors in ${(result.elapsedMs / 1000).toFixed(1)} s; ` +
          `slowest ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms`,
      );
    }
    values.parents = (values["bustrack-rps"] as number) * POLL_PERIOD_S;
    values.errors = errors;
    return { values, notes: { errors: notes } };
  },
};
