// Headers of the pages the back end serves (the built app, the store page): a Content-Security-Policy
// that allows exactly what the app loads, and no framing, referrers or type sniffing.

import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { readSettings } from "../settings.config.ts";
import { storePage } from "./static.ts";

/** The one inline style of the back end's own small pages (the store page, "not built", "not found"). */
const PAGE_STYLE = (() => {
  const style = /<style>([^<]*)<\/style>/.exec(storePage(""))?.[1] ?? "";
  return `'sha256-${createHash("sha256").update(style).digest("base64")}'`;
})();

/** Written by the build beside index.html: the hashes of the page's inline scripts (scripts/head-script.ts). */
export const BUILT_SCRIPT_HASHES = ".script-hashes.json";
const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]+={0,2}'$/;
const SCRIPT_SRC = "script-src 'self'";

/** The hashes read from each build folder's file, while its size and time of change stay the same. */
const readHashes = new Map<string, { version: string; hashes: string[] }>();

/**
 * The hashes of the built page's inline scripts; none for no build, or a file that is not a list of
 * hashes. Read when a page is served, not at start: a build may come after the back end listens.
 */
export function builtScriptHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  const path = join(staticDir, BUILT_SCRIPT_HASHES);
  let version: string;
  try {
    const stats = statSync(path);
    version = `${stats.size} ${stats.mtimeMs}`;
  } catch {
    return [];
  }
  const kept = readHashes.get(path);
  if (kept?.version === version) return kept.hashes;
  let hashes: string[] = [];
  try {
    const listed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (Array.isArray(listed) && listed.every((hash) => typeof hash === "string" && SCRIPT_HASH.test(hash)))
      hashes = listed;
  } catch {
    // Not JSON: no inline script is allowed.
  }
  readHashes.set(path, { version, hashes });
  return hashes;
}

/**
 * `origins`: where this back end is reached (its listening address under both loopback names, its
 * public address). The roots the app was built with (API, images, tiles) are added to them.
 */
export function pagePolicy(origins: string[], env: NodeJS.ProcessEnv = process.env): string {
  const roots = [...origins, ...builtRoots(env)].map((url) => new URL(url).origin);
  const known = ["'self'", ...new Set(roots)].join(" ");
  return [
    "default-src 'self'",
    SCRIPT_SRC,
    // The app's own style sheets; Leaflet places its panes through the style object, which no
    // policy governs. The back end's small pages carry one inline style sheet of their own.
    `style-src 'self' ${PAGE_STYLE}`,
    // Photos and tiles; the tile cache hands cached tiles to the map as blob: addresses.
    `img-src ${known} data: blob:`,
    // The API, the photo upload, and the tile cache's own fetches.
    `connect-src ${known}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The API, image and tile roots the app is built with, read as the build reads them. */
function builtRoots(env: NodeJS.ProcessEnv): string[] {
  try {
    const settings = readSettings(env);
    return [settings.base_url, settings.image_url, settings.tile_url];
  } catch {
    // Settings the build would refuse: no app is built with them.
    return [];
  }
}

/**
 * `staticDir`: the built app whose page this is; its inline scripts are allowed by their hash alone.
 * Without it (the back end's own pages, the app's assets) no inline script is allowed.
 */
export function setPageHeaders(res: ServerResponse, policy: string, staticDir?: string): void {
  const hashes = builtScriptHashes(staticDir);
  res.setHeader(
    "Content-Security-Policy",
    hashes.length ? policy.replace(SCRIPT_SRC, [SCRIPT_SRC, ...hashes].join(" ")) : policy,
  );
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Referrer-Policy", "no-referrer");
}
