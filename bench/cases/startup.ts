// Start-up: a parent with a stored session opens the app on a phone-class CPU (Chromium's CPU
// throttled 4×) and waits for the first trip card. The figure runs from the app's `app-start`
// mark (the first line of main.ts, where the app's own code begins) to the paint of the first
// card, and leaves out the time the back end took to answer `pr_dashboard`, which is not the
// app's. The second figure counts the page's frames (main-thread rendering updates) that began
// after that answer arrived, up to the one that painted the card: 1 means the very next frame.
// The frames come from a trace of two light categories, so that nothing in the page asks for
// frames of its own.
import { fileURLToPath } from "node:url";
import type { Case } from "../case.ts";
import { signedIn, throttleCpu, type World } from "../world.ts";

const PROBE = fileURLToPath(new URL("../page/startup-probe.js", import.meta.url));
export const CPU_SLOWDOWN = 4;
/** A main-thread frame's start, and the app's marks (to line the trace up with the page's clock). */
const TRACE_CATEGORIES = ["disabled-by-default-devtools.timeline.frame", "blink.user_timing"];

interface PageTimes {
  card: { paintTime: number; renderTime: number } | null;
  appStart: number | undefined;
  dashboard: { requestStart: number; responseStart: number; responseEnd: number } | undefined;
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

export const startup: Case = {
  name: "startup",
  runs: 7,
  warmUp: true,
  figures: [
    {
      id: "start-ms",
      label:
        "app start to the first trip card painted, CPU throttled 4×, minus the server time of `pr_dashboard`",
      unit: "ms",
      digits: 0,
      budget: { kind: "max", limit: 150, text: "≤ 150 ms" },
    },
    {
      id: "answer-frames",
      label: "the same, first card painted after the `pr_dashboard` answer arrived",
      unit: ["frame", "frames"],
      digits: 0,
      budget: { kind: "max", limit: 1, text: "within 1 frame" },
    },
  ],
  async run(world: World) {
    // Signing in stores the session; the measured start is a new page of that profile, as when a
    // parent opens the app again. Its files come from the browser's cache, as from the phone.
    const { context, page: signInPage } = await signedIn(world);
    try {
      await signInPage.close();
      const page = await context.newPage();
      await page.addInitScript({ path: PROBE });
      const cdp = await context.newCDPSession(page);
      await throttleCpu(cdp, CPU_SLOWDOWN);
      // Nothing may touch the page until the card has painted: Playwright's locators inject a
      // script whose parsing, at 4×, would land in the middle of the start-up.
      const painted = page.waitForEvent("console", {
        predicate: (message) => message.text() === "bench:card-painted",
        timeout: 20_000,
      });
      // Should the page fail to load, the wait must not outlive the context as an unhandled rejection.
      painted.catch(() => undefined);
      await world.browser.startTracing(page, { categories: TRACE_CATEGORIES });
      let trace: Buffer | undefined;
      try {
        await page.goto(world.url, { waitUntil: "commit" });
        await painted;
      } finally {
        trace = await world.browser.stopTracing();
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
          dashboard: entry && {
            requestStart: entry.requestStart,
            responseStart: entry.responseStart,
            responseEnd: entry.responseEnd,
          },
        };
      });
      await throttleCpu(cdp, 1);
      const { card, appStart, dashboard } = times;
      if (!card) throw new Error("no trip card paint was reported");
      if (!dashboard) throw new Error("the page sent no pr_dashboard request");
      if (appStart === undefined) throw new Error('the app placed no "app-start" mark');

      const serverMs = dashboard.responseStart - dashboard.requestStart;
      const frames = frameStarts(trace, appStart).filter(
        (t) => t > dashboard.responseEnd && t <= card.paintTime,
      );
      const at = (t: number) => t.toFixed(0);
      return {
        values: { "start-ms": card.paintTime - appStart - serverMs, "answer-frames": frames.length },
        notes: {
          "start-ms": [
            `app start is the app's own "app-start" mark, at ${at(appStart)} ms after navigation start in the ` +
              `last run; there the card was painted at ${at(card.paintTime)} ms and on screen at ` +
              `${at(card.renderTime)} ms, and the server took ${serverMs.toFixed(1)} ms for pr_dashboard`,
          ],
          "answer-frames": [
            `last run: answer in at ${at(dashboard.responseEnd)} ms, frames begun at ` +
              `${frames.map(at).join(", ") || "none"} ms, card painted at ${at(card.paintTime)} ms`,
          ],
        },
      };
    } finally {
      await context.close();
    }
  },
};
