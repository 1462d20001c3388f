// Start-up: a parent with a stored session opens the app on a phone-class CPU (Chromium's CPU
// throttled 4×) and waits for the first trip card. The figure runs from navigation start to the
// first card on screen (Element Timing's `renderTime`: the frame that showed the card was
// presented), so everything before the app's own code counts too: loading and evaluating its
// modules, reading the session, building the screens. The app draws the last dashboard it kept on
// the device at once, so its first card does not wait for the answer.
//
// Two cases: `startup`, with the back end answering at once, and `startup-4g`, where every request
// to the back end's API waits 150 ms before its answer (a phone on 4G; the app's files come from
// the browser's cache, as from the phone).
//
// Each round opens three pages of one signed-in profile, in turn and in a rotating order: the
// app; a static copy of the app's own signed-in dashboard (its rendered DOM, with its CSS in a
// style sheet of the origin, with no script at all); and a small Preact peer (bench/peers/preact)
// that reads the same stored session, asks the same `pr_dashboard` and draws the same cards under
// the app's stylesheet. The budgets are the ratios of each round, so that the machine's drift,
// which moves all three alike, cancels out. Before the first round the static copy and the peer
// are each shown beside the app's signed-in dashboard, and the case fails when a screenshot of
// either differs from the app's; it fails too when any page it opens reports a content-policy
// violation (a copy drawn without its styles would be quicker than the app for that alone).
//
// Each round also opens a fourth page, the floor of the request figure: the app's own page with its
// head script, whose entry is replaced by a module that places the `app-start` mark, takes the head
// script's read of the stored session and sends `pr_dashboard` with it, and does nothing else. No
// app that reads its session this way can ask sooner; the app's figure is read against it.
//
// In the app's runs the case also gives: the time from the app's `app-start` mark to the
// `pr_dashboard` request (what the app does before it can ask); the former figure, app start to
// the card painted less the server's time; and the page's frames (main-thread rendering updates)
// that began after the answer arrived, up to the one that painted the card, from a trace of two
// light categories, so that nothing in the page asks for frames of its own.
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "@playwright/test";
import { PNG } from "pngjs";
import type { Case } from "../case.ts";
import type { FigureDefinition } from "../report.ts";
import { openSignedIn, PEER_PATH, signedIn, throttleCpu, traceEvents, type World } from "../world.ts";

const PROBE = fileURLToPath(new URL("../page/startup-probe.js", import.meta.url));
const FLOOR_ENTRY = fileURLToPath(new URL("../page/floor-entry.js", import.meta.url));
export const CPU_SLOWDOWN = 4;
/** A main-thread frame's start, and the app's marks (to line the trace up with the page's clock). */
const TRACE_CATEGORIES = ["disabled-by-default-devtools.timeline.frame", "blink.user_timing"];
const STATIC_PAGE = "bench-static.html";
const STATIC_STYLES = "bench-static.css";
const FLOOR_PAGE = "bench-floor.html";
const FLOOR_SCRIPT = "bench-floor.js";

type Variant = "app" | "static" | "preact";
const VARIANTS: readonly Variant[] = ["app", "static", "preact"];
const PATHS: Record<Variant, string> = { app: "", static: STATIC_PAGE, preact: `${PEER_PATH}index.html` };

interface ResourceTimes {
  startTime: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
}

interface PageTimes {
  card: { paintTime: number; renderTime: number } | null;
  appStart: number | undefined;
  /** The app's "session-read" mark: the stored session is in memory. */
  sessionRead: number | undefined;
  dashboard: ResourceTimes | undefined;
}

interface Start extends PageTimes {
  card: { paintTime: number; renderTime: number };
  frames?: number[];
}

/** Starts of the app page's main-thread frames, on the page's clock (ms since navigation start). */
function frameStarts(trace: Buffer, appStart: number): number[] {
  const events = traceEvents(trace);
  const mark = events.find((event) => event.name === "app-start");
  if (!mark) throw new Error("the trace holds no app-start mark");
  const origin = mark.ts - appStart * 1000;
  return events
    .filter((event) => event.name === "BeginMainThreadFrame" && event.pid === mark.pid)
    .map((event) => (event.ts - origin) / 1000);
}

/**
 * Writes the static copy: the app's page as it shows the signed-in dashboard, without its
 * scripts, with every stylesheet's rules in one style sheet of the origin (addresses in them made
 * absolute; the back end's content policy refuses an inline one) and the first card marked for
 * Element Timing in the markup itself (a parser-inserted card has no children yet when an
 * observer sees it).
 */
