// The live bus on a phone-class CPU: with the route screen open and Chromium's CPU throttled 4×,
// a bus answer with a new position starts a 3000 ms glide; over those 3000 ms the page must run
// no long task (over 50 ms) and spend at most 0.3 ms of script per display frame. The map is
// zoomed in on the bus first, as a parent watching it would, so that the glide covers tens of
// pixels; a window counts only when the icon was seen part-way along its glide in the middle.
// Script time is read from a trace of the page's main thread: the DevTools metric ScriptDuration
// leaves out promise callbacks, and the poll step applies each answer in one.
import type { CDPSession, ElementHandle, Page, Response } from "@playwright/test";
import type { Case } from "../case.ts";
import {
  BUS_PICTURE,
  busShown,
  delay,
  openRoute,
  signedIn,
  throttleCpu,
  tilesSettled,
  traceEvents,
  type World,
} from "../world.ts";
import { CPU_SLOWDOWN } from "./startup.ts";

const GLIDE_MS = 3000;
/** From the route screen's start zoom (10) to 17, where a bus at 30 km/h glides about 35 px. */
const ZOOM_STEPS = 7;
/** The least distance the icon must cover in a window for the window to count. */
const MIN_GLIDE_PX = 10;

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

interface Point {
  x: number;
  y: number;
}

/**
 * The centre of the bus picture on screen, as drawn now (animations included). Read through the
 * DevTools protocol's box model, which runs no script in the page.
 */
async function busCentre(bus: ElementHandle): Promise<Point> {
  const box = await bus.boundingBox();
  if (!box) throw new Error("the bus picture is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Zooms the map in step by step about the bus, with the mouse wheel over it (Leaflet zooms about
 * the pointer): a double tap, as a parent would do it, lands on a stop marker when the bus stands
 * on one, and markers keep double taps to themselves. A wheel step of 50 px is one zoom level.
 */
async function zoomInOnBus(page: Page): Promise<void> {
  const bus = await page.locator(BUS_PICTURE).elementHandle();
  if (!bus) throw new Error("no bus picture");
  for (let step = 0; step < ZOOM_STEPS; step++) {
    const { x, y } = await busCentre(bus);
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, -50);
    await delay(400);
  }
}

/**
 * Whether the icon glided in a window: it covered at least MIN_GLIDE_PX from `start` to `end`,
 * and `middle`, seen half-way through the window, lies well inside that way, so that neither a
 * jump at the answer nor one at the end passes. Gives the distance covered, or undefined.
 */
function glidedPx(start: Point, middle: Point, end: Point): number | undefined {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const length = Math.hypot(dx, dy);
  if (length < MIN_GLIDE_PX) return undefined;
  const along = ((middle.x - start.x) * dx + (middle.y - start.y) * dy) / (length * length);
  return along > 0.25 && along < 0.75 ? length : undefined;
}

const TRACE_CATEGORIES = ["devtools.timeline", "v8.execute", "benchmark"];

/** The trace events in which the page runs script (a moment inside two nested ones counts once). */
const SCRIPT_EVENTS = new Set([
  "EvaluateScript",
  "v8.evaluateModule",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "FireIdleCallback",
  "RunMicrotasks",
  "EventDispatch",
  "XHRReadyStateChange",
  "XHRLoad",
]);

interface TracedWindow {
  scriptMs: number;
  /** Frames that the page's main thread took part in; a glide on the compositor needs none. */
  mainFrames: number;
  /** Why animations in the window could not run on the compositor (Chromium's reason bits). */
  notComposited: string[];
}

/**
 * The GLIDE_MS from the moment the bus answer reached the page's main thread, read off a trace:
 * the script run on that thread in it, and its frames. Undefined when the trace lacks the answer.
 */
