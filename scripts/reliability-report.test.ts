// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type ReliabilityResults, renderReliability } from "./reliability-report.ts";

const counts = { errors: 0, rejections: 0, markup: 0, xss: 0 };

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
    cardPollsAfterBack: 40,
    intervalsLeft: 0,
    ...counts,
  },
  dashboardHour: { polls: 240, heapGrowthBytes: 0.25 * 1024 * 1024, ...counts },
  abuse: {
    flood: {
      signIns: 2000,
      sockets: 20,
      answered: { "200": 20, "503": 1980 },
      floodMs: 800,
      signIn: { samples: 16, p50Ms: 190, p99Ms: 240.5 },
      appFile: { samples: 300, p50Ms: 1.2, p99Ms: 12.5 },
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
  const row = markdown.split("\n").find((line) => line.startsWith(`| ${figure} |`));
  return row?.split(" | ")[1]?.replace(/ \|$/, "");
}

describe("the reliability report", () => {
  it("adds up the figures of every test file", () => {
    const markdown = renderReliability(results);
    expect(summary(markdown, "Bad answers tried")).toBe("6 on 3 endpoints, over 2 screen walks");
    expect(summary(markdown, "Markup rendered from server text")).toBe("4");
    expect(summary(markdown, "onerror payloads from server text that ran")).toBe("1");
    expect(summary(markdown, "Back-end refusals of unauthenticated access")).toBe("6");
    expect(summary(markdown, "Back-end refusals of cross-parent access")).toBe("2");
    expect(markdown).toContain("| triplog | `pr_triplog` 1, `appinfo` 2 | 2 | 0 | 0 | 4 | 1 |");
    expect(markdown).toContain("| `appinfo` | 2 | triplog |");
    expect(markdown).toContain("| `pr_dashboard` | 5 |");
    expect(markdown).toContain("1.50 MB");
    expect(markdown).toContain(
      "| the dashboard alone, a simulated hour (the started trip's card) | 240 | none | — | — | 0.25 MB |",
    );
    expect(summary(markdown, "Another client's sign-in during a flood of sign-ins, p99 (limit 1 s)")).toBe(
      "240.5 ms",
    );
    expect(markdown).toContain("| the app's front page during the flood | 300 | 1.2 ms | 12.5 ms |");
    expect(markdown).toContain("| 10000 | 30000 | 4.00 MB |");
  });

  it("says what was not measured instead of showing a zero", () => {
    const markdown = renderReliability({ walks: [], backend: [] });
    expect(summary(markdown, "Secrets found in the log or in plain storage")).toBe(
      "not measured: the secrets test did not run",
    );
    expect(summary(markdown, "Back-end refusals of cross-parent access")).toMatch(/^not measured/);
    expect(markdown).not.toMatch(/\| 0 \|/);
  });
});
