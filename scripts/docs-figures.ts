// `npm run docs:figures`: carries the figures of the last complete runs into docs/. `npm test` and
// `npm run bench` only write under test-results/, so a run never changes the work tree; this is
// the one step that does, and only from a run of everything: a complete, passing browser test run
// for docs/reliability.md, and a bench run of every case for the "Last run" of
// docs/performance.md.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { FULL_RUN, writeLastRun } from "../bench/report.ts";
import { RELIABILITY_REPORT } from "./reliability-report.ts";

export const RELIABILITY_DOC = "docs/reliability.md";
export const PERFORMANCE_DOC = "docs/performance.md";
export const BENCH_RECORD = join("test-results", "bench", FULL_RUN);

/** Copies what there is into the docs of the project at `root`; one line a document. */
export function refreshFigures(root: string): { written: string[]; lines: string[] } {
  const written: string[] = [];
  const lines: string[] = [];
  const report = join(root, RELIABILITY_REPORT);
  if (existsSync(report)) {
    copyFileSync(report, join(root, RELIABILITY_DOC));
    written.push(RELIABILITY_DOC);
    lines.push(`${RELIABILITY_DOC} from ${RELIABILITY_REPORT}`);
  } else {
    lines.push(
      `${RELIABILITY_DOC} left as it was: no ${RELIABILITY_REPORT} (a complete, passing \`npm test\` writes it)`,
    );
  }
  const bench = join(root, BENCH_RECORD);
  if (existsSync(bench)) {
    writeLastRun(join(root, PERFORMANCE_DOC), readFileSync(bench, "utf8"));
    written.push(PERFORMANCE_DOC);
    lines.push(`${PERFORMANCE_DOC} "Last run" from ${BENCH_RECORD}`);
  } else {
    lines.push(
      `${PERFORMANCE_DOC} left as it was: no ${BENCH_RECORD} (\`npm run bench\` of every case writes it)`,
    );
  }
  return { written, lines };
}

if (import.meta.main) {
  const root = process.cwd();
  const { written, lines } = refreshFigures(root);
  // Laid out as the project's formatter lays out every other table, so the lint stays clean.
  if (written.length > 0) {
    execFileSync(join(root, "node_modules", ".bin", "biome"), ["format", "--write", ...written], {
      cwd: root,
      stdio: "ignore",
    });
  }
  for (const line of lines) console.log(line);
  if (written.length === 0) process.exitCode = 1;
}
