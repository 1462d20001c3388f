// The benchmark's world: the app built for a back end on a free port, that back end (in memory,
// with test hooks and a clock the cases can move forward), and the system Chromium.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { findChrome } from "../scripts/find-chrome.mjs";
import { freePort } from "../scripts/free-port.ts";
import { startBackend } from "../server/app.ts";

export const DEMO = { mobile: "9876543210", password: process.env.DEMO_PASSWORD ?? "bus12345" };

/** A phone's screen, as in the browser tests. */
const VIEWPORT = { width: 390, height: 844 };

/** Near the demo parent's started trip, so the map shows the tiles of its route. */
export const DEVICE_POSITION = { latitude: 12.925, longitude: 77.5838 };

/**
 * esbuild (through tsx) wraps named functions in `__name(...)`; functions handed to
 * page.evaluate are compiled that way, so the page gets a harmless `__name`.
 */
const NAME_HELPER = "globalThis.__name = (fn) => fn;";

/** The start-up case's Preact peer (bench/peers/preact), built beside the app. */
const PEER_ROOT = fileURLToPath(new URL("./peers/preact/", import.meta.url));
export const PEER_PATH = "peers/preact/";

export interface World {
  /** Origin of the app and its back end, with a trailing "/". */
  url: string;
  /** The built app (with .vite/manifest.json). */
  distDir: string;
  browser: Browser;
  /** The back end's clock runs this many milliseconds ahead of the real one. */
  serverClock: { aheadMs: number };
  hook(name: string, body?: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * `appRoot`: the folder of the app to build, by default this working tree; another one (an older
 * copy of the app, e.g. `git archive`d) gives a world that serves that build, for `--compare`.
 */
export async function startWorld(appRoot?: string): Promise<World> {
  const executablePath = findChrome();
  if (!executablePath) {
    throw new Error(
      "No Chromium found for the benchmark. Install one (Debian/Ubuntu: sudo apt-get install -y chromium) " +
        "or set CHROME_PATH to its executable.",
    );
  }
  const port = await freePort();
  const distDir = mkdtempSync(join(tmpdir(), "parent-app-bench-"));
  // The build's default addresses follow PORT, as for `npm start`.
  process.env.PORT = String(port);
  const minify = process.env.BENCH_MINIFY !== "0";
  await build({
    ...(appRoot && { root: appRoot, configFile: join(appRoot, "vite.config.ts") }),
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true, manifest: true, minify },
  });
  await buildPeer(distDir, minify);
  const serverClock = { aheadMs: 0 };
  const backend = await startBackend({
    port,
    dbPath: ":memory:",
    staticDir: distDir,
    testHooks: true,
    now: () => Date.now() + serverClock.aheadMs,
    // The cases sign the demo parent in again and again from new profiles: more often than the
    // checks a number gets in a minute.
    loginChecksPerNumberPerMinute: 1000,
  });
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  const url = `http://localhost:${port}/`;
  return {
    url,
    distDir,
    browser,
    serverClock,
    async hook(name, body) {
      const answer = await fetch(`${url}__test/${name}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body ?? {}),
      });
      if (!answer.ok) throw new Error(`test hook ${name} failed: ${answer.status}`);
    },
    async close() {
      await browser.close();
      await backend.close();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds the Preact peer into the app's build folder, linking the app's own entry stylesheet so
 * that both draw the same cards with the same CSS.
 */
async function buildPeer(distDir: string, minify: boolean): Promise<void> {
  const outDir = join(distDir, PEER_PATH);
  await build({
    configFile: false,
    root: PEER_ROOT,
    base: "./",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, minify, target: "es2022" },
  });
  // The style sheets the app's own page links, in its order.
  const appPage = readFileSync(join(distDir, "index.html"), "utf8");
  const sheets = [...appPage.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map(
    ([, href]) => href,
  );
  if (sheets.length === 0) throw new Error("the app's page links no style sheet");
  const links = sheets.map((css) => `<link rel="stylesheet" href="../../${css}" />`).join("");
  const page = join(outDir, "index.html");
  writeFileSync(page, readFileSync(page, "utf8").replace(/<!-- app-css:.*?-->/, links));
}

/** A fresh browser profile: empty caches and stores, the phone's screen, a device position. */
export async function newContext(world: World): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    // A first visit's figures: the service worker would only start caching after the load.
    serviceWorkers: "block",
    viewport: VIEWPORT,
    permissions: ["geolocation"],
    geolocation: DEVICE_POSITION,
  });
  await context.addInitScript({ content: NAME_HELPER });
  return context;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The screen that is showing (earlier screens stay in the page, hidden). */
export function currentScreen(page: Page) {
  return page.locator("section.screen:not([hidden])").last();
}

/**
 * From the school screen through the sign-in form to the dashboard. Waits out the school screen's
 * 500 ms re-check and the form's 1000 ms validator delay, as a parent's taps would.
 */
export async function signIn(page: Page, world: World): Promise<void> {
  await page.goto(world.url);
  await page.getByRole("heading", { name: "Select School" }).waitFor();
  await delay(600);
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("heading", { name: "Login" }).waitFor();
  await delay(1100);
  await page.getByLabel("Mobile Number").fill(DEMO.mobile);
  await page.getByLabel("Password").fill(DEMO.password);
  await page.getByRole("button", { name: "SUBMIT" }).click();
  await page.getByRole("heading", { name: "Trips" }).waitFor();
  await page.locator(".trip-card").first().waitFor();
}

/**
 * Opens the app of a signed-in profile on the dashboard, and waits out the start's 500 ms session
 * re-check, which would otherwise open the dashboard again over a screen opened before it.
 */
export async function openSignedIn(page: Page, world: World): Promise<void> {
  await page.goto(world.url);
  await currentScreen(page).locator(".trip-card").first().waitFor();
  await delay(600);
}

/** A signed-in profile whose page shows the dashboard. */
export async function signedIn(world: World): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(world);
  const page = await context.newPage();
  await signIn(page, world);
  return { context, page };
}

export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The page's JS heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.enable");
  // Twice: the first collection can leave garbage that only finalisers released.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}

/** Thrown by a case that needs a screen the build does not have yet. */
export class NotMeasurable extends Error {}

/**
 * From the dashboard, the started trip's map icon; resolves when the route screen's map shows.
 * Builds without a `route` screen cannot be measured.
 */
export async function openRoute(page: Page): Promise<void> {
  const card = currentScreen(page).locator(".trip-card", { has: page.locator(".trip-started") });
  await card.getByRole("button", { name: "Map" }).click();
  const map = page.locator("section.screen-route:not([hidden]) .leaflet-container");
  try {
    await map.waitFor({ timeout: 10_000 });
  } catch {
    throw new NotMeasurable("the build has no route screen with a map");
  }
}

/**
 * Resolves when the route screen's tiles have settled: some have loaded and the number loaded has
 * not changed for a second (a tile the server cannot give never loads). Gives that number.
 */
export async function tilesSettled(page: Page): Promise<number> {
  const loaded = page.locator("section.screen-route:not([hidden]) img.leaflet-tile.leaflet-tile-loaded");
  await loaded.first().waitFor({ timeout: 15_000 });
  let last = -1;
  let steady = 0;
  for (let i = 0; i < 100 && steady < 5; i++) {
    const count = await loaded.count();
    steady = count === last ? steady + 1 : 0;
    last = count;
    await delay(200);
  }
  return last;
}

/** The bus's picture on the route screen: a drawn SVG inside the bus's marker, on a pane of its own. */
export const BUS_PICTURE = "section.screen-route:not([hidden]) .bus-marker .bus-marker-image";

/** Resolves when the route screen shows the bus marker. */
export async function busShown(page: Page): Promise<void> {
  await page.locator(BUS_PICTURE).first().waitFor({ timeout: 15_000 });
}

/** One event of a Chromium trace, with the fields the cases read. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; requestId?: string; compositeFailed?: number; unsupportedProperties?: string[] };
  };
}

/** The events of a trace as `Browser.stopTracing` gives it. */
export function traceEvents(trace: Buffer): TraceEvent[] {
  return (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
}
