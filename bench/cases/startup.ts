// Start-up: a parent with a stored session opens the app on a phone-class CPU (Chromium's CPU
// throttled 4×) and waits for the first trip card. The figure runs from navigation start to the
// first card on screen (Element Timing's `renderTime`: the frame that showed the card was
// presented), so everything before the app's own code counts too: loading and evaluating its
// modules, reading the session, building the screens.
//
// Each round opens three pages of one signed-in profile, in turn and in a rotating order: the
// app; a static copy of the app's own signed-in dashboard (its rendered DOM and CSS, generated
// from the app at the first round, with no script at all); and a small Preact peer
// (bench/peers/preact) that reads the same stored session, asks the same `pr_dashboard` and
// draws the same cards under the app's stylesheet. The budgets are the ratios of each round,
// so that the machine's drift, which moves all three alike, cancels out.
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
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "@playwright/test";
import type { Case } from "../case.ts";
import { openSignedIn, PEER_PATH, signedIn, throttleCpu, type World } from "../world.ts";

const PROBE = fileURLToPath(new URL("../page/startup-probe.js", import.meta.url));
const FLOOR_ENTRY = fileURLToPath(new URL("../page/floor-entry.js", import.meta.url));
export const CPU_SLOWDOWN = 4;
/** A main-thread frame's start, and the app's marks (to line the trace up with the page's clock). */
const TRACE_CATEGORIES = ["disabled-by-default-devtools.timeline.frame", "blink.user_timing"];
const STATIC_PAGE = "bench-static.html";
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

interface TraceEvent {
  name: string;
  ts: number;
  pid: number;
}

/** Starts of the app page's main-thread frames, on the page's clock (ms since navigation start). */
function frameStarts(trace: Buffer, appStart: number): number[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((event) => event.name === "app-start");
  if (!mark) throw new Error("the trace holds no app-start mark");
  const origin = mark.ts - appStart * 1000;
  return events
    .filter((event) => event.name === "BeginMainThreadFrame" && event.pid === mark.pid)
    .map((event) => (event.ts - origin) / 1000);
}

/**
 * Writes the static copy: the app's page as it shows the signed-in dashboard, without its
 * scripts, with every stylesheet's rules inlined (addresses in them made absolute) and the first
 * card marked for Element Timing in the markup itself (a parser-inserted card has no children
 * yet when an observer sees it).
 */
