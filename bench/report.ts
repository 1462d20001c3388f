// The benchmark's one table: each figure's median and spread over its runs, its budget, and
// whether the budget is met; and docs/performance.md, which keeps the last table.
import { existsSync, readFileSync, writeFileSync } from "node:fs";

export interface Budget {
  /** "max": the median must not exceed the limit; "exact": it must equal it. */
  kind: "max" | "exact";
  limit: number;
  /** How the budget is written in the table, e.g. "≤ 40 KB" or "within 1 frame". */
  text: string;
}

export interface FigureSpec {
  id: string;
  label: string;
  unit: string;
  /** Decimals shown. */
  digits: number;
  budget: Budget;
}

export interface FigureResult {
  spec: FigureSpec;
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
  const { kind, limit } = result.spec.budget;
  const met = kind === "exact" ? value === limit : value <= limit;
  return met ? "pass" : "FAIL";
}

function format(value: number, digits: number): string {
  return value.toFixed(digits);
}

function row(cells: string[]): string {
  return `| ${cells.join(" | ")} |`;
}

/** The table in Markdown, for the terminal and for docs/performance.md alike. */
export function table(results: readonly FigureResult[]): string {
  const lines = [
    row(["figure", "median", "spread (min–max)", "runs", "budget", "result"]),
    row(["---", "---:", "---:", "---:", "---", "---"]),
  ];
  for (const result of results) {
    const { spec, samples } = result;
    const measured = result.missing === undefined && samples.length > 0;
    const unit = spec.unit ? ` ${spec.unit}` : "";
    lines.push(
      row([
        spec.label,
        measured ? `${format(median(samples), spec.digits)}${unit}` : "—",
        measured
          ? `${format(Math.min(...samples), spec.digits)}–${format(Math.max(...samples), spec.digits)}`
          : "—",
        String(samples.length),
        spec.budget.text,
        verdict(result) === "not measured" ? `not measured: ${result.missing ?? "no runs"}` : verdict(result),
      ]),
    );
  }
  return lines.join("\n");
}

export function notes(results: readonly FigureResult[]): string {
  const lines: string[] = [];
  for (const result of results) {
    for (const note of result.notes) lines.push(`- ${result.spec.label}: ${note}`);
  }
  return lines.join("\n");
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