async function writeStaticCopy(world: World, context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  try {
    await openSignedIn(page, world);
    const { html, css } = await page.evaluate((stylesheet) => {
      const root = document.documentElement.cloneNode(true) as HTMLElement;
      for (const node of root.querySelectorAll(
        "script, style, link[rel='stylesheet'], link[rel='modulepreload']",
      ))
        node.remove();
      const css = [...document.styleSheets]
        .map((sheet) =>
          [...sheet.cssRules]
            .map((rule) =>
              rule.cssText.replace(/url\("([^"]+)"\)/g, (whole, address: string) =>
                address.startsWith("data:")
                  ? whole
                  : `url("${new URL(address, sheet.href ?? location.href).pathname}")`,
              ),
            )
            .join("\n"),
        )
        .join("\n");
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = `./${stylesheet}`;
      root.querySelector("head")?.append(link);
      const card = root.querySelector("section.screen:not([hidden]) .trip-card");
      if (!card) throw new Error("the app showed no trip card to copy");
      for (const part of [card, ...card.querySelectorAll("*")])
        part.setAttribute("elementtiming", "trip-card");
      return { html: `<!doctype html>\n${root.outerHTML}`, css };
    }, STATIC_STYLES);
    writeFileSync(join(world.distDir, STATIC_STYLES), css);
    writeFileSync(join(world.distDir, STATIC_PAGE), html);
  } finally {
    await page.close();
  }
}

/** Collects the content-policy violations the page reports on its console. */
function policyViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("Content Security Policy"))
      violations.push(message.text());
  });
  return violations;
}

/** A screenshot of the page at rest: its pictures in, its animations stopped. */
async function restingShot(page: Page): Promise<Buffer> {
  await page.locator(".trip-card").first().waitFor();
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.evaluate(() => document.fonts.ready);
  // A started trip's live line is filled by its watch after the first card: its room is compared,
  // not what it says.
  return page.screenshot({ animations: "disabled", caret: "hide", mask: [page.locator(".card-live")] });
}

/** The share of pixels that differ visibly between two screenshots of one size (1 when sizes differ). */
function differingShare(a: Buffer, b: Buffer): number {
  const one = PNG.sync.read(a);
  const other = PNG.sync.read(b);
  if (one.width !== other.width || one.height !== other.height) return 1;
  let differing = 0;
  for (let i = 0; i < one.data.length; i += 4) {
    for (let channel = 0; channel < 3; channel++) {
      if (Math.abs((one.data[i + channel] ?? 0) - (other.data[i + channel] ?? 0)) > 24) {
        differing++;
        break;
      }
    }
  }
  return differing / (one.width * one.height);
}

/** Anti-aliasing may differ at a few edges; anything more is a page that does not look the same. */
const LIKENESS_TOLERANCE = 0.002;

/**
 * Shows the static copy and the Preact peer beside the app's signed-in dashboard, unthrottled, and
 * fails when either reports a content-policy violation or looks different from the app.
 */
async function checkLikeness(world: World, context: BrowserContext): Promise<void> {
  const shot = async (path: string, open: (page: Page) => Promise<void>) => {
    const page = await context.newPage();
    const violations = policyViolations(page);
    try {
      await open(page);
      const picture = await restingShot(page);
      if (violations.length) throw new Error(`${path || "the app"}: ${violations.join("; ")}`);
      return picture;
    } finally {
      await page.close();
    }
  };
  const app = await shot("", (page) => openSignedIn(page, world));
  const folder = mkdtempSync(join(tmpdir(), "parent-app-bench-likeness-"));
  writeFileSync(join(folder, "app.png"), app);
  for (const variant of ["static", "preact"] as const) {
    const picture = await shot(PATHS[variant], async (page) => {
      await page.goto(world.url + PATHS[variant]);
    });
    const share = differingShare(app, picture);
    if (share > LIKENESS_TOLERANCE) {
      writeFileSync(join(folder, `${variant}.png`), picture);
      throw new Error(
        `the ${variant} page does not look like the app's dashboard: ${(share * 100).toFixed(1)} % of ` +
          `its pixels differ (screenshots in ${folder})`,
      );
    }
  }
}

