// Everything under image_url ("/files/": map icons, stored photos, the photo upload) and the map
// tiles under "/tiles/". Pictures carry cross-origin headers, so the app can load them as anonymous
// cross-origin images.

import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { authenticate, sendUnauthorized } from "./api.ts";
import { ASSETS_DIR, type RouteCall } from "./context.ts";
import { HttpError, sendJson, sendText } from "./http.ts";
import { READ, type Route } from "./router.ts";
import { actHostile } from "./test-hooks.ts";
import { isTile } from "./tiles.ts";
import { newStoredName, readUploadedFile, STORED_NAME, sniffImage } from "./uploads.ts";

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

async function upload({ server, req, res }: RouteCall): Promise<void> {
  // True means the hook has dealt with the answer, so nothing more may be written to it.
  if (await actHostile(server.hostile, "upload", res)) return;
  const { api } = server;
  const session = authenticate(api, req);
  if (!session) {
    // Discards the body that nobody will read, so that unread data doesn't hold up the connection.
    req.resume();
    return sendUnauthorized(res);
  }
  const { parent } = session;
  const now = api.now();
  // Counts this parent's photos over a sliding 24 hours, not a calendar day.
  const use = api.store.uploadUse(parent.id, now - DAY_MS);
  if (use.count >= server.uploadPhotosPerDay) {
    req.resume();
    // The oldest photo in the window is the first to leave it. If it came 23 hours ago, the wait
    // is one hour and Retry-After says 3600. The result is rounded up and at least 1, so a client
    // isn't told to return too early.
    const wait = (use.oldest ?? now) + DAY_MS - now;
    throw new HttpError(429, `At most ${server.uploadPhotosPerDay} photos a day can be uploaded`, undefined, {
      "Retry-After": String(Math.max(1, Math.ceil(wait / 1000))),
    });
  }
  // The count is checked before this and the room after it: a parent over the daily number costs
  // no buffering, while the size is known only once the body is read.
  const bytes = await readUploadedFile(req, server.uploadLimitBytes);
  // Exactly reaching the limit is allowed. With 250,000 bytes to keep and 200,000 in use, 50,000
  // more fit and 50,001 do not.
  if (use.bytes + bytes.length > server.uploadBytesKept) {
    throw new HttpError(413, "There is no more room for this parent's photos");
  }
  // The type comes from the bytes, not from the client's file name or header, and it decides both
  // the stored extension and the content type served later.
  const kind = sniffImage(bytes);
  if (!kind) throw new HttpError(415, "Only JPEG, PNG, WebP, GIF or HEIC photos can be uploaded");
  const name = newStoredName(kind);
  // Saved before the answer goes out, so a client never gets a name that isn't stored. The
  // parent's id is what later quota checks count by.
  api.store.saveUpload(name, kind.contentType, bytes, now, parent.id);
  sendJson(res, 200, { DocName: name });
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

/** "/tiles/vt/lyr=y&x={x}&y={y}&z={z}": a generated tile, or 404 outside the world. */
export function serveTile({ server, res, path }: RouteCall): void {
  const match = path.length === 2 && path[0] === "vt" ? TILE_NAME.exec(path[1] ?? "") : null;
  // The -1 values only fill the variables when nothing matched; the test of match below keeps them
  // from being used.
  const [x, y, z] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [-1, -1, -1];
  // The range check comes before the lookup, so tiles.get is never asked for a position outside
  // the world.
  if (match && isTile(z, x, y))
    sendText(res, 200, "image/png", server.tiles.get(z, x, y), { ...PUBLIC_FILE, "Cache-Control": A_DAY });
  else sendNotFound(res, PUBLIC_FILE, "No such tile");
}
