// @vitest-environment node
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type FigureDefinition,
  type FigureResult,
  FULL_RUN,
  keepRun,
  LATEST_RUN,
  median,
  table,
  verdict,
  writeLastRun,
} from "./report.ts";

/**
 * Zero digits make the table print whole numbers, which the unit test below relies on when it
 * looks for exact cells.
 */
const figure = (budget: FigureDefinition["budget"]): FigureDefinition => ({
  id: "f",
  label: "f",
  unit: "ms",
  digits: 0,
  budget,
});
const atMost150 = figure({ kind: "max", limit: 150, text: "≤ 150 ms" });
const exactlyOne = figure({ kind: "exact", limit: 1, text: "1" });
const atLeast6000 = figure({ kind: "min", limit: 6000, text: "≥ 6000" });
/**
 * The limit of 0 is never compared: a budget of kind "none" is met by whatever median was
 * measured.
 */
const shownOnly = figure({ kind: "none", limit: 0, text: "—" });

describe("budgets", () => {
  // Each row gives a title, a budget, the samples and the verdict. For the even count, 100, 149,
  // 152 and 300 have the median (149 + 152) / 2 = 150.5, just over 150, so it fails.
  it.each([
    ["median within a maximum", atMost150, [200, 140, 150], "pass"],
    ["median over a maximum, whatever the best run", atMost150, [100, 151, 160], "FAIL"],
    ["even number of runs: the mean of the middle two", atMost150, [100, 149, 152, 300], "FAIL"],
    ["exact figure met", exactlyOne, [1, 1, 1], "pass"],
    ["exact figure undershot", exactlyOne, [0, 0, 1], "FAIL"],
    ["no runs", atMost150, [], "not measured"],
    ["minimum reached", atLeast6000, [5000, 6000, 7000], "pass"],
    ["minimum missed", atLeast6000, [5999, 5000, 9000], "FAIL"],
    ["a figure without a budget passes once measured", shownOnly, [1e9], "pass"],
    ["a figure without a budget still needs a run", shownOnly, [], "not measured"],
  ] as const)("%s", (_name, definition, samples, expected) => {
    // The rows are readonly tuples because of `as const`, so the samples are copied into the
    // mutable array that FigureResult asks for.
    expect(verdict({ figure: definition, samples: [...samples], notes: [] })).toBe(expected);
  });

  it("a figure that could not be measured never passes, and the table says why", () => {
    // The one sample, 1, would meet the limit of 150, so only `missing` can turn the verdict.
    const result: FigureResult = { figure: atMost150, samples: [1], missing: "no route screen", notes: [] };
    expect(verdict(result)).toBe("not measured");
    expect(table([result])).toContain("not measured: no route screen");
  });

  it("medians sort before picking", () => {
    // Without the sort the middle element would be 1.
    expect(median([3, 1, 2])).toBe(2);
  });

  it("shows a figure with its unit, singular for one", () => {
    // The table picks the singular by comparing the shown text with a formatted 1: medians 1 and 2
    // give "frame" and "frames".
    const frames = { ...atMost150, unit: ["frame", "frames"] as const };
    expect(table([{ figure: frames, samples: [1, 1, 2], notes: [] }])).toContain("| 1 frame |");
    expect(table([{ figure: frames, samples: [2, 2, 3], notes: [] }])).toContain("| 2 frames |");
  });
});

describe("docs/performance.md", () => {
  it("replaces only the last run and keeps the rest of the page", () => {
    const path = join(mkdtempSync(join(tmpdir(), "bench-doc-")), "performance.md");
    writeFileSync(path, "# Performance\n\nHow to read it.\n");
    // The page has no markers yet, so this call appends the heading and the marked block; the next
    // one finds the markers and replaces what they enclose.
    writeLastRun(path, "first table");
    writeLastRun(path, "second table");
    const page = readFileSync(path, "utf8");
    expect(page).toContain("How to read it.");
    expect(page).toContain("second table");
    expect(page).not.toContain("first table");
    // The heading stands outside the markers, so a second append would show up here as a
    // duplicate.
    expect(page.match(/## Last run/g)).toHaveLength(1);
  });
});

describe("the record of runs", () => {
  it("keeps every run as the latest, and only a run of every case as the full one", () => {
    // The "bench" folder does not exist yet, so keepRun has to make it.
    const dir = join(mkdtempSync(join(tmpdir(), "bench-record-")), "bench");
    const read = (name: string) => readFileSync(join(dir, name), "utf8");
    expect(keepRun(dir, "every case", true)).toEqual([join(dir, LATEST_RUN), join(dir, FULL_RUN)]);
    // The partial run must come second, to show that it overwrites the latest record and leaves
    // the full one alone.
    expect(keepRun(dir, "only bundle", false)).toEqual([join(dir, LATEST_RUN)]);
    expect([read(LATEST_RUN), read(FULL_RUN)]).toEqual(["only bundle\n", "every case\n"]);
  });
});
