// Sizes: the JavaScript and CSS a parent's phone loads before the route screen (from the school
// screen through sign-in to the dashboard), and what opening the route screen adds. Which files
// load is what the browser asks for; their sizes are the built files, gzipped by node:zlib. The
// route screen's chunk (its own code, Leaflet and the map view) is fetched ahead while the
// dashboard is idle with a started trip on screen: it counts as the route screen's, whenever it
// came in. A chunk it shares with code the dashboard loads (the trip watch, which the started
// card's line uses too) counts as the dashboard's.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import type { Case } from "../case.ts";
import { delay, NotMeasurable, newContext, openRoute, signIn, type World } from "../world.ts";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

/** The phone shells' device adapters: loaded at start inside Capacitor only. */
const NATIVE_PLATFORM = "src/platform/native.ts";
/** The route screen's code and the route map's (Leaflet and the map view), which the dashboard fetches ahead of the tap on "Map". */
const ROUTE_CHUNKS = ["src/screens/tracking/index.ts", "src/screens/tracking/map/map-view.ts"];

function readManifest(distDir: string): Manifest {
  return JSON.parse(readFileSync(join(distDir, ".vite", "manifest.json"), "utf8")) as Manifest;
}

/** A chunk's files with everything it imports statically (not what it loads lazily). */
function staticClosure(manifest: Manifest, key: string, files = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return files;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) staticClosure(manifest, imported, files);
  return files;
}

/** The built file of every chunk and stylesheet, with what the manifest says it is. */
function manifestFiles(manifest: Manifest): Map<string, string> {
  const kinds = new Map<string, string>();
  for (const [key, chunk] of Object.entries(manifest)) {
    const kind = chunk.isEntry
      ? "entry"
      : chunk.isDynamicEntry
        ? `lazy ${chunk.src ?? key}`
        : `shared ${key}`;
    kinds.set(chunk.file, kind);
    for (const css of chunk.css ?? []) kinds.set(css, `css of ${kind}`);
  }
  return kinds;
}

/** Records the app's own JavaScript and CSS files as the page asks for them. */
function watchCode(page: Page, origin: string): string[] {
  const files: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin !== new URL(origin).origin || !/\.(m?js|css)$/.test(url.pathname)) return;
    const file = decodeURIComponent(url.pathname.slice(1));
    if (!files.includes(file)) files.push(file);
  });
  return files;
}

function gzipKb(distDir: string, files: readonly string[]): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(distDir, file))).length;
  return bytes / 1024;
}

function describe(distDir: string, files: readonly string[], kinds: Map<string, string>): string[] {
  return files.map((file) => {
    const gz = gzipSync(readFileSync(join(distDir, file))).length / 1024;
    return `${file} (${kinds.get(file) ?? "not in the manifest"}) ${gz.toFixed(1)} KB`;
  });
}

export const bundle: Case = {
  name: "bundle",
  runs: 1,
  warmUp: false,
  figures: [
    {
      id: "initial-kb",
      label: "JavaScript and CSS loaded before the `route` screen, gzip",
      unit: "KB",
      digits: 1,
      budget: { kind: "max", limit: 40, text: "≤ 40 KB" },
    },
    {
      id: "route-kb",
      label: "the `route` screen's own chunk (Leaflet included), gzip",
      unit: "KB",
      digits: 1,
      budget: { kind: "max", limit: 70, text: "≤ 70 KB" },
    },
  ],
  async run(world: World) {
    const manifest = readManifest(world.distDir);
    const kinds = manifestFiles(manifest);
    const context = await newContext(world);
    try {
      const page = await context.newPage();
      const files = watchCode(page, world.url);
      await signIn(page, world);
      // Whatever the dashboard still loads late (a prefetch, a lazy screen) counts as "before".
      await page.waitForLoadState("networkidle");
      await delay(500);
      // The route screen's own files: the closure of its chunks without what the entry, or any
      // other chunk the dashboard loaded, needs as well.
      const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry) ?? "";
      const routeFiles = new Set(ROUTE_CHUNKS.map((key) => manifest[key]?.file));
      const neededBefore = staticClosure(manifest, entry);
      for (const [key, chunk] of Object.entries(manifest))
        if (chunk.isDynamicEntry && files.includes(chunk.file) && !routeFiles.has(chunk.file))
          staticClosure(manifest, key, neededBefore);
      const mapChunk = new Set(
        ROUTE_CHUNKS.flatMap((key) => [...staticClosure(manifest, key)]).filter(
          (file) => !neededBefore.has(file),
        ),
      );
      const before = files.filter((file) => !mapChunk.has(file));
      const ahead = files.filter((file) => mapChunk.has(file));
      const initialKb = gzipKb(world.distDir, before);
      const initialNotes = describe(world.distDir, before, kinds);
      if (ahead.length)
        initialNotes.push(
          `the route screen's chunk, fetched ahead while the dashboard was idle, is counted as the route screen's: ${ahead.join(", ")}`,
        );
      // The browser never asks for the native adapters; inside the phone shells they load at start too.
      const native = [...staticClosure(manifest, NATIVE_PLATFORM)].filter((file) => !before.includes(file));
      if (native.length) {
        const nativeKb = gzipKb(world.distDir, native);
        initialNotes.push(
          `in the phone shells the start also loads ${NATIVE_PLATFORM} with its imports, ${nativeKb.toFixed(1)} KB: ` +
            `${(initialKb + nativeKb).toFixed(1)} KB in all`,
        );
      }
      const notes: Record<string, string[]> = { "initial-kb": initialNotes };
      const values: Record<string, number> = { "initial-kb": initialKb };
      try {
        await openRoute(page);
        await page.waitForLoadState("networkidle");
        await delay(500);
        const added = files.filter((file) => !before.includes(file));
        if (!added.some((file) => mapChunk.has(file)))
          throw new Error(`opening route loaded none of its chunk (${[...mapChunk].join(", ")})`);
        values["route-kb"] = gzipKb(world.distDir, added);
        notes["route-kb"] = describe(world.distDir, added, kinds);
      } catch (error) {
        if (!(error instanceof NotMeasurable)) throw error;
        return { values, notes, missing: { "route-kb": error.message } };
      }
      return { values, notes };
    } finally {
      await context.close();
    }
  },
};
