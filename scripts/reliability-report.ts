// Renders the reliability report (docs/reliability.md, by way of test-results/reliability.md) from
// the figures the tests write to test-results/reliability/: the back-end tests' refusals and the
// browser tests' hostile answers, long sessions and secrets.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** Where a complete, passing browser test run leaves the report, relative to the project. */
export const RELIABILITY_REPORT = "test-results/reliability.md";

export interface WalkResult {
  screen: string;
  order: number;
  modes: string[];
  /** Bad answers the screen's requests got, by endpoint and mode. */
  tried: Record<string, Record<string, number>>;
  errors: number;
  rejections: number;
  markup: number;
  xss: number;
}

interface PageCounts {
  errors: number;
  rejections: number;
  markup: number;
  xss: number;
}

export interface HourResult extends PageCounts {
  polls: number;
  busMarkers: number;
  distinctPositions: number;
  heapGrowthBytes: number;
  requestsAfterBack: number;
  intervalsLeft: number;
}

export interface CyclesResult extends PageCounts {
  cycles: number;
  polls: number;
  busMarkersPerOpening: number[];
  heapGrowthBytes: number;
  requestsAfterBack: number;
  intervalsLeft: number;
}

export interface SecretsResult extends PageCounts {
  consoleLines: number;
  diagnosticLines: number;
  secretsLooked: number;
  storeChecks: number;
  secretsInLog: number;
  tokenInPlainStore: number;
  keysAfterSignOut: number;
  keysAfterExpiry: number;
}

export interface BackendResult {
  file: string;
  /** Refusals by kind ("unauthenticated", "cross-parent", ...) and endpoint. */
  refusals: Record<string, Record<string, number>>;
}

/** The back end under a flood of sign-ins, and the sign-in throttle's memory (server/flood.test.ts, backend-flood.json). */
export interface AbuseResult {
  flood?: {
    signIns: number;
    sockets: number;
    answered: Record<string, number>;
    floodMs: number;
    /** Rounds run until one met the limits (at most five): the machine is shared with other work. */
    rounds?: number;
    signIn: { samples: number; p50Ms: number; p99Ms: number };
    appFile: { samples: number; p50Ms: number; p99Ms: number };
  };
  throttleMemory?: { numbers: number; entries: number; heapGrowthBytes: number };
}

export interface ReliabilityResults {
  abuse?: AbuseResult;
  walks: WalkResult[];
  hour?: HourResult;
  cycles?: CyclesResult;
  secrets?: SecretsResult;
  backend: BackendResult[];
}

export function readResults(dir: string): ReliabilityResults {
  const names = (() => {
    try {
      return readdirSync(dir).filter((name) => name.endsWith(".json"));
    } catch {
      return [];
    }
  })();
  const read = <T>(name: string): T | undefined =>
    names.includes(name) ? (JSON.parse(readFileSync(join(dir, name), "utf8")) as T) : undefined;
  return {
    walks: names
      .filter((name) => name.startsWith("walk-"))
      .map((name) => read<WalkResult>(name) as WalkResult)
      .sort((a, b) => a.order - b.order),
    hour: read<HourResult>("long-session-hour.json"),
    cycles: read<CyclesResult>("long-session-cycles.json"),
    secrets: read<SecretsResult>("secrets.json"),
    abuse: read<AbuseResult>("backend-flood.json"),
    backend: names
      .filter((name) => name.startsWith("backend-"))
      .map((name) => read<BackendResult>(name) as BackendResult)
      .sort((a, b) => a.file.localeCompare(b.file)),
  };
}

const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);
const triedAt = (modes: Record<string, number>) => sum(Object.values(modes));
const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
const code = (text: string) => `\`${text}\``;