/** Resolves when the page logs `text` to its console (within 20 s). */
export function pageSays(page: Page, text: string): Promise<unknown> {
  const said = page.waitForEvent("console", {
    predicate: (message) => message.text() === text,
    timeout: 20_000,
  });
  // Should the page fail to load, the wait must not outlive the page as an unhandled rejection.
  said.catch(() => undefined);
  return said;
}

/**
 * Writes the floor page: the app's index.html, its head script and stylesheet kept, its entry
 * (and the entry's preloads) replaced by bench/page/floor-entry.js.
 */
function writeFloorPage(world: World): void {
  const page = readFileSync(join(world.distDir, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/;
  if (!entry.test(page)) throw new Error("the app's page names no entry module to replace");
  writeFileSync(
    join(world.distDir, FLOOR_PAGE),
    page
      .replace(entry, `<script type="module" src="./${FLOOR_SCRIPT}"></script>`)
      .replace(/<link rel="modulepreload"[^>]*>/g, ""),
  );
  copyFileSync(FLOOR_ENTRY, join(world.distDir, FLOOR_SCRIPT));
}

/** The floor page's `app-start` mark to its `pr_dashboard` request, throttled as the app is. */
async function measureFloor(world: World, context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    const sent = pageSays(page, "bench:floor-sent");
    await page.goto(world.url + FLOOR_PAGE, { waitUntil: "commit" });
    await sent;
    const request = await page.evaluate(() => {
      const mark = performance.getEntriesByName("app-start", "mark")[0];
      const entry = performance
        .getEntriesByType("resource")
        .find((e) => new URL(e.name).pathname.endsWith("/api/pr_dashboard"));
      return mark && entry ? entry.startTime - mark.startTime : undefined;
    });
    await throttleCpu(cdp, 1);
    if (request === undefined) throw new Error("floor: no app-start mark or no pr_dashboard request");
    return request;
  } finally {
    await page.close();
  }
}

/** Opens one variant in a new page of the signed-in profile, throttled, until its card is on screen. */
async function measureStart(world: World, context: BrowserContext, variant: Variant): Promise<Start> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ path: PROBE });
    const violations = policyViolations(page);
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    // Nothing may touch the page until the card is on screen: Playwright's locators inject a
    // script whose parsing, at 4×, would land in the middle of the start-up.
    const painted = pageSays(page, "bench:card-painted");
    // The app's first card may come from the device before the answer: the figures wait for both.
    const answered =
      variant === "static"
        ? undefined
        : page.waitForResponse((response) => new URL(response.url()).pathname.endsWith("/api/pr_dashboard"), {
            timeout: 20_000,
          });
    answered?.catch(() => undefined);
    const traced = variant === "app";
    if (traced) await world.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer | undefined;
    try {
      await page.goto(world.url + PATHS[variant], { waitUntil: "commit" });
      await painted.catch((error: unknown) => {
        throw new Error(`${variant}: no trip card paint was reported (${String(error)})`);
      });
    } finally {
      if (traced) trace = await world.browser.stopTracing();
    }
    if (answered) {
      await (await answered).finished();
      // Resource Timing lists the request once the page has read its answer.
      await page.waitForFunction(() =>
        performance
          .getEntriesByType("resource")
          .some((e) => new URL(e.name).pathname.endsWith("/api/pr_dashboard")),
      );
    }
    const times = await page.evaluate((): PageTimes => {
      const entry = performance
        .getEntriesByType("resource")
        .find((e) => new URL(e.name).pathname.endsWith("/api/pr_dashboard")) as
        | PerformanceResourceTiming
        | undefined;
      return {
        card: (window as unknown as { __benchStartup: Pick<PageTimes, "card"> }).__benchStartup.card,
        appStart: performance.getEntriesByName("app-start", "mark")[0]?.startTime,
        sessionRead: performance.getEntriesByName("session-read", "mark")[0]?.startTime,
        dashboard: entry && {
          startTime: entry.startTime,
          requestStart: entry.requestStart,
          responseStart: entry.responseStart,
          responseEnd: entry.responseEnd,
        },
      };
    });
    await throttleCpu(cdp, 1);
    if (violations.length) throw new Error(`${variant}: ${violations.join("; ")}`);
    const { card, appStart } = times;
    if (!card) throw new Error(`${variant}: no trip card paint was reported`);
    if (variant !== "static" && !times.dashboard)
      throw new Error(`${variant}: no pr_dashboard request was sent`);
    if (variant === "app" && appStart === undefined) throw new Error('the app placed no "app-start" mark');
    const frames = trace && appStart !== undefined ? frameStarts(trace, appStart) : undefined;
    return { ...times, card, frames };
  } finally {
    await page.close();
  }
}

