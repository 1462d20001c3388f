// Writes the reliability report (test-results/reliability.md) after a complete, passing browser
// test run, from the figures the tests left in test-results/reliability/. A partial or failing run
// leaves the report of the last complete one as it was. `npm run docs:figures` copies it to docs/.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FullConfig, FullResult, Reporter, Suite } from "@playwright/test/reporter";
import { RELIABILITY_REPORT, readResults, renderReliability } from "../../scripts/reliability-report.ts";

const RESULTS = join(process.cwd(), "test-results", "reliability");
const REPORT = join(process.cwd(), RELIABILITY_REPORT);

export default class ReliabilityReporter implements Reporter {
  private incomplete: string | undefined;

  onBegin(config: FullConfig, suite: Suite): void {
    // Only this run's figures count; the back-end tests' files (backend-*.json) stay.
    mkdirSync(RESULTS, { recursive: true });
    for (const name of readdirSync(RESULTS)) {
      if (name.endsWith(".json") && !name.startsWith("backend-")) rmSync(join(RESULTS, name));
    }
    const grep = Array.isArray(config.grep) ? config.grep : [config.grep];
    if (config.grepInvert !== null || grep.some((g) => g.source !== ".*")) {
      this.incomplete = "the run picked tests by name";
      return;
    }
    const dir = join(config.rootDir, "reliability");
    const onDisk = readdirSync(dir).filter((name) => name.endsWith(".test.ts"));
    const ran = new Set(
      suite
        .allTests()
        .filter((test) => test.parent.project()?.name === "reliability")
        .map((test) => test.location.file.split(/[\\/]/).pop()),
    );
    const left = onDisk.filter((name) => !ran.has(name));
    if (left.length > 0) this.incomplete = `${left.join(", ")} did not run`;
  }

  onEnd(result: FullResult): void {
    const why = result.status !== "passed" ? `the run ${result.status}` : this.incomplete;
    if (why) {
      console.log(`${RELIABILITY_REPORT} left as it was: ${why}.`);
      return;
    }
    writeFileSync(REPORT, renderReliability(readResults(RESULTS)));
    console.log(`${RELIABILITY_REPORT} written from test-results/reliability/.`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
