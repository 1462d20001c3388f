// Everything under image_url ("/files/": map icons, stored photos, the photo upload) and the map
// tiles under "/tiles/". Pictures carry cross-origin headers, so the app can load them as anonymous
// cross-origin images.

import { readFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { actAs, authenticate, sendUnauthorized } from "./api.ts";
import { ASSETS_DIR, type RouteCall } from "./context.ts";
import { HttpError, sendJson, sendText } from "./http.ts";
import { READ, type Route } from "./router.ts";
import { actHostile } from "./test-hooks.ts";
import { isTile } from "./tiles.ts";
import { newStoredName, receiveUpload, STORED_NAME, sniffImage } from "./uploads.ts";

/** Headers of anything a page may load as an anonymous cross-origin image or fetch. */
export const PUBLIC_FILE = {
  "Access-Control-Allow-Origin": "*",
  "Cross-Origin-Resource-Policy": "cross-origin",
};

/**
 * For icons and tiles, which are the same for everyone, so shared caches may keep them. Photos
 * have a "private" value of their own.
 */
const A_DAY = "public, max-age=86400";
const DAY_MS = 24 * 60 * 60 * 1000;

export const UPLOAD_PATH = "includes/app/upload/_image.php";

/**
 * A fixed list that the route checks before the name is joined to a folder, so a request can't
 * choose another file.
 */
const ICONS = new Set(["stop_red.png", "school_bus.png"]);
/**
 * Filled on first use and never emptied: a changed icon shows after a restart.
 */
const icons = new Map<string, Buffer>();

function iconBytes(name: string): Buffer {
  let icon = icons.get(name);
  if (!icon) {
    // Blocks the process while reading, but once per icon. If the read throws, nothing is cached
    // and the next request tries again.
    icon = readFileSync(join(ASSETS_DIR, name));
    icons.set(name, icon);
  }
  return icon;
}

export function sendNotFound(
  res: ServerResponse,
  headers: Record<string, string> = {},
  text = "Not found",
): void {
  sendText(res, 404, "text/plain; charset=utf-8", text, headers);
}

function serveIcon({ res, path }: RouteCall): void {
  sendText(res, 200, "image/png", iconBytes(path[1] ?? ""), { ...PUBLIC_FILE, "Cache-Control": A_DAY });
}

function servePhoto({ server, res, path }: RouteCall): void {
  // The route has already matched the name against STORED_NAME; a well-formed name with no stored
  // photo still ends in the 404 below.
  const file = server.api.store.upload(path[2] ?? "");
  // A stored name never changes its content, but a photo no longer used is deleted: a day at most.
  if (file)
    sendText(res, 200, file.content_type, file.bytes, {
      ...PUBLIC_FILE,
      "Cache-Control": "private, max-age=86400",
    });
  else sendNotFound(res, PUBLIC_FILE);
}

/**
 * Refused before its body is read: the connection closes after the answer and the body is never
 * read, so that uploads turned away cost no memory. (A client still sending may see the connection
 * reset instead of the answer; to the app both are an upload that failed.)
 */
const refusedUnread = (status: number, msg: string, headers: Record<string, string> = {}) =>
  new HttpError(status, msg, undefined, { ...headers, Connection: "close" });

const tooMany = (msg: string, waitMs: number) =>
  refusedUnread(429, msg, { "Retry-After": String(Math.max(1, Math.ceil(waitMs / 1000))) });

/**
 * The photo upload. The parent's quotas are reserved before the body is read (a photo, and the
 * bytes its request declares, at most the size limit) and settled when it is saved, so that uploads
 * sent at once cannot overtake them; a parent has at most a few in progress. The file streams to
 * disk and is saved one upload at a time, in one transaction with the check that its session holds.
 */
async function upload({ server, req, res }: RouteCall): Promise<void> {
  if (await actHostile(server.hostile, "upload", res)) return;
  const { api, uploads } = server;
  const session = authenticate(api, req);
  if (!session) {
    req.resume();
    return sendUnauthorized(res);
  }
  const parentId = session.parent.id;
  const now = api.now();
  const pending = uploads.pending(parentId);
  if (pending.count >= server.uploadsInProgressPerParent) {
    throw tooMany("A photo is still being uploaded; try again when it is done", 1000);
  }
  const use = api.store.uploadUse(parentId, now - DAY_MS);
  if (use.count + pending.count >= server.uploadPhotosPerDay) {
    throw tooMany(
      `At most ${server.uploadPhotosPerDay} photos a day can be uploaded`,
      (use.oldest ?? now) + DAY_MS - now,
    );
  }
  const declared = Number(req.headers["content-length"]);
  const bytes =
    Number.isFinite(declared) && declared > 0
      ? Math.min(declared, server.uploadLimitBytes)
      : server.uploadLimitBytes;
  if (use.bytes + pending.bytes + bytes > server.uploadBytesKept) {
    req.resume();
    throw new HttpError(413, "There is no more room for this parent's photos", undefined, {
      Connection: "close",
    });
  }
  const release = uploads.reserve(parentId, bytes);
  const path = uploads.tempPath();
  try {
    const received = await receiveUpload(req, server.uploadLimitBytes, path);
    const kind = sniffImage(received.head);
    if (!kind) throw new HttpError(415, "Only JPEG, PNG, WebP, GIF or HEIC photos can be uploaded");
    const name = newStoredName(kind);
    await uploads.oneAtATime(async () => {
      const file = await readFile(path);
      actAs(api, session, (parent) => {
        const settled = api.store.uploadUse(parent.id, api.now() - DAY_MS);
        const others = uploads.pending(parent.id);
        if (settled.bytes + others.bytes - bytes + file.length > server.uploadBytesKept)
          throw new HttpError(413, "There is no more room for this parent's photos");
        api.store.saveUpload(name, kind.contentType, file, now, parent.id);
      });
    });
    sendJson(res, 200, { DocName: name });
  } finally {
    release();
    rm(path, { force: true }).catch(() => {});
  }
}

export const FILE_ROUTES: Route<RouteCall>[] = [
  { methods: ["POST"], fits: (path) => path.join("/") === UPLOAD_PATH, handle: upload },
  {
    methods: READ,
    // Requiring an empty rest keeps longer paths that merely begin with an icon's name from
    // matching.
    fits: ([folder, name = "", ...rest]) => folder === "img" && ICONS.has(name) && rest.length === 0,
    handle: serveIcon,
  },
  {
    methods: READ,
    fits: ([folder, sub, name = "", ...rest]) =>
      folder === "uploads" && sub === "user" && STORED_NAME.test(name) && rest.length === 0,
    handle: servePhoto,
  },
];

/**
 * The parts must come in this order, as digits alone: a minus sign, a fraction or more than seven
 * digits in x or y fails here, before any number is converted.
 */
const TILE_NAME = /^lyr=y&x=(\d{1,7})&y=(\d{1,7})&z=(\d{1,2})$/;

/**
 * "/tiles/vt/lyr=y&x={x}&y={y}&z={z}": a generated tile, or 404 outside the world. A tile is drawn
 * once and kept; a client asking for more new ones than its allowance gets 429.
 */
export function serveTile({ server, req, res, path }: RouteCall): void {
  const match = path.length === 2 && path[0] === "vt" ? TILE_NAME.exec(path[1] ?? "") : null;
  const [x, y, z] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [-1, -1, -1];
  if (!match || !isTile(z, x, y)) {
    sendNotFound(res, PUBLIC_FILE, "No such tile");
    return;
  }
  let tile = server.tiles.kept(z, x, y);
  if (!tile) {
    const wait = server.tileAllowance.take(server.api.clientAddress(req));
    if (wait > 0) {
      sendText(res, 429, "text/plain; charset=utf-8", "Too many new tiles; try again shortly", {
        ...PUBLIC_FILE,
        "Retry-After": String(Math.ceil(wait / 1000)),
      });
      return;
    }
    tile = server.tiles.get(z, x, y);
  }
  sendText(res, 200, "image/png", tile, { ...PUBLIC_FILE, "Cache-Control": A_DAY });
}