/** The static copy and the floor page are written, and their likeness checked, once per world. */
const staticCopies = new WeakMap<World, Promise<void>>();

/**
 * Resolves once the app has kept its dashboard on the device (written after the answer is shown);
 * after 5 s without, for a build that keeps none (an older one, under `--compare`).
 */
async function dashboardKept(page: Page): Promise<void> {
  const kept = page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open("parent-credentials");
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const get = open.result.transaction("entries").objectStore("entries").get("lastDashboard");
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
          open.result.close();
        };
      }),
    undefined,
    { timeout: 5_000 },
  );
  await kept.catch(() => undefined);
}

const shown = (label: string, id: string): FigureDefinition => ({
  id,
  label,
  unit: "ms",
  digits: 0,
  budget: { kind: "none", limit: 0, text: "—" },
});

const ratio = (label: string, id: string, limit: number): FigureDefinition => ({
  id,
  label,
  unit: "×",
  digits: 2,
  budget: { kind: "max", limit, text: `≤ ${limit.toFixed(2)}` },
});

interface StartupOptions {
  name: string;
  /** What every API request waits before its answer, in ms (0: none). */
  answerDelayMs: number;
  /** Where the figures differ between the two cases: their ids' prefix and the budgets. */
  prefix: string;
  overStatic: number;
  overPreact: number;
  /** The budgets of the request and frame figures; without them those figures are only shown. */
  requestOverFloorMs?: number;
  answerFrames?: number;
}

function startupCase(options: StartupOptions): Case {
  const { prefix } = options;
  const id = (name: string) => `${prefix}${name}`;
  const network = options.answerDelayMs
    ? `, every API answer ${options.answerDelayMs} ms late`
    : ", the back end answering at once";
  const figures: FigureDefinition[] = [
    shown(
      `navigation start to the first trip card on screen, CPU throttled 4×${network}: the app`,
      id("app-ms"),
    ),
    shown(
      "the same: a static copy of the app's signed-in dashboard (its DOM and CSS, no script)",
      id("static-ms"),
    ),
    shown("the same: a Preact peer drawing the same cards from the same answer", id("preact-ms")),
    ratio("the app over the static copy, same round", id("over-static"), options.overStatic),
    ratio("the app over the Preact peer, same round", id("over-preact"), options.overPreact),
    {
      id: id("request-ms"),
      label: "the app's `app-start` mark to the `pr_dashboard` request sent, CPU throttled 4×",
      unit: "ms",
      digits: 1,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: id("request-floor-ms"),
      label: "the same for a page that only takes the head script's session read and sends `pr_dashboard`",
      unit: "ms",
      digits: 1,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: id("request-over-floor-ms"),
      label: "the app's request figure less the floor page's, same round",
      unit: "ms",
      digits: 1,
      budget:
        options.requestOverFloorMs === undefined
          ? { kind: "none", limit: 0, text: "—" }
          : { kind: "max", limit: options.requestOverFloorMs, text: `≤ ${options.requestOverFloorMs} ms` },
    },
    shown(
      "the former figure: `app-start` to the card painted, minus the server time of `pr_dashboard`",
      id("start-ms"),
    ),
    {
      id: id("answer-frames"),
      label:
        "the app's first card painted after the `pr_dashboard` answer arrived (none when it came from the device first)",
      unit: ["frame", "frames"],
      digits: 0,
      budget:
        options.answerFrames === undefined
          ? { kind: "none", limit: 0, text: "—" }
          : { kind: "max", limit: options.answerFrames, text: `within ${options.answerFrames} frame` },
    },
  ];

  return {
    name: options.name,
    runs: 9,
    warmUp: true,
    figures,
    async run(world: World) {
      // Signing in stores the session, and the dashboard it shows is kept on the device; the
      // measured starts are new pages of that profile, as when a parent opens the app again.
      // Their files come from the browser's cache, as from the phone.
      const { context, page: signInPage } = await signedIn(world);
      try {
        await dashboardKept(signInPage);
        await signInPage.close();
        let copied = staticCopies.get(world);
        if (!copied) {
          writeFloorPage(world);
          copied = writeStaticCopy(world, context).then(() => checkLikeness(world, context));
          staticCopies.set(world, copied);
        }
        await copied;
        const round = (rounds.get(world) ?? 0) + 1;
        rounds.set(world, round);
        const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length] as Variant);
        const starts = {} as Record<Variant, Start>;
        let floorMs: number;
        if (options.answerDelayMs)
          await world.hook("hostile", { mode: "delay", delays: [options.answerDelayMs] });
        try {
          for (const variant of order) starts[variant] = await measureStart(world, context, variant);
          floorMs = await measureFloor(world, context);
        } finally {
          if (options.answerDelayMs) await world.hook("hostile", { mode: null });
        }
        return figuresOf(id, order, starts, floorMs);
      } finally {
        await context.close();
      }
    },
  };
}

