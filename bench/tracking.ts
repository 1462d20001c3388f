// Benchmark of the live map: `npx tsx bench/tracking.ts`.
//  1. The bus glide with Chromium's CPU throttled 4x: script time of each display frame of the
//     glide (from the browser's trace) and long tasks (over 50 ms) while it glides.
//  2. One hour of polling on the open map under a fake clock (720 polls): bus markers, running
//     intervals and the growth of the page's heap after garbage collection.
// The bus answers are scripted (a new position every poll) so that every poll starts a glide.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { findChrome } from "../scripts/find-chrome.mjs";
import { startBackend } from "../server/app.ts";

const DEMO = { mobile: "9876543210", password: process.env.DEMO_PASSWORD ?? "bus12345" };
const GLIDE_WINDOW_MS = 20_000;
const POLLS = 720;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * Serves the app's pages cross-origin isolated, which gives the page's clock microsecond
 * resolution (it is coarsened to 100 us otherwise); everything the app loads is same-origin.
 */
async function isolate(page: Page): Promise<void> {
  await page.route(
    (url) =>
      !url.pathname.startsWith("/api/") && !url.pathname.startsWith("/tiles/") && !url.pathname.includes("."),
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          "Cross-Origin-Opener-Policy": "same-origin",
          "Cross-Origin-Embedder-Policy": "require-corp",
        },
      });
    },
  );
}

/** Bus positions that move about 45 m north-east every poll, along a gentle curve. */
async function scriptBus(page: Page): Promise<void> {
  let poll = 0;
  await page.route(/\/api\/pr_bustrack\/\d+$/, (route) => {
    const i = poll++;
    const lat = 12.8988 + 0.0004 * i;
    const lng = 77.5838 + 0.0001 * i + 0.0002 * Math.sin(i / 8);
    return route.fulfill({ json: { error: false, msg: { lat: lat.toFixed(6), lng: lng.toFixed(6) } } });
  });
}

async function signInAndOpenMap(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("heading", { name: "Select School" }).waitFor();
  await page.waitForTimeout(600);
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("heading", { name: "Login" }).waitFor();
  await page.waitForTimeout(1100);
  await page.getByLabel("Mobile Number").fill(DEMO.mobile);
  await page.getByLabel("Password").fill(DEMO.password);
  await page.getByRole("button", { name: "SUBMIT" }).click();
  const card = page.locator(".trip-card").filter({ hasText: "Jayanagar AM" });
  await card.getByRole("button", { name: "Map" }).click();
  await page.locator(".bus-marker").waitFor({ state: "attached" });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Measures the glide on the map at its opening zoom (10) plus `zoomIns` steps. */
async function measureGlide(browser: Browser, url: string, zoomIns: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 12.9, longitude: 77.585 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const longTasks: number[] = [];
    const frameScript: number[] = [];
    Object.assign(window, { longTasks, frameScript });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
    // Times every display-frame callback (during the glide, the glide's step is the only one),
    // and apart from it the browser's own cost of the next frame's request made inside it.
    const frameRequest: number[] = [];
    let inFrame = false;
    let requestCost = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      const asked = performance.now();
      const handle = request((time) => {
        inFrame = true;
        requestCost = 0;
        const start = performance.now();
        try {
          callback(time);
        } finally {
          frameScript.push(performance.now() - start - requestCost);
          frameRequest.push(requestCost);
          inFrame = false;
        }
      });
      if (inFrame) requestCost += performance.now() - asked;
      return handle;
    };
    Object.assign(window, { frameRequest });
  });
  await isolate(page);
  await scriptBus(page);
  await signInAndOpenMap(page, url);
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("the page is not isolated");
  // Let the fix, the zoom and the tiles settle, so the window holds the glide and little else.
  await page.waitForTimeout(1500);
  for (let i = 0; i < zoomIns; i++) {
    await page.getByRole("button", { name: "Zoom in" }).click();
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(2000);

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  type Probe = { longTasks: number[]; frameScript: number[]; frameRequest: number[] };
  const reset = () =>
    page.evaluate(() => {
      const probe = window as unknown as Probe;
      probe.longTasks.length = 0;
      probe.frameScript.length = 0;
      probe.frameRequest.length = 0;
    });

  // First window: the page's own clock around each frame callback, with nothing else recording.
  await reset();
  await page.waitForTimeout(GLIDE_WINDOW_MS);
  const untraced = await page.evaluate(() => {
    const probe = window as unknown as Probe;
    return {
      longTasks: [...probe.longTasks],
      frameScript: [...probe.frameScript],
      frameRequest: [...probe.frameRequest],
    };
  });

  // Second window: the browser's trace, which sees every task of the page's main thread.
  await reset();
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  await page.waitForTimeout(GLIDE_WINDOW_MS);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

  await context.close();

  const main = new Set(
    trace.traceEvents
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = trace.traceEvents.filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === "X");
  const traced = onMain.filter((e) => e.name === "FireAnimationFrame").map((e) => (e.dur ?? 0) / 1000);
  return {
    inPage: summary(untraced.frameScript),
    request: summary(untraced.frameRequest),
    traced: summary(traced),
    longTasks: untraced.longTasks.length,
    tasksOver50: onMain.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 50_000).length,
  };
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  const mean = sorted.reduce((sum, ms) => sum + ms, 0) / sorted.length;
  return { frames: sorted.length, mean, median: at(0.5), p95: at(0.95), max: at(1) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const describe = (s: ReturnType<typeof summary>) =>
  `${s.frames} frames, mean ${ms(s.mean)}, median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}`;

async function measurePolling(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 12.9, longitude: 77.585 },
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  // Counts the intervals the page keeps running, over the fake clock's own timers.
  await page.clock.install();
  await page.addInitScript(() => {
    const live = new Set<unknown>();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = set(handler, ms, ...rest);
      live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      live.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
    (window as unknown as { liveIntervals: () => number }).liveIntervals = () => live.size;
  });
  await scriptBus(page);
  await signInAndOpenMap(page, url);
  await page.waitForTimeout(2000);
  await page.clock.pauseAt(Date.now() + 60_000);

  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const poll = async () => {
    const answered = page.waitForResponse((r) => /\/api\/pr_bustrack\/\d+$/.test(r.url()));
    // Every timer and display frame of the 5000 ms runs, so each glide runs all of its frames.
    await page.clock.runFor(5000);
    await answered;
  };
  // Warm up: the first glides compile and settle the code paths.
  for (let i = 0; i < 20; i++) await poll();
  const before = await heap();
  const started = Date.now();
  for (let i = 0; i < POLLS; i++) {
    if (i % 120 === 0) console.log(`  ${i} polls`);
    await poll();
  }
  await page.clock.runFor(5000);
  const after = await heap();
  const result = {
    polls: POLLS,
    seconds: (Date.now() - started) / 1000,
    busMarkers: await page.locator(".bus-marker").count(),
    intervals: await page.evaluate(() =>
      (window as unknown as { liveIntervals: () => number }).liveIntervals(),
    ),
    heapBefore: before,
    heapAfter: after,
  };
  await context.close();
  return result;
}

