// Start-up: a parent with a stored session opens the app on a phone-class CPU (Chromium's CPU
// throttled 4×) and waits for the first trip card. The figure runs from the app's `app-start`
// mark (the first line of main.ts, where the app's own code begins) to the paint of the first
// card, and leaves out the time the back end took to answer `pr_dashboard`, which is not the
// app's. The second figure counts the frames between that answer's arrival and the card's paint.
import { fileURLToPath } from "node:url";
import type { Case } from "../case.ts";
import { signedIn, throttleCpu, type World } from "../world.ts";

const PROBE = fileURLToPath(new URL("../page/startup-probe.js", import.meta.url));
export const CPU_SLOWDOWN = 4;

interface Probe {
  frames: number[];
  card: { paintTime: number; renderTime: number } | null;
}

interface DashboardTiming {
  appStart: number | undefined;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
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
      label: "frames from the `pr_dashboard` answer to the first card painted (same runs)",
      unit: "frames",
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
      await page.goto(world.url, { waitUntil: "commit" });
      await painted;
      const { probe, dashboard } = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType("resource")
          .find((e) => new URL(e.name).pathname.endsWith("/api/pr_dashboard")) as
          | PerformanceResourceTiming
          | undefined;
        return {
          probe: (window as unknown as { __benchStartup: Probe }).__benchStartup,
          dashboard: entry
            ? {
                appStart: performance.getEntriesByName("app-start", "mark")[0]?.startTime,
                requestStart: entry.requestStart,
                responseStart: entry.responseStart,
                responseEnd: entry.responseEnd,
              }
            : null,
        };
      });
      await throttleCpu(cdp, 1);
      if (!probe.card) throw new Error("no trip card paint was reported");
      if (!dashboard) throw new Error("the page sent no pr_dashboard request");
      if (dashboard.appStart === undefined) throw new Error('the app placed no "app-start" mark');
      return measure(probe, dashboard);
    } finally {
      await context.close();
    }
  },
};

function measure(probe: Probe, dashboard: DashboardTiming) {
  const card = probe.card as NonNullable<Probe["card"]>;
  const appStart = dashboard.appStart ?? 0;
  const serverMs = dashboard.responseStart - dashboard.requestStart;
  // Frames begun after the answer arrived, up to and including the one that painted the card.
  const frames = probe.frames.filter((t) => t > dashboard.responseEnd && t <= card.paintTime).length;
  return {
    values: { "start-ms": card.paintTime - appStart - serverMs, "answer-frames": frames },
    notes: {
      "start-ms": [
        `last run, in ms after navigation start: app-start mark ${appStart.toFixed(0)}, card painted ` +
          `${card.paintTime.toFixed(0)}, on screen ${card.renderTime.toFixed(0)}; pr_dashboard server time ${serverMs.toFixed(1)} ms`,
      ],
      "answer-frames": [
        `last run: answer complete at ${dashboard.responseEnd.toFixed(0)} ms, card painted at ` +
          `${card.paintTime.toFixed(0)} ms (on screen at ${card.renderTime.toFixed(0)} ms)`,
      ],
    },
  };
}
