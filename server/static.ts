// The built app under "/", and the page that stands in for the app-store listing.

import { createReadStream, readFileSync, type Stats, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { basename, extname, join, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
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

/** Types worth compressing; pictures and fonts come compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;
/** Below this, a compressed answer saves less than its headers cost. */
const COMPRESS_FROM_BYTES = 1024;
/**
 * Vite's file names under assets/ end in a content hash (`index-B0lH_1j2.js`): such a name never
 * names other bytes, so the file may be kept for a year without asking again.
 */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;

type Encoding = "br" | "gzip";

/** The best encoding the client accepts: brotli, then gzip, else none ("q=0" refuses one). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Set(
    (acceptEncoding ?? "")
      .split(",")
      .map((part) => part.trim().toLowerCase())
      .filter((part) => part !== "" && !/;\s*q=0(\.0*)?$/.test(part))
      .map((part) => part.split(";")[0]?.trim()),
  );
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return undefined;
}

/**
 * Compressed copies of the built files, made at the first request for each and kept, one per
 * file and encoding, while the file's size and time of change stay the same; a rebuilt file
 * replaces its copy.
 */
const compressed = new Map<string, { version: string; bytes: Buffer }>();

function compressedCopy(path: string, stats: Stats, encoding: Encoding): Buffer {
  const key = `${encoding} ${path}`;
  const version = `${stats.size} ${stats.mtimeMs}`;
  const kept = compressed.get(key);
  if (kept?.version === version) return kept.bytes;
  const plain = readFileSync(path);
  const bytes =
    encoding === "br"
      ? brotliCompressSync(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        })
      : gzipSync(plain, { level: 9 });
  compressed.set(key, { version, bytes });
  return bytes;
}

/** Hashed assets for a year; everything else (index.html, the service worker) is asked for again. */
export function cacheControlOf(parts: readonly string[]): string {
  const name = parts.at(-1) ?? "";
  return parts[0] === "assets" && parts.length > 1 && HASHED_ASSET.test(basename(name))
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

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

/** The built file a path names: "/" names the app's page. */
function builtFile(segments: readonly string[]): string[] {
  return segments.length === 1 && segments[0] === "" ? ["index.html"] : [...segments];
}

/** True when the path names a page of the built app (index.html), not one of its assets. */
export function namesBuiltPage(segments: readonly string[]): boolean {
  return contentTypeOf(builtFile(segments).at(-1) ?? "").startsWith("text/html");
}

/**
 * Serves a file of the built app. `segments` are already decoded and hold no "." / ".." and no
 * separators; dot files stay private, and the resolved path must still lie inside the folder.
 */
export function serveStatic(
  staticDir: string | undefined,
  segments: string[],
  res: ServerResponse,
  acceptEncoding?: string,
): void {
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
  const parts = builtFile(segments);
  const path = resolve(root, ...parts);
  const stats = parts.some((part) => part === "" || part.startsWith(".")) ? null : fileAt(path);
  if (!stats || !path.startsWith(root + sep)) {
    sendText(res, 404, "text/html; charset=utf-8", page("Not found", "<h1>Not found</h1>"));
    return;
  }
  const type = contentTypeOf(path);
  res.statusCode = 200;
  res.setHeader("Content-Type", type);
  res.setHeader("Cache-Control", cacheControlOf(parts));
  res.setHeader("Last-Modified", stats.mtime.toUTCString());
  const compressible = COMPRESSIBLE.test(type) && stats.size >= COMPRESS_FROM_BYTES;
  if (compressible) res.setHeader("Vary", "Accept-Encoding");
  const encoding = compressible ? pickEncoding(acceptEncoding) : undefined;
  if (encoding) {
    const body = compressedCopy(path, stats, encoding);
    res.setHeader("Content-Encoding", encoding);
    res.setHeader("Content-Length", body.length);
    res.end(body);
    return;
  }
  res.setHeader("Content-Length", stats.size);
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