function table(header: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.join(" | ")} |`;
  return [line(header), line(header.map(() => "---")), ...rows.map(line)].join("\n");
}

/** Refusals of one kind, by endpoint, over every back-end test file. */
function refusalsOf(backend: BackendResult[], kind: string): Map<string, number> {
  const byEndpoint = new Map<string, number>();
  for (const file of backend) {
    for (const [endpoint, count] of Object.entries(file.refusals[kind] ?? {}))
      byEndpoint.set(endpoint, (byEndpoint.get(endpoint) ?? 0) + count);
  }
  return byEndpoint;
}

const REFUSAL_KINDS: [kind: string, meaning: string][] = [
  ["unauthenticated", 'missing, malformed, unknown or expired credential: 401 "Unauthorized"'],
  ["cross-parent", "another parent's child, trip, report, photo or profile asked for by id"],
  [
    "hostile path value",
    'path values with "..", "/", "\\\\", percent-encoded separators, bad encodings or SQL',
  ],
  ["sign-in throttle", "sign-ins answered 429 after repeated failures from one client within a minute"],
  ["password throttle", "password changes answered 429 after repeated wrong current passwords"],
  ["revoked session", "requests with a token taken before the parent changed the password: 401"],
  ["sign-in", "sign-in attempts with SQL in the number and the password"],
  ["upload", "uploads over the size limit, not an image, two files or no file part"],
  ["upload quota", "uploads past a parent's photos a day (429) or bytes kept (413)"],
];

function floodSection(abuse: AbuseResult | undefined): string[] {
  const { flood, throttleMemory } = abuse ?? {};
  if (!flood || !throttleMemory) return [];
  const answered = Object.entries(flood.answered)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, count]) => `${status}: ${count}`)
    .join(", ");
  return [
    "## Sign-in flood and throttle memory",
    "",
    `${flood.signIns} correct sign-ins from one client on ${flood.sockets} sockets, all sent at once, took`,
    `${flood.floodMs} ms to be answered (${answered}). Meanwhile four other clients signed in one after`,
    "another and a fifth fetched the app's front page, each on one kept-alive connection. The clients",
    "run in worker threads, off the back end's event loop; on a shared machine the flood is run again",
    `until a round meets the limits (this run: round ${flood.rounds ?? 1} of at most 5). The throttle then took`,
    "failures of distinct numbers from as many client addresses, and the heap was measured after",
    "collection.",
    "",
    table(
      ["Measured", "Samples", "p50", "p99"],
      [
        [
          "another client's sign-in during the flood",
          flood.signIn.samples,
          `${flood.signIn.p50Ms} ms`,
          `${flood.signIn.p99Ms} ms`,
        ],
        [
          "the app's front page during the flood",
          flood.appFile.samples,
          `${flood.appFile.p50Ms} ms`,
          `${flood.appFile.p99Ms} ms`,
        ],
      ],
    ),
    "",
    table(
      ["Failed numbers", "Throttle entries", "Heap growth (limit 5 MB)"],
      [[throttleMemory.numbers, throttleMemory.entries, megabytes(throttleMemory.heapGrowthBytes)]],
    ),
    "",
  ];
}

export function renderReliability(results: ReliabilityResults): string {
  const { walks, hour, cycles, secrets, backend, abuse } = results;
  const { flood, throttleMemory } = abuse ?? {};
  const byEndpoint = new Map<string, { tried: number; screens: Set<string> }>();
  for (const walk of walks) {
    for (const [endpoint, modes] of Object.entries(walk.tried)) {
      const entry = byEndpoint.get(endpoint) ?? { tried: 0, screens: new Set<string>() };
      entry.tried += triedAt(modes);
      entry.screens.add(walk.screen);
      byEndpoint.set(endpoint, entry);
    }
  }
  const pages = [...walks, ...[hour, cycles, secrets].filter((r) => r !== undefined)] as PageCounts[];
  const exceptions = sum(pages.map((p) => p.errors + p.rejections));
  const markup = sum(pages.map((p) => p.markup));
  const payloads = sum(pages.map((p) => p.xss));
  const leftRunning = sum([hour, cycles].map((r) => (r ? r.requestsAfterBack + r.intervalsLeft : 0)));
  const secretsFound = secrets
    ? secrets.secretsInLog + secrets.tokenInPlainStore + secrets.keysAfterSignOut + secrets.keysAfterExpiry
    : undefined;
  const unauthenticated = sum(refusalsOf(backend, "unauthenticated").values());
  const crossParent = sum(refusalsOf(backend, "cross-parent").values());
  const missing = (what: string) => `not measured: ${what} did not run`;

  const out: string[] = [
    "# Reliability and security figures",
    "",
    "Generated by the test suite; do not edit. The back-end tests (`server/*.test.ts`) and the browser tests",
    "(`e2e/reliability/`) write their counts to `test-results/reliability/`; after a complete, passing",
    "`npm test`, `scripts/reliability-report.ts` renders them into `test-results/reliability.md`, and",
    "`npm run docs:figures` copies that here.",
    "",
    "## Summary",
    "",
    table(
      ["Figure", "Value"],
      [
        [
          "Bad answers tried",
          walks.length
            ? `${sum([...byEndpoint.values()].map((e) => e.tried))} on ${byEndpoint.size} endpoints, over ${walks.length} screen walks`
            : missing("the screen walks"),
        ],
        [
          "Uncaught exceptions and unhandled rejections",
          pages.length ? exceptions : missing("the browser tests"),
        ],
        ["Markup rendered from server text", pages.length ? markup : missing("the browser tests")],
        [
          "onerror payloads from server text that ran",
          pages.length ? payloads : missing("the browser tests"),
        ],
        [
          "Requests left running after their screen closed, where the app stops them (the bus poller)",
          hour || cycles ? leftRunning : missing("the long sessions"),
        ],
        ["Secrets found in the log or in plain storage", secretsFound ?? missing("the secrets test")],
        [
          "Back-end refusals of unauthenticated access",
          backend.length ? unauthenticated : missing("the back-end tests"),
        ],
        [
          "Back-end refusals of cross-parent access",
          backend.length ? crossParent : missing("the back-end tests"),
        ],
        [
          "Another client's sign-in during a flood of sign-ins, p99 (limit 1 s)",
          flood ? `${flood.signIn.p99Ms} ms` : missing("the flood test"),
        ],
        [
          "The app's front page during the flood, p99 (limit 50 ms)",
          flood ? `${flood.appFile.p99Ms} ms` : missing("the flood test"),
        ],
        [
          "Sign-in throttle's memory after failures of many numbers (limit 5 MB)",
          throttleMemory
            ? `${megabytes(throttleMemory.heapGrowthBytes)} for ${throttleMemory.numbers} numbers`
            : missing("the throttle memory test"),
        ],
      ],
    ),
    "",
    ...floodSection(abuse),
    "",
    "## Hostile answers, by screen",
    "",
    "Each screen was walked through every mode of the back end's hostile test hook (below), on one",
    "signed-in page. The page recorded uncaught errors, unhandled rejections, elements the app never",
    "makes (`<b>`, `<img src=x>`, `on…` attributes) and runs of the `onerror` payload; the busy indicator",
    "and texts were checked against what the screen shows for a refusal or a failure.",
    "",
    table(
      ["Screen", "Bad answers tried, by endpoint", "Modes", "Exceptions", "Rejections", "Markup", "onerror"],
      walks.map((walk) => [
        walk.screen,
        Object.entries(walk.tried)
          .map(([endpoint, modes]) => `${code(endpoint)} ${triedAt(modes)}`)
          .join(", "),
        new Set(Object.values(walk.tried).flatMap((modes) => Object.keys(modes))).size,
        walk.errors,
        walk.rejections,
        walk.markup,
        walk.xss,
      ]),
    ),
    "",
    "## Hostile answers, by endpoint",
    "",
    table(
      ["Endpoint", "Bad answers tried", "Screens"],
      [...byEndpoint.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([endpoint, entry]) => [code(endpoint), entry.tried, [...entry.screens].join(", ")]),
    ),
    "",
    `Modes (${walks[0]?.modes.length ?? 0}): ${(walks[0]?.modes ?? []).join("; ")}.`,
    "",
    "## Long sessions of the route map",
    "",
  ];
  out.push(
    hour || cycles
      ? table(
          [
            "Run",
            "Bus polls",
            "Bus markers",
            "Polls after back",
            "Intervals left",
            "Heap growth (limit 2 MB)",
          ],
          [
            ...(hour
              ? [
                  [
                    `one opening, a simulated hour (${hour.distinctPositions} sampled positions of the moving bus)`,
                    hour.polls,
                    hour.busMarkers,
                    hour.requestsAfterBack,
                    hour.intervalsLeft,
                    megabytes(hour.heapGrowthBytes),
                  ],
                ]
              : []),
            ...(cycles
              ? [
                  [
                    `${cycles.cycles} openings and backs`,
                    cycles.polls,
                    `${cycles.busMarkersPerOpening.join(", ")} per opening`,
                    cycles.requestsAfterBack,
                    cycles.intervalsLeft,
                    megabytes(cycles.heapGrowthBytes),
                  ],
                ]
              : []),
          ],
        )
      : missing("the long sessions"),
    "",
    "## Secrets",
    "",
  );
  out.push(
    secrets
      ? [
          "One session: sign-in, every screen, a photo upload, a password change, sign-out, a second",
          "sign-in and a session that expired on the server.",
          "",
          table(
            ["Looked for", "Where", "Found"],
            [
              [
                `${secrets.secretsLooked} secrets: both passwords, both tokens, their Base64 credentials and every Authorization value sent`,
                `${secrets.consoleLines} console lines (${secrets.diagnosticLines} diagnostic lines)`,
                secrets.secretsInLog,
              ],
              [
                "the same secrets",
                `localStorage, sessionStorage, cookies, every IndexedDB store, Cache Storage, at ${secrets.storeChecks} points`,
                secrets.tokenInPlainStore,
              ],
              ["the app's keys and the sealed token", "after sign-out", secrets.keysAfterSignOut],
              [
                "the app's keys and the sealed token",
                "after the session-expiry rule",
                secrets.keysAfterExpiry,
              ],
            ],
          ),
        ].join("\n")
      : missing("the secrets test"),
    "",
    "## Back-end refusals",
    "",
  );
  if (backend.length === 0) {
    out.push(missing("the back-end tests"), "");
  } else {
    for (const [kind, meaning] of REFUSAL_KINDS) {
      const counts = refusalsOf(backend, kind);
      if (counts.size === 0) continue;
      out.push(
        `### ${kind[0]?.toUpperCase()}${kind.slice(1)}: ${meaning}`,
        "",
        table(
          ["Endpoint", "Refused"],
          [...counts.entries()]
            .sort(([a], [b]) => a.localeCompare(b))
            .map(([endpoint, count]) => [code(endpoint), count]),
        ),
        "",
      );
    }
  }
  return `${out.join("\n").trimEnd()}\n`;
}
