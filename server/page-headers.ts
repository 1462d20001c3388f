// Headers of the pages the back end serves (the built app, the store page): a Content-Security-Policy
// that allows exactly what the app loads, and no framing, referrers or type sniffing.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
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

/** The hashes of the built page's inline scripts; none for no build, or a file that is not a list of hashes. */
export function builtScriptHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return [];
  try {
    const hashes: unknown = JSON.parse(readFileSync(join(staticDir, BUILT_SCRIPT_HASHES), "utf8"));
    return Array.isArray(hashes) && hashes.every((hash) => typeof hash === "string" && SCRIPT_HASH.test(hash))
      ? hashes
      : [];
  } catch {
    return [];
  }
}

/**
 * `origins`: where this back end is reached (its listening address under both loopback names, its
 * public address). The roots the app was built with (API, images, tiles) are added to them.
 * `scriptHashes`: the built page's inline scripts, allowed by their hash alone.
 */
export function pagePolicy(
  origins: string[],
  env: NodeJS.ProcessEnv = process.env,
  scriptHashes: readonly string[] = [],
): string {
  const roots = [...origins, ...builtRoots(env)].map((url) => new URL(url).origin);
  const known = ["'self'", ...new Set(roots)].join(" ");
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(" "),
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

export function setPageHeaders(res: ServerResponse, policy: string): void {
  res.setHeader("Content-Security-Policy", policy);
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Referrer-Policy", "no-referrer");
}
