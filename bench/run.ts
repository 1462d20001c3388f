// `npm run bench`: builds the app, starts the development back end and the system Chromium, runs
// every case several times, prints one table (median, spread, budget, result), keeps it under
// test-results/bench/ (`npm run docs:figures` carries a run of every case into
// docs/performance.md), and exits non-zero when a budget is missed or a figure could not be measured.
//
//   npm run bench                      every case
//   npm run bench -- --only startup    some cases (comma-separated names)
//   npm run bench -- --runs 3          another number of counted runs for the timed cases
//   BENCH_MINIFY=0 npm run bench       an unminified build, for readable profiles while digging
//   npm run bench -- --compare DIR --only startup
//                                      an older copy of the app in DIR and this tree, run in turn;
//                                      two tables, nothing kept
import { cpus } from "node:os";
import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Case, Run } from "./case.ts";
import { bundle } from "./cases/bundle.ts";
import { cards } from "./cases/cards.ts";
import { estimate } from "./cases/estimate.ts";
import { glide } from "./cases/glide.ts";
import { triplogList, tripTimesTable } from "./cases/lists.ts";
import { load } from "./cases/load.ts";
import { map } from "./cases/map.ts";
import { mapOpen } from "./cases/map-open.ts";
import { photo } from "./cases/photo.ts";
import { polls } from "./cases/polls.ts";
import { routes } from "./cases/routes.ts";
import { screenChange } from "./cases/screen-change.ts";
import { startup, startup4g } from "./cases/startup.ts";
import { viewFound } from "./cases/view-found.ts";
import { type FigureResult, keepRun, notes, table, verdict } from "./report.ts";
import { NotMeasurable, startWorld, type World } from "./world.ts";

const CASES: Case[] = [
  bundle,
  startup,
  startup4g,
  screenChange,
  glide,
  map,
  mapOpen,
  polls,
  load,
  estimate,
  viewFound,
  cards,
  photo,
  routes,
  triplogList,
  tripTimesTable,
];
const RECORD = fileURLToPath(new URL("../test-results/bench/", import.meta.url));

const { values: options } = parseArgs({
  options: { only: { type: "string" }, runs: { type: "string" }, compare: { type: "string" } },
});
const only = options.only?.split(",").map((name) => name.trim());
const unknown = only?.filter((name) => !CASES.some((c) => c.name === name)) ?? [];
if (unknown.length) {
  console.error(`No case named ${unknown.join(", ")}; the cases are ${CASES.map((c) => c.name).join(", ")}.`);
  process.exit(2);
}
const runsOverride = options.runs === undefined ? undefined : Number(options.runs);
if (runsOverride !== undefined && !(Number.isInteger(runsOverride) && runsOverride > 0)) {
  console.error("--runs takes a whole number above 0");
  process.exit(2);
}

/**
 * Runs a case in each world in turn (warm-up runs first, then one counted run per world per
 * round), so that the machine's drift falls on every world alike. One list of results per world.
 */
async function runCase(worlds: readonly World[], benchCase: Case): Promise<FigureResult[][]> {
  const results = worlds.map(() =>
    benchCase.figures.map((figure): FigureResult => ({ figure, samples: [], notes: [] })),
  );
  const runs = benchCase.runs === 1 ? 1 : (runsOverride ?? benchCase.runs);
  const keep = (into: FigureResult[], run: Run) => {
    for (const result of into) {
      const value = run.values[result.figure.id];
      const reason = run.missing?.[result.figure.id];
      if (value !== undefined) result.samples.push(value);
      else result.missing = reason ?? "the run gave no value";
      result.notes = run.notes?.[result.figure.id] ?? result.notes;
    }
  };
  for (const [w, world] of worlds.entries()) {
    const into = results[w] as FigureResult[];
    try {
      if (benchCase.warmUp) await benchCase.run(world);
    } catch (error) {
      fail(into, error);
    }
  }
  for (let i = 0; i < runs; i++) {
    for (const [w, world] of worlds.entries()) {
      const into = results[w] as FigureResult[];
      if (into.some((result) => result.missing !== undefined)) continue;
      console.error(
        `  ${benchCase.name}: run ${i + 1} of ${runs}${worlds.length > 1 ? ` (build ${w + 1})` : ""}`,
      );
      try {
        keep(into, await benchCase.run(world));
      } catch (error) {
        fail(into, error);
      }
    }
  }
  return results;
}

function fail(results: FigureResult[], error: unknown): void {
  const reason = error instanceof NotMeasurable ? error.message : `the case failed: ${String(error)}`;
  if (!(error instanceof NotMeasurable)) console.error(error);
  for (const result of results) result.missing ??= reason;
}

if (options.compare) {
  const old = await startWorld(options.compare);
  const current = await startWorld();
  const byWorld: FigureResult[][] = [[], []];
  try {
    for (const benchCase of CASES) {
      if (only && !only.includes(benchCase.name)) continue;
      console.error(`${benchCase.name}…`);
      const [a, b] = await runCase([old, current], benchCase);
      byWorld[0]?.push(...(a ?? []));
      byWorld[1]?.push(...(b ?? []));
    }
  } finally {
    await old.close();
    await current.close();
  }
  console.log(`\nThe build of ${options.compare}:\n\n${table(byWorld[0] ?? [])}\n`);
  console.log(`This tree:\n\n${table(byWorld[1] ?? [])}\n\n${notes(byWorld[1] ?? [])}\n`);
  process.exit(0);
}

const world = await startWorld();
const chromium = world.browser.version();
const results: FigureResult[] = [];
try {
  for (const benchCase of CASES) {
    if (only && !only.includes(benchCase.name)) continue;
    console.error(`${benchCase.name}…`);
    results.push(...((await runCase([world], benchCase))[0] ?? []));
  }
} finally {
  await world.close();
}

const printed = table(results);
const remarks = notes(results);
console.log(`\n${printed}\n`);
if (remarks) console.log(`${remarks}\n`);

const machine = `${cpus()[0]?.model ?? "unknown CPU"} × ${cpus().length}, Node ${process.version}, Chromium ${chromium}`;
const everyCase = CASES.every((benchCase) => !only || only.includes(benchCase.name));
const scope = everyCase ? "" : ` (only ${only?.join(", ")})`;
const kept = keepRun(
  RECORD,
  `Run on ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC${scope}; ${machine}.\n\n` +
    `${printed}\n\n${remarks}\n`,
  everyCase,
);
console.error(
  `Kept in ${kept.map((path) => relative(process.cwd(), path)).join(" and ")}` +
    (everyCase
      ? "; `npm run docs:figures` puts it into docs/."
      : "; the record of every case stays as it was."),
);

const missed = results.filter((result) => verdict(result) !== "pass");
if (missed.length) {
  console.error(`${missed.length} of ${results.length} figures missed their budget or were not measured.`);
  process.exitCode = 1;
} else {
  console.error(`All ${results.length} figures are within their budgets.`);
}