function tracedWindow(trace: Buffer): TracedWindow | undefined {
  const events = traceEvents(trace);
  const busRequests = new Set(
    events
      .filter((e) => e.name === "ResourceSendRequest" && e.args?.data?.url?.includes("/api/pr_bustrack/"))
      .map((e) => e.args?.data?.requestId),
  );
  const answer = events.find(
    (e) => e.name === "ResourceReceiveResponse" && busRequests.has(e.args?.data?.requestId),
  );
  const main = events.find(
    (e) => e.name === "thread_name" && e.pid === answer?.pid && e.args?.name === "CrRendererMain",
  );
  if (!answer || !main) return undefined;
  const from = answer.ts;
  const to = from + GLIDE_MS * 1000;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const spans = onMain
    .filter((e) => SCRIPT_EVENTS.has(e.name))
    .map((e) => [Math.max(e.ts, from), Math.min(e.ts + (e.dur ?? 0), to)] as const)
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  let scriptUs = 0;
  let reached = from;
  for (const [start, end] of spans) {
    if (end <= reached) continue;
    scriptUs += end - Math.max(start, reached);
    reached = end;
  }
  const mainFrames = onMain.filter(
    (e) => e.name === "ProxyMain::BeginMainFrame" && e.ts >= from && e.ts < to,
  ).length;
  const notComposited = events
    .filter((e) => e.name === "Animation" && e.ts >= from && e.ts < to && e.args?.data?.compositeFailed)
    .map(
      (e) =>
        `${e.args?.data?.compositeFailed} (${e.args?.data?.unsupportedProperties?.join(", ") ?? "no property named"})`,
    );
  return { scriptMs: scriptUs / 1000, mainFrames, notComposited };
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
      await zoomInOnBus(page);
      await tilesSettled(page);
      const bus = await page.locator(BUS_PICTURE).elementHandle();
      if (!bus) throw new Error("no bus picture");
      const cdp = await context.newCDPSession(page);
      await cdp.send("Performance.enable");
      await throttleCpu(cdp, CPU_SLOWDOWN);
      const frameMs = await installRecorder(page);
      // Measured between two bus answers, while the bus stands still.
      await page.waitForResponse(isBusAnswer, { timeout: 15_000 });
      await delay(GLIDE_MS + 200);
      const floorMs = await emptyFrameLoopMs(page, cdp);
      let tracing = false;
      try {
        // A bus waiting at a stop answers the same position and does not glide: wait for one that moves.
        const notGlided: string[] = [];
        let untraced = 0;
        for (let attempt = 0; attempt < 8; attempt++) {
          await world.browser.startTracing(page, { categories: TRACE_CATEGORIES });
          tracing = true;
          const answer = await page.waitForResponse(isBusAnswer, { timeout: 15_000 });
          const start = await restartRecorder(page);
          const before = await metrics(cdp);
          const position = positionOf(answer);
          const from = await busCentre(bus);
          await delay(GLIDE_MS / 2);
          const middle = await busCentre(bus);
          await delay(GLIDE_MS / 2);
          const after = await metrics(cdp);
          const longTasks = await longTasksSince(page, start);
          const to = await busCentre(bus);
          tracing = false;
          const traced = tracedWindow(await world.browser.stopTracing());
          const moved = await position;
          const answerMoved = moved && last && (moved.lat !== last.lat || moved.lng !== last.lng);
          last = moved ?? last;
          const covered = glidedPx(from, middle, to);
          const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
          const windowMs = delta("Timestamp") * 1000;
          const frames = GLIDE_MS / frameMs;
          if (!answerMoved) continue;
          if (covered === undefined) {
            const at = (p: Point) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`;
            notGlided.push(`${at(from)} → ${at(middle)} → ${at(to)}`);
            continue;
          }
          // A trace that began after the request was sent cannot place the window: try the next.
          if (!traced) {
            untraced++;
            continue;
          }
          const { scriptMs, mainFrames, notComposited } = traced;
          return {
            values: { "long-tasks": longTasks.length, "script-per-frame": scriptMs / frames },
            notes: {
              "long-tasks": [
                `last run: long tasks ${longTasks.length ? longTasks.map((d) => `${d.toFixed(0)} ms`).join(", ") : "none"}`,
              ],
              "script-per-frame": [
                `last run: ${scriptMs.toFixed(1)} ms of script in the ${GLIDE_MS} ms after the answer, ` +
                  `${frames.toFixed(0)} frames of ${frameMs.toFixed(1)} ms, of which the page's main thread ` +
                  `took part in ${mainFrames}; animations Chromium could not run on the compositor: ` +
                  `${notComposited.length ? notComposited.join(", ") : "none"}; the main thread was busy ` +
                  `${(delta("TaskDuration") * 1000).toFixed(0)} ms in ${windowMs.toFixed(0)} ms (DevTools' ` +
                  `ScriptDuration, without promise callbacks: ${(delta("ScriptDuration") * 1000).toFixed(1)} ms); ` +
                  `the icon glided ${covered.toFixed(0)} px at zoom ${10 + ZOOM_STEPS} and was part-way at ` +
                  `half-time; an empty requestAnimationFrame loop costs ${floorMs.toFixed(3)} ms of script per ` +
                  "frame on this machine (ScriptDuration)",
              ],
            },
          };
        }
        const seen = [
          notGlided.length &&
            `the icon did not glide on screen for ${notGlided.length} moving answers (start → half-time → end: ${notGlided.join("; ")})`,
          untraced && `${untraced} windows were not in their trace`,
        ].filter(Boolean);
        throw new Error(seen.length ? seen.join("; ") : "the bus did not move in eight polls");
      } finally {
        if (tracing) await world.browser.stopTracing();
        await throttleCpu(cdp, 1);
      }
    } finally {
      await context.close();
    }
  },
};