/** One round's figures and the notes of its last run. */
function figuresOf(
  id: (name: string) => string,
  order: Variant[],
  starts: Record<Variant, Start>,
  floorMs: number,
) {
  const { app, static: copy, preact } = starts;
  const dashboard = app.dashboard as ResourceTimes;
  const appStart = app.appStart as number;
  const serverMs = dashboard.responseStart - dashboard.requestStart;
  const answerFrames = (app.frames ?? []).filter((t) => t > dashboard.responseEnd && t <= app.card.paintTime);
  const at = (t: number) => t.toFixed(0);
  const onScreen = (start: Start) => start.card.renderTime;
  const requestMs = dashboard.startTime - appStart;
  return {
    values: {
      [id("app-ms")]: onScreen(app),
      [id("static-ms")]: onScreen(copy),
      [id("preact-ms")]: onScreen(preact),
      [id("over-static")]: onScreen(app) / onScreen(copy),
      [id("over-preact")]: onScreen(app) / onScreen(preact),
      [id("request-ms")]: requestMs,
      [id("request-floor-ms")]: floorMs,
      [id("request-over-floor-ms")]: requestMs - floorMs,
      [id("start-ms")]: app.card.paintTime - appStart - serverMs,
      [id("answer-frames")]: answerFrames.length,
    },
    notes: {
      [id("app-ms")]: [
        `last run (order ${order.join(", ")}): app start at ${at(appStart)} ms, the stored session read at ` +
          `${at(app.sessionRead ?? Number.NaN)} ms, pr_dashboard asked at ` +
          `${at(dashboard.startTime)} ms (sent ${at(dashboard.requestStart)}, answered ${at(dashboard.responseEnd)}, ` +
          `${serverMs.toFixed(1)} ms in the server), card painted at ${at(app.card.paintTime)} ms and on ` +
          `screen at ${at(app.card.renderTime)} ms`,
      ],
      [id("request-ms")]: [
        `last run: ${((app.sessionRead ?? Number.NaN) - appStart).toFixed(1)} ms from app start until the ` +
          `stored session was read, then ${(dashboard.startTime - (app.sessionRead ?? Number.NaN)).toFixed(1)} ms ` +
          "to the request",
      ],
      [id("static-ms")]: [
        `last run: card painted at ${at(copy.card.paintTime)} ms, on screen at ${at(copy.card.renderTime)} ms`,
      ],
      [id("preact-ms")]: [
        `last run: pr_dashboard asked at ${at(preact.dashboard?.startTime ?? Number.NaN)} ms, answered at ` +
          `${at(preact.dashboard?.responseEnd ?? Number.NaN)} ms; card painted at ${at(preact.card.paintTime)} ms, ` +
          `on screen at ${at(preact.card.renderTime)} ms`,
      ],
      [id("answer-frames")]: [
        `last run: answer in at ${at(dashboard.responseEnd)} ms, frames begun at ` +
          `${answerFrames.map(at).join(", ") || "none"} ms, card painted at ${at(app.card.paintTime)} ms`,
      ],
    },
  };
}

export const startup = startupCase({
  name: "startup",
  answerDelayMs: 0,
  prefix: "",
  overStatic: 1.25,
  overPreact: 1.0,
  requestOverFloorMs: 10,
  answerFrames: 1,
});

export const startup4g = startupCase({
  name: "startup-4g",
  answerDelayMs: 150,
  prefix: "4g-",
  overStatic: 1.25,
  overPreact: 0.6,
});

/** Rounds run so far in each world, to rotate the order of the three pages. */
const rounds = new WeakMap<World, number>();
