// The built app under "/", and the page that stands in for the app-store listing.

import { createReadStream, type Stats, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { sendText } from "./http.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;line-height:1.5}code{background:#eee;padding:0 .25rem}</style></head><body>${body}</body></html>`;
}

function fileAt(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * Serves a file of the built app. `segments` are already decoded and hold no "." / ".." and no
 * separators; dot files stay private, and the resolved path must still lie inside the folder.
 */
export function serveStatic(staticDir: string | undefined, segments: string[], res: ServerResponse): void {
  const root = staticDir ? resolve(staticDir) : null;
  if (!root || !fileAt(join(root, "index.html"))) {
    sendText(
      res,
      404,
      "text/html; charset=utf-8",
      page(
        "App not built",
        "<h1>The app is not built</h1><p>Run <code>npm run build</code>, then start again.</p>",
      ),
    );
    return;
  }
  const parts = segments.length === 1 && segments[0] === "" ? ["index.html"] : segments;
  const path = resolve(root, ...parts);
  const stats = parts.some((part) => part === "" || part.startsWith(".")) ? null : fileAt(path);
  if (!stats || !path.startsWith(root + sep)) {
    sendText(res, 404, "text/html; charset=utf-8", page("Not found", "<h1>Not found</h1>"));
    return;
  }
  res.statusCode = 200;
  res.setHeader("Content-Type", contentTypeOf(path));
  res.setHeader("Content-Length", stats.size);
  // Vite puts a content hash into every name under assets/; everything else may change on a rebuild.
  res.setHeader(
    "Cache-Control",
    parts[0] === "assets" && parts.length > 1 ? "public, max-age=31536000, immutable" : "no-cache",
  );
  res.setHeader("Last-Modified", stats.mtime.toUTCString());
  createReadStream(path)
    .on("error", () => res.destroy())
    .pipe(res);
}

export function storePage(version: string): string {
  return page(
    "School Bus Parent — App Store",
    `<h1>School Bus Parent</h1><p>Follow your child's school bus live, report a leave or a change of stop, and keep the student's details up to date.</p><p>Latest version: <strong>${escapeHtml(version)}</strong></p><p>This page stands in for the app's listing in the phone's app store.</p>`,
  );
}
