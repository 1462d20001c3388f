// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { LATEST_RUN } from "../bench/report.ts";
import { BENCH_RECORD, PERFORMANCE_DOC, RELIABILITY_DOC, refreshFigures } from "./docs-figures.ts";
import { RELIABILITY_REPORT } from "./reliability-report.ts";

/**
 * Each call gets a fresh temporary root, so the tests never share files. Keys are paths relative
 * to it, and their parent folders are made first because writeFileSync does not create them.
 */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "docs-figures-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * The table between the markers is what a refresh should replace; "History." stands after them to
 * show that the rest survives.
 */
const docs = {
  [RELIABILITY_DOC]: "old figures\n",
  [PERFORMANCE_DOC]:
    "# Performance\n\n<!-- bench:last-run:start -->\nold table\n<!-- bench:last-run:end -->\n\nHistory.\n",
};

describe("docs:figures", () => {
  it("carries the complete runs' figures into the docs and keeps the rest of the performance page", () => {
    const root = project({
      ...docs,
      [RELIABILITY_REPORT]: "new figures\n",
      [BENCH_RECORD]: "new table\n",
      [join("test-results", "bench", LATEST_RUN)]: "only bundle\n",
    });
    // The order counts: refreshFigures handles the reliability page first.
    expect(refreshFigures(root).written).toEqual([RELIABILITY_DOC, PERFORMANCE_DOC]);
    expect(readFileSync(join(root, RELIABILITY_DOC), "utf8")).toBe("new figures\n");
    const page = readFileSync(join(root, PERFORMANCE_DOC), "utf8");
    expect(page).toContain("new table");
    expect(page).not.toMatch(/old table|only bundle/);
    expect(page).toContain("History.");
  });

  it("leaves each doc as it was without a complete run, and says why", () => {
    // With LATEST_RUN alone, neither of the files refreshFigures looks for exists.
    const root = project({ ...docs, [join("test-results", "bench", LATEST_RUN)]: "only bundle\n" });
    const { written, lines } = refreshFigures(root);
    expect(written).toEqual([]);
    // Matches only the start of each message, leaving the wording of the reason free.
    expect(lines).toEqual([
      expect.stringContaining(`${RELIABILITY_DOC} left as it was`),
      expect.stringContaining(`${PERFORMANCE_DOC} left as it was`),
    ]);
    expect(readFileSync(join(root, PERFORMANCE_DOC), "utf8")).toBe(docs[PERFORMANCE_DOC]);
  });
});