const port = await freePort();
const outDir = mkdtempSync(join(tmpdir(), "parent-app-bench-"));
process.env.PORT = String(port);
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
const backend = await startBackend({ port, dbPath: ":memory:", staticDir: outDir });
const executablePath = findChrome();
if (!executablePath) throw new Error("No Chromium found: set CHROME_PATH");
const browser = await chromium.launch({ executablePath });
try {
  const url = `http://localhost:${port}/`;
  const glides = [];
  for (const zoomIns of [0, 6]) {
    const glide = await measureGlide(browser, url, zoomIns);
    glides.push(glide);
    console.log(`Glide at zoom ${10 + zoomIns}, CPU 4x slower, ${GLIDE_WINDOW_MS / 1000} s windows:`);
    console.log(`  the glide's own script per frame:       ${describe(glide.inPage)}`);
    console.log(`  the browser's request of the next frame: ${describe(glide.request)}`);
    console.log(`  whole frame callback, from the trace:    ${describe(glide.traced)}`);
    console.log(`  tasks over 50 ms: ${glide.longTasks} (long task observer), ${glide.tasksOver50} (trace)`);
  }
  const polling = process.env.GLIDE_ONLY
    ? { polls: 0, seconds: 0, busMarkers: 1, intervals: 1, heapBefore: 0, heapAfter: 0 }
    : await measurePolling(browser, url);
  const growth = (polling.heapAfter - polling.heapBefore) / 1024;
  console.log(
    `Polling: ${polling.polls} polls (fake clock, ${polling.seconds.toFixed(0)} s real); bus markers ` +
      `${polling.busMarkers}; intervals running ${polling.intervals}; heap ${(polling.heapBefore / 1048576).toFixed(2)} MB -> ` +
      `${(polling.heapAfter / 1048576).toFixed(2)} MB (${growth >= 0 ? "+" : ""}${growth.toFixed(0)} KB)`,
  );
  const ok =
    glides.every((glide) => glide.inPage.mean < 0.3 && glide.longTasks === 0 && glide.tasksOver50 === 0) &&
    polling.busMarkers === 1 &&
    polling.intervals === 1 &&
    polling.heapAfter - polling.heapBefore < 1048576;
  console.log(ok ? "Within the limits." : "OUTSIDE THE LIMITS.");
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  await backend.close();
  rmSync(outDir, { recursive: true, force: true });
}