async function writeStaticCopy(world: World, context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  try {
    await openSignedIn(page, world);
    const html = await page.evaluate(() => {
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
      const style = document.createElement("style");
      style.textContent = css;
      root.querySelector("head")?.append(style);
      const card = root.querySelector("section.screen:not([hidden]) .trip-card");
      if (!card) throw new Error("the app showed no trip card to copy");
      for (const part of [card, ...card.querySelectorAll("*")])
        part.setAttribute("elementtiming", "trip-card");
      return `<!doctype html>\n${root.outerHTML}`;
    });
    writeFileSync(join(world.distDir, STATIC_PAGE), html);
  } finally {
    await page.close();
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
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    // Nothing may touch the page until the card is on screen: Playwright's locators inject a
    // script whose parsing, at 4×, would land in the middle of the start-up.
    const painted = pageSays(page, "bench:card-painted");
    const traced = variant === "app";
    if (traced) await world.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer | undefined;
    try {
      await page.goto(world.url + PATHS[variant], { waitUntil: "commit" });
      await painted;
    } finally {
      if (traced) trace = await world.browser.stopTracing();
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

/** The static copy and the floor page are written once per world, from the build that world serves. */
const staticCopies = new WeakMap<World, Promise<void>>();

export const startup: Case = {
  name: "startup",
  runs: 9,
  warmUp: true,
  figures: [
    {
      id: "app-ms",
      label: "navigation start to the first trip card on screen, CPU throttled 4×: the app",
      unit: "ms",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "static-ms",
      label: "the same: a static copy of the app's signed-in dashboard (its DOM and CSS, no script)",
      unit: "ms",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "preact-ms",
      label: "the same: a Preact peer drawing the same cards from the same answer",
      unit: "ms",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "over-static",
      label: "the app over the static copy, same round",
      unit: "×",
      digits: 2,
      budget: { kind: "max", limit: 1.25, text: "≤ 1.25" },
    },
    {
      id: "over-preact",
      label: "the app over the Preact peer, same round",
      unit: "×",
      digits: 2,
      budget: { kind: "max", limit: 0.85, text: "≤ 0.85" },
    },
    {
      id: "request-ms",
      label: "the app's `app-start` mark to the `pr_dashboard` request sent, CPU throttled 4×",
      unit: "ms",
      digits: 1,
      budget: { kind: "max", limit: 25, text: "≤ 25 ms" },
    },
    {
      id: "request-floor-ms",
      label: "the same for a page that only takes the head script's session read and sends `pr_dashboard`",
      unit: "ms",
      digits: 1,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "start-ms",
      label: "the former figure: `app-start` to the card painted, minus the server time of `pr_dashboard`",
      unit: "ms",
      digits: 0,
      budget: { kind: "none", limit: 0, text: "—" },
    },
    {
      id: "answer-frames",
      label: "the app's first card painted after the `pr_dashboard` answer arrived",
      unit: ["frame", "frames"],
      digits: 0,
      budget: { kind: "max", limit: 1, text: "within 1 frame" },
    },
  ],
  async run(world: World) {
    // Signing in stores the session; the measured starts are new pages of that profile, as when
    // a parent opens the app again. Their files come from the browser's cache, as from the phone.
    const { context, page: signInPage } = await signedIn(world);
    try {
      await signInPage.close();
      let copied = staticCopies.get(world);
      if (!copied) {
        writeFloorPage(world);
        copied = writeStaticCopy(world, context);
        staticCopies.set(world, copied);
      }
      await copied;
      const round = (rounds.get(world) ?? 0) + 1;
      rounds.set(world, round);
      const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length] as Variant);
      const starts = {} as Record<Variant, Start>;
      for (const variant of order) starts[variant] = await measureStart(world, context, variant);
      const floorMs = await measureFloor(world, context);

      const { app, static: copy, preact } = starts;
      const dashboard = app.dashboard as ResourceTimes;
      const appStart = app.appStart as number;
      const serverMs = dashboard.responseStart - dashboard.requestStart;
      const answerFrames = (app.frames ?? []).filter(
        (t) => t > dashboard.responseEnd && t <= app.card.paintTime,
      );
      const at = (t: number) => t.toFixed(0);
      const shown = (start: Start) => start.card.renderTime;
      return {
        values: {
          "app-ms": shown(app),
          "static-ms": shown(copy),
          "preact-ms": shown(preact),
          "over-static": shown(app) / shown(copy),
          "over-preact": shown(app) / shown(preact),
          "request-ms": dashboard.startTime - appStart,
          "request-floor-ms": floorMs,
          "start-ms": app.card.paintTime - appStart - serverMs,
          "answer-frames": answerFrames.length,
        },
        notes: {
          "app-ms": [
            `last run (order ${order.join(", ")}): app start at ${at(appStart)} ms, the stored session read at ` +
              `${at(app.sessionRead ?? Number.NaN)} ms, pr_dashboard asked at ` +
              `${at(dashboard.startTime)} ms (sent ${at(dashboard.requestStart)}, answered ${at(dashboard.responseEnd)}, ` +
              `${serverMs.toFixed(1)} ms in the server), card painted at ${at(app.card.paintTime)} ms and on ` +
              `screen at ${at(app.card.renderTime)} ms`,
          ],
          "request-ms": [
            `last run: ${((app.sessionRead ?? Number.NaN) - appStart).toFixed(1)} ms from app start until the ` +
              `stored session was read, then ${(dashboard.startTime - (app.sessionRead ?? Number.NaN)).toFixed(1)} ms ` +
              "to the request (the screens index and dashbord, the back handler)",
          ],
          "static-ms": [
            `last run: card painted at ${at(copy.card.paintTime)} ms, on screen at ${at(copy.card.renderTime)} ms`,
          ],
          "preact-ms": [
            `last run: pr_dashboard asked at ${at(preact.dashboard?.startTime ?? Number.NaN)} ms, answered at ` +
              `${at(preact.dashboard?.responseEnd ?? Number.NaN)} ms; card painted at ${at(preact.card.paintTime)} ms, ` +
              `on screen at ${at(preact.card.renderTime)} ms`,
          ],
          "answer-frames": [
            `last run: answer in at ${at(dashboard.responseEnd)} ms, frames begun at ` +
              `${answerFrames.map(at).join(", ") || "none"} ms, card painted at ${at(app.card.paintTime)} ms`,
          ],
        },
      };
    } finally {
      await context.close();
    }
  },
};

/** Rounds run so far in each world, to rotate the order of the three pages. */
const rounds = new WeakMap<World, number>();
