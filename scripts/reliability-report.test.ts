// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type ReliabilityResults, renderReliability } from "./reliability-report.ts";

/**
 * Spread into both walks and the hour. A figure that differs has to come after the spread, as
 * `markup: 4` does, because the later key wins.
 */
const counts = { errors: 0, rejections: 0, markup: 0, xss: 0 };

/**
 * All four parts of `abuse` are filled in, since the report drops its whole attack section when
 * one is absent. `cycles` and `secrets` stay out.
 */
const results: ReliabilityResults = {
  walks: [
    {
      screen: "dashbord",
      order: 0,
      modes: ["not JSON", "markup in every text"],
      tried: { pr_dashboard: { "not JSON": 1, "markup in every text": 2 } },
      ...counts,
    },
    {
      screen: "triplog",
      order: 1,
      modes: ["not JSON", "markup in every text"],
      tried: { pr_triplog: { "not JSON": 1 }, appinfo: { "not JSON": 1, "markup in every text": 1 } },
      ...counts,
      markup: 4,
      xss: 1,
    },
  ],
  hour: {
    polls: 720,
    busMarkers: 1,
    distinctPositions: 9,
    heapGrowthBytes: 1.5 * 1024 * 1024,
    requestsAfterBack: 0,
    intervalsLeft: 0,
    ...counts,
  },
  abuse: {
    attacks: {
      ownAccount: {
        attacker: { "200": 10, "429": 900 },
        marked: { tries: 8, succeeded: 8, p99Ms: 40.5 },
        fresh: { tries: 8, succeeded: 8, p99Ms: 35 },
      },
      oneNumber: {
        addresses: 600,
        guessesCheckedInTheMinute: 8,
        newDeviceAMinuteAfter: 200,
        attacker: { "401": 8, "429": 1192 },
        marked: { tries: 9, succeeded: 9, p99Ms: 120.2 },
        fresh: { tries: 8, succeeded: 1, p99Ms: 60 },
      },
    },
    uploadsAtOnce: {
      uploads: 60,
      megabytesEach: 9.9,
      answered: { "200": 4, "429": 56 },
      liveGrowthBytes: 15 * 1024 * 1024,
    },
    expiredSessions: {
      rows: 1_000_000,
      signInP99Ms: 0.1,
      batches: 2000,
      batchP99Ms: 2.1,
      longestBatchMs: 3,
      sessionsLeft: 20,
    },
    throttleMemory: { numbers: 10_000, entries: 30_000, heapGrowthBytes: 4 * 1024 * 1024 },
  },
  backend: [
    { file: "auth", refusals: { unauthenticated: { pr_dashboard: 3, upload: 1 } } },
    {
      file: "security",
      refusals: { "cross-parent": { pr_studetails: 2 }, unauthenticated: { pr_dashboard: 2 } },
    },
  ],
};

/** The value cell of a summary row. */
function summary(markdown: string, figure: string): string | undefined {
  // Takes the first line that starts with the figure's name, so the name must match the whole
  // first cell. No match gives undefined, which fails a `toBe`.
  const row = markdown.split("\n").find((line) => line.startsWith(`| ${figure} |`));
  // "| Bad answers tried | 6 on 3 |" splits into "| Bad answers tried" and "6 on 3 |"; the replace
  // then strips the closing bar.
  return row?.split(" | ")[1]?.replace(/ \|$/, "");
}

describe("the reliability report", () => {
  it("adds up the figures of every test file", () => {
    const markdown = renderReliability(results);
    // 1 + 2 from the first walk and 1 + 1 + 1 from the second make 6; the endpoints are
    // pr_dashboard, pr_triplog and appinfo.
    expect(summary(markdown, "Bad answers tried")).toBe("6 on 3 endpoints, over 2 screen walks");
    expect(summary(markdown, "Markup rendered from server text")).toBe("4");
    expect(summary(markdown, "onerror payloads from server text that ran")).toBe("1");
    // 3 + 1 from "auth" and 2 from "security".
    expect(summary(markdown, "Back-end refusals of unauthenticated access")).toBe("6");
    expect(summary(markdown, "Back-end refusals of cross-parent access")).toBe("2");
    // The third cell counts distinct modes, so "not JSON", met on both endpoints, counts once and
    // gives 2.
    expect(markdown).toContain("| triplog | `pr_triplog` 1, `appinfo` 2 | 2 | 0 | 0 | 4 | 1 |");
    expect(markdown).toContain("| `appinfo` | 2 | triplog |");
    expect(markdown).toContain("| `pr_dashboard` | 5 |");
    expect(markdown).toContain("1.50 MB");
    // The two attacks add up to 8 + 9 tries, while the p99 is the larger of 40.5 and 120.2, not a
    // mean.
    expect(
      summary(markdown, "A parent's sign-ins from a known device during the attacks (limit 99 %, p99 2 s)"),
    ).toBe("17 of 17, p99 at most 120.2 ms");
    expect(
      summary(markdown, "Guesses at one number checked in a minute, from 600 addresses (limit 10)"),
    ).toBe("8");
    expect(markdown).toContain(
      "| guesses at the parent's number from 600 addresses | 401: 8, 429: 1192; 8 guesses checked in the minute; a new device a minute after: 200 | 9 of 9, p99 120.2 ms | 1 of 8, p99 60 ms |",
    );
    expect(markdown).toContain("grew by 15.00 MB at most");
    expect(markdown).toContain("| 10000 | 30000 | 4.00 MB |");
  });

  it("says what was not measured instead of showing a zero", () => {
    const markdown = renderReliability({ walks: [], backend: [] });
    expect(summary(markdown, "Secrets found in the log or in plain storage")).toBe(
      "not measured: the secrets test did not run",
    );
    expect(summary(markdown, "Back-end refusals of cross-parent access")).toMatch(/^not measured/);
    // A zero in a table cell would read as a measured result. The "Modes (0)" line is no cell, so
    // it does not match.
    expect(markdown).not.toMatch(/\| 0 \|/);
  });
});
