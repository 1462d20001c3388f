// The benchmark's one table: each figure's median and spread over its runs, its budget, and
// whether the budget is met; the record of runs under test-results/bench/; and the "Last run" of
// docs/performance.md, which `npm run docs:figures` fills from the record of a run of every case.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Budget {
  /**
   * "max": the median must not exceed the limit; "min": it must reach it; "exact": it must equal
   * it; "none": a figure shown beside the budgeted ones (a part of a ratio, a former figure).
   */
  kind: "max" | "min" | "exact" | "none";
  limit: number;
  /** How the budget is written in the table, e.g. "≤ 40 KB" or "within 1 frame". */
  text: string;
}

export interface FigureDefinition {
  id: string;
  label: string;
  /** The unit after a figure; a pair gives the singular and the plural ("frame", "frames"). */
  unit: string | readonly [string, string];
  /** Decimals shown. */
  digits: number;
  budget: Budget;
}

export interface FigureResult {
  figure: FigureDefinition;
  samples: number[];
  /** Why the figure could not be measured, when it could not. */
  missing?: string;
  /** What a reader needs to know about the runs (what was loaded, counted, ...). */
  notes: string[];
}

export type Verdict = "pass" | "FAIL" | "not measured";

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function verdict(result: FigureResult): Verdict {
  if (result.missing !== undefined || result.samples.length === 0) return "not measured";
  const value = median(result.samples);
  const { kind, limit } = result.figure.budget;
  const met =
    kind === "none" ||
    (kind === "exact" ? value === limit : kind === "min" ? value >= limit : value <= limit);
  return met ? "pass" : "FAIL";
}

function format(value: number, digits: number): string {
  return value.toFixed(digits);
}

const width = (cell: string) => [...cell].length;

/**
 * A Markdown table with its columns padded, as Biome formats Markdown, so the table reads the
 * same in the terminal and docs/performance.md stays formatted.
 */
function markdownTable(header: string[], right: boolean[], rows: string[][]): string {
  const widths = header.map((cell, i) => Math.max(3, width(cell), ...rows.map((r) => width(r[i] ?? ""))));
  const pad = (cell: string, i: number) => {
    const fill = " ".repeat((widths[i] as number) - width(cell));
    return right[i] ? fill + cell : cell + fill;
  };
  const line = (cells: string[]) => `| ${cells.map(pad).join(" | ")} |`;
  const rule = widths.map((w, i) => (right[i] ? `${"-".repeat(w - 1)}:` : "-".repeat(w)));
  return [line(header), `| ${rule.join(" | ")} |`, ...rows.map(line)].join("\n");
}

/** The table in Markdown, for the terminal and for docs/performance.md alike. */
export function table(results: readonly FigureResult[]): string {
  const rows = results.map((result) => {
    const { figure, samples } = result;
    const measured = result.missing === undefined && samples.length > 0;
    const value = median(samples);
    const shown = format(value, figure.digits);
    const name =
      typeof figure.unit === "string" ? figure.unit : figure.unit[shown === format(1, figure.digits) ? 0 : 1];
    const unit = name ? ` ${name}` : "";
    const outcome = verdict(result);
    return [
      figure.label,
      measured ? `${shown}${unit}` : "—",
      measured
        ? `${format(Math.min(...samples), figure.digits)}–${format(Math.max(...samples), figure.digits)}`
        : "—",
      String(samples.length),
      figure.budget.text,
      outcome === "not measured" ? `not measured: ${result.missing ?? "no runs"}` : outcome,
    ];
  });
  return markdownTable(
    ["figure", "median", "spread (min–max)", "runs", "budget", "result"],
    [false, true, true, true, false, false],
    rows,
  );
}

export function notes(results: readonly FigureResult[]): string {
  const lines: string[] = [];
  for (const result of results) {
    for (const note of result.notes) lines.push(`- ${result.figure.label}: ${note}`);
  }
  return lines.join("\n");
}

/** The latest run, whatever it ran. */
export const LATEST_RUN = "latest-run.md";
/** The latest run of every case: only such a run stands for the app in docs/performance.md. */
export const FULL_RUN = "full-run.md";

/**
 * Keeps a run's section in `dir` (made if missing): always as the latest run, and as the full run
 * when every case ran, so a run of some cases never replaces the record of all of them. Returns
 * the files written.
 */
export function keepRun(dir: string, section: string, everyCase: boolean): string[] {
  mkdirSync(dir, { recursive: true });
  const written = (everyCase ? [LATEST_RUN, FULL_RUN] : [LATEST_RUN]).map((name) => join(dir, name));
  for (const path of written) writeFileSync(path, `${section.trim()}\n`);
  return written;
}

const START = "<!-- bench:last-run:start -->";
const END = "<!-- bench:last-run:end -->";

/**
 * Replaces the last-run section of docs/performance.md and keeps everything else of it (how to
 * read the table, the before/after record of fixes).
 */
export function writeLastRun(path: string, section: string): void {
  const block = `${START}\n${section.trim()}\n${END}`;
  const current = existsSync(path) ? readFileSync(path, "utf8") : "";
  const start = current.indexOf(START);
  const end = current.indexOf(END);
  const next =
    start >= 0 && end > start
      ? current.slice(0, start) + block + current.slice(end + END.length)
      : `${current.trimEnd()}\n\n## Last run\n\n${block}\n`.trimStart();
  writeFileSync(path, next);
}
