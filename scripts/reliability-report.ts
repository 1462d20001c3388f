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

/** A parent's sign-ins during an attack: how many were tried, how many got in, and the slowest. */
export interface Signing {
  tries: number;
  succeeded: number;
  p99Ms: number;
}

export interface AttackFigure {
  /** The attacker's answers, by status. */
  attacker?: Record<string, number>;
  /** The parent on a device that signed in before, and on a new device. */
  marked: Signing;
  fresh: Signing;
  [detail: string]: unknown;
}

/** The back end under attack, uploads at once, expired sessions and the throttle's memory (server/flood.test.ts, backend-flood.json). */
export interface AbuseResult {
  attacks?: {
    ownAccount?: AttackFigure;
    randomNumbers?: AttackFigure & { addresses: number; perAddress: number };
    oneNumber?: AttackFigure & {
      addresses: number;
      guessesCheckedInTheMinute: number;
      newDeviceAMinuteAfter: number;
    };
    behindProxy?: AttackFigure;
    slowConnections?: AttackFigure & { addresses: number; opened: number; mostOpen: number };
    newTiles?: AttackFigure & {
      tilesDrawnPerSecond: number;
      bystander: { samples: number; p50Ms: number; p99Ms: number };
    };
  };
  uploadsAtOnce?: {
    uploads: number;
    megabytesEach: number;
    answered: Record<string, number>;
    liveGrowthBytes: number;
  };
  expiredSessions?: {
    rows: number;
    signInP99Ms: number;
    batches: number;
    batchP99Ms: number;
    longestBatchMs: number;
    sessionsLeft: number;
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

const statuses = (answered: Record<string, number> | undefined) =>
  Object.entries(answered ?? {})
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, count]) => `${status}: ${count}`)
    .join(", ");

const signed = ({ tries, succeeded, p99Ms }: Signing) =>
  `${succeeded} of ${tries}, p99 ${Number.isFinite(p99Ms) ? `${p99Ms} ms` : "none"}`;

/** Each attack's row: what it was, what the attacker got, and how the two parents fared. */
function attackRows(attacks: NonNullable<AbuseResult["attacks"]>): (string | number)[][] {
  const rows: [string, AttackFigure | undefined, string][] = [
    ["its own account signed in to from 2 addresses on 6 connections each", attacks.ownAccount, ""],
    [
      `wrong passwords on random numbers from ${attacks.randomNumbers?.addresses} addresses, ${attacks.randomNumbers?.perAddress} each (under each one's limit)`,
      attacks.randomNumbers,
      "",
    ],
    [
      `guesses at the parent's number from ${attacks.oneNumber?.addresses} addresses`,
      attacks.oneNumber,
      attacks.oneNumber
        ? `${attacks.oneNumber.guessesCheckedInTheMinute} guesses checked in the minute; a new device a minute after: ${attacks.oneNumber.newDeviceAMinuteAfter}`
        : "",
    ],
    [
      "20 wrong sign-ins from one client behind the trusted reverse proxy (`TRUST_PROXY`)",
      attacks.behindProxy,
      "",
    ],
    [
      `slow connections from ${attacks.slowConnections?.addresses} addresses`,
      attacks.slowConnections,
      attacks.slowConnections
        ? `${attacks.slowConnections.opened} opened, up to ${attacks.slowConnections.mostOpen} at once (the back end keeps 64 an address)`
        : "",
    ],
    [
      "new tiles asked on 16 connections",
      attacks.newTiles,
      attacks.newTiles
        ? `${attacks.newTiles.tilesDrawnPerSecond} tiles drawn a second; another client's appinfo p50 ${attacks.newTiles.bystander.p50Ms} ms, p99 ${attacks.newTiles.bystander.p99Ms} ms`
        : "",
    ],
  ];
  return rows
    .filter((row): row is [string, AttackFigure, string] => row[1] !== undefined)
    .map(([what, figure, more]) => [
      what,
      [statuses(figure.attacker), more].filter(Boolean).join("; ") || "—",
      signed(figure.marked),
      signed(figure.fresh),
    ]);
}

function attackSection(abuse: AbuseResult | undefined): string[] {
  const { attacks, uploadsAtOnce, expiredSessions, throttleMemory } = abuse ?? {};
  if (!attacks || !uploadsAtOnce || !expiredSessions || !throttleMemory) return [];
  return [
    "## Attacks on sign-in, uploads at once, expired sessions and throttle memory",
    "",
    "Each attack ran once against a back end of its own, for 4 s, from loopback addresses in worker",
    "threads (off the back end's event loop), scaled to a shared test machine. Meanwhile the demo parent",
    "signed in every half second from a device that had signed in before (it carries the device's mark)",
    "and from a new device. The back end's clock stood still, so every limit counted in one minute; a",
    "new device that the number's guesses held out is tried again a minute later. No attack was run",
    "more than once.",
    "",
    table(["Attack", "The attacker got", "Parent, known device", "Parent, new device"], attackRows(attacks)),
    "",
    `${uploadsAtOnce.uploads} uploads of ${uploadsAtOnce.megabytesEach} MB from two parents, their bodies ending together:`,
    `${statuses(uploadsAtOnce.answered)}; the back end's live memory (heap and buffers, collected every`,
    `25 ms) grew by ${megabytes(uploadsAtOnce.liveGrowthBytes)} at most (limit 50 MB).`,
    "",
    `${expiredSessions.rows} expired sessions: a sign-in took ${expiredSessions.signInP99Ms} ms (p99) beside them; they were`,
    `deleted in ${expiredSessions.batches} batches of p99 ${expiredSessions.batchP99Ms} ms (longest ${expiredSessions.longestBatchMs} ms), leaving ${expiredSessions.sessionsLeft}.`,
    "",
    table(
      ["Failed numbers", "Throttle entries", "Heap growth (limit 5 MB)"],
      [[throttleMemory.numbers, throttleMemory.entries, megabytes(throttleMemory.heapGrowthBytes)]],
    ),
    "",
  ];
}

/** The worst of the parents' sign-ins over every attack: the share that got in, and the slowest p99. */
function worstSigning(attacks: AbuseResult["attacks"], device: "marked" | "fresh"): string | undefined {
  const figures = Object.values(attacks ?? {}).filter((figure) => figure !== undefined) as AttackFigure[];
  if (figures.length === 0) return undefined;
  const tries = sum(figures.map((figure) => figure[device].tries));
  const succeeded = sum(figures.map((figure) => figure[device].succeeded));
  const p99 = Math.max(...figures.map((figure) => figure[device].p99Ms).filter(Number.isFinite));
  return `${succeeded} of ${tries}, p99 at most ${p99} ms`;
}

export function renderReliability(results: ReliabilityResults): string {
  const { walks, hour, cycles, secrets, backend, abuse } = results;
  const { attacks, uploadsAtOnce, throttleMemory } = abuse ?? {};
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
          "A parent's sign-ins from a known device during the attacks (limit 99 %, p99 2 s)",
          worstSigning(attacks, "marked") ?? missing("the attack tests"),
        ],
        [
          "Guesses at one number checked in a minute, from 600 addresses (limit 10)",
          attacks?.oneNumber ? attacks.oneNumber.guessesCheckedInTheMinute : missing("the attack tests"),
        ],
        [
          "Live memory growth under 60 uploads at once (limit 50 MB)",
          uploadsAtOnce ? megabytes(uploadsAtOnce.liveGrowthBytes) : missing("the upload test"),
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
    ...attackSection(abuse),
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
