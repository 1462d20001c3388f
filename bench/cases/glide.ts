// The live bus on a phone-class CPU: with the route screen open and Chromium's CPU throttled 4×,
// a bus answer with a new position starts a 3000 ms glide; over those 3000 ms the page must run
// no long task (over 50 ms) and spend at most 0.3 ms of script per display frame.
import type { CDPSession, Page, Response } from "@playwright/test";
import type { Case } from "../case.ts";
import { busShown, delay, openRoute, signedIn, throttleCpu, tilesSettled, type World } from "../world.ts";
import { CPU_SLOWDOWN } from "./startup.ts";

const GLIDE_MS = 3000;

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface Recorder {
  longTasks: { start: number; duration: number }[];
}

/**
 * Notes the page's long tasks from now on, and measures the display's frame interval over half a
 * second of animation frames. The frame counter stops before the glide is measured: its own
 * callback would otherwise count as script time of every frame.
 */
function installRecorder(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const recorder: Recorder = { longTasks: [] };
        (window as unknown as { __benchGlide: Recorder }).__benchGlide = recorder;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            recorder.longTasks.push({ start: entry.startTime, duration: entry.duration });
          }
        }).observe({ type: "longtask" });
        const frames: number[] = [];
        const frame = (time: number) => {
          frames.push(time);
          if (frames.length < 31) requestAnimationFrame(frame);
          else resolve(((frames.at(-1) as number) - (frames[0] as number)) / (frames.length - 1));
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * What an empty requestAnimationFrame loop costs per frame on this machine, throttled as the
 * glide is: the floor under any glide driven frame by frame.
 */
async function emptyFrameLoopMs(page: Page, cdp: CDPSession): Promise<number> {
  const before = await metrics(cdp);
  const frames = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let count = 0;
        const end = performance.now() + 1000;
        const frame = (time: number) => {
          count++;
          if (time < end) requestAnimationFrame(frame);
          else resolve(count);
        };
        requestAnimationFrame(frame);
      }),
  );
  const after = await metrics(cdp);
  return (((after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0)) * 1000) / frames;
}

/** Forgets the long tasks seen so far; gives the page's clock. */
function restartRecorder(page: Page): Promise<number> {
  return page.evaluate(() => {
    (window as unknown as { __benchGlide: Recorder }).__benchGlide.longTasks.length = 0;
    return performance.now();
  });
}

/** The long tasks that began since `from` (page clock), by duration. */
function longTasksSince(page: Page, from: number): Promise<number[]> {
  return page.evaluate(
    (start) =>
      (window as unknown as { __benchGlide: Recorder }).__benchGlide.longTasks
        .filter((task) => task.start >= start)
        .map((task) => task.duration),
    from,
  );
}

const isBusAnswer = (response: Response) => new URL(response.url()).pathname.includes("/api/pr_bustrack/");

interface Position {
  lat: number;
  lng: number;
}

async function positionOf(response: Response): Promise<Position | undefined> {
  try {
    const body = (await response.json()) as { msg?: { lat?: unknown; lng?: unknown } };
    const lat = Number(body.msg?.lat);
    const lng = Number(body.msg?.lng);
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
  } catch {
    return undefined;
  }
}

export const glide: Case = {
  name: "glide",
  runs: 5,
  warmUp: false,
  figures: [
    {
      id: "long-tasks",
      label: "a 3000 ms bus glide, CPU throttled 4×: long tasks (over 50 ms)",
      unit: "",
      digits: 0,
      budget: { kind: "max", limit: 0, text: "0" },
    },
    {
      id: "script-per-frame",
      label: "the same glide: script time per frame",
      unit: "ms",
      digits: 3,
      budget: { kind: "max", limit: 0.3, text: "≤ 0.3 ms" },
    },
  ],
  async run(world: World) {
    const { context, page } = await signedIn(world);
    try {
      // The first bus answer places the bus; the glides start with the answers after it.
      let last: Position | undefined;
      const firstAnswer = page.waitForResponse(isBusAnswer, { timeout: 15_000 });
      // A build without the route screen ends the run before this wait does.
      firstAnswer.catch(() => undefined);
      await openRoute(page);
      last = await positionOf(await firstAnswer);
      await busShown(page);
      await tilesSettled(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      await throttleCpu(cdp, CPU_SLOWDOWN);
      const frameMs = await installRecorder(page);
      // Measured between two bus answers, while the bus stands still.
      await page.waitForResponse(isBusAnswer, { timeout: 15_000 });
      await delay(GLIDE_MS + 200);
      const floorMs = await emptyFrameLoopMs(page, cdp);
      try {
        // A bus waiting at a stop answers the same position and does not glide: wait for one that moves.
        for (let attempt = 0; attempt < 8; attempt++) {
          const answer = await page.waitForResponse(isBusAnswer, { timeout: 15_000 });
          const start = await restartRecorder(page);
          const before = await metrics(cdp);
          const position = positionOf(answer);
          await delay(GLIDE_MS);
          const after = await metrics(cdp);
          const longTasks = await longTasksSince(page, start);
          const moved = await position;
          const glided = moved && last && (moved.lat !== last.lat || moved.lng !== last.lng);
          last = moved ?? last;
          const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
          const windowMs = delta("Timestamp") * 1000;
          const frames = windowMs / frameMs;
          const scriptMs = delta("ScriptDuration") * 1000;
          // Now and then Chromium reports no script at all for a window in which the glide ran.
          if (!glided || scriptMs === 0) continue;
          return {
            values: { "long-tasks": longTasks.length, "script-per-frame": scriptMs / frames },
            notes: {
              "long-tasks": [
                `last run: long tasks ${longTasks.length ? longTasks.map((d) => `${d.toFixed(0)} ms`).join(", ") : "none"}`,
              ],
              "script-per-frame": [
                `last run: ${scriptMs.toFixed(1)} ms of script in ${windowMs.toFixed(0)} ms, ` +
                  `${frames.toFixed(0)} frames of ${frameMs.toFixed(1)} ms; the main thread was busy ` +
                  `${(delta("TaskDuration") * 1000).toFixed(0)} ms in all; an empty requestAnimationFrame ` +
                  `loop costs ${floorMs.toFixed(3)} ms of script per frame on this machine`,
              ],
            },
          };
        }
        throw new Error("the bus did not move in eight polls");
      } finally {
        await throttleCpu(cdp, 1);
      }
    } finally {
      await context.close();
    }
  },
};
