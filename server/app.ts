// The development back end: one origin serving the API (/api/), stored files and the upload
// (/files/), generated map tiles (/tiles/), the store listing (/store/) and the built app (/).

import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ApiContext, authenticate, handleApi, isEndpoint, sendUnauthorized } from "./api.ts";
import { hashPassword, LoginThrottle } from "./auth.ts";
import { readDemoPhotos, Store } from "./db.ts";
import { PARENTS } from "./demo-data.ts";
import { HttpError, sendHttpError, sendJson, sendText, splitPath } from "./http.ts";
import { type Backend, type BackendOptions, DEFAULTS } from "./settings.ts";
import { serveStatic, storePage } from "./static.ts";
import { actHostile, handleTestHook, newHostile, setHostile, type TestHookContext } from "./test-hooks.ts";
import { isTile, TileCache } from "./tiles.ts";
import { newStoredName, readUploadedFile, STORED_NAME, sniffImage } from "./uploads.ts";

export type { AppInfo, Backend, BackendOptions } from "./settings.ts";

const ASSETS_DIR = fileURLToPath(new URL("./assets/", import.meta.url));
const ICONS = new Set(["stop_red.png", "school_bus.png"]);

/** Headers of anything a page may load as an anonymous cross-origin image or fetch. */
const PUBLIC_FILE = { "Access-Control-Allow-Origin": "*", "Cross-Origin-Resource-Policy": "cross-origin" };

/** A Host header we are willing to build addresses from: a host name or address and a port. */
const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function listen(server: ReturnType<typeof createServer>, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const now = opts.now ?? Date.now;
  const store = new Store(opts.dbPath ?? join(DEFAULTS.dataDir, DEFAULTS.dbFile));
  const demoPassword = opts.demoPassword ?? DEFAULTS.demoPassword;
  const uploadLimit = opts.uploadLimitBytes ?? DEFAULTS.uploadLimitBytes;
  const defaultAppInfo = { ...(opts.appInfo ?? DEFAULTS.appInfo) };
  const icons = new Map<string, Buffer>();

  // Hashing is the slow part of seeding; the hashes are made once and reused by every reseed.
  let demoHashes: Promise<string[]> | undefined;
  const seed = async () => {
    demoHashes ??= Promise.all(PARENTS.map(() => hashPassword(demoPassword)));
    store.seed(await demoHashes, now(), readDemoPhotos(ASSETS_DIR));
  };
  let decoy: Promise<string> | undefined;

  // An empty database is seeded while the server starts listening: the built app is served at once,
  // and requests that read data wait for the seed.
  const ready = store.isEmpty() ? seed() : Promise.resolve();
  const settled = ready.catch((err: unknown) => console.error("Seeding the demo data failed:", err));

  let origin = "";
  const api: ApiContext = {
    store,
    now,
    throttle: new LoginThrottle(opts.loginFailuresPerMinute ?? DEFAULTS.loginFailuresPerMinute, now),
    appInfo: { ...defaultAppInfo },
    sessionTtlMs: opts.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
    jsonLimitBytes: DEFAULTS.jsonBodyLimitBytes,
    plans: new Map(),
    publicOrigin(req) {
      const host = req.headers.host;
      return host && HOST_HEADER.test(host) ? `http://${host}/` : origin;
    },
    decoyHash() {
      decoy ??= hashPassword("not a password of anyone");
      return decoy;
    },
  };
  const tiles = new TileCache(() => {
    const routes = new Map<number, { lat: number; lon: number }[]>();
    for (const stop of store.allStops()) {
      const list = routes.get(stop.route_id) ?? [];
      list.push({ lat: stop.lat, lon: stop.lon });
      routes.set(stop.route_id, list);
    }
    return [...routes.values()];
  });
  const hostile = newHostile();
  const hooks: TestHookContext = {
    api,
    hostile,
    async reset() {
      await seed();
      api.throttle.clear();
      api.plans.clear();
      Object.assign(api.appInfo, defaultAppInfo);
      setHostile(hostile, { mode: null, endpoint: undefined });
      tiles.clear();
    },
  };

  const server = createServer((req, res) => {
    dispatch(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        if (!res.headersSent) sendHttpError(res, err);
        else res.destroy();
        return;
      }
      console.error("Request failed:", req.method, req.url?.split("?")[0], err);
      if (!res.headersSent) sendJson(res, 500, { error: true, msg: "Internal error" });
      else res.destroy();
    });
  });

  const allowedOrigins = new Set<string>(opts.corsOrigins ?? DEFAULTS.corsOrigins);

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("X-Content-Type-Options", "nosniff");
    const requestOrigin = req.headers.origin;
    const allowed = requestOrigin !== undefined && allowedOrigins.has(requestOrigin);
    if (allowed) {
      res.setHeader("Access-Control-Allow-Origin", requestOrigin);
      res.setHeader("Vary", "Origin");
    }
    if (req.method === "OPTIONS") {
      if (requestOrigin !== undefined && !allowed)
        return sendText(res, 403, "text/plain", "Origin not allowed");
      res.statusCode = 204;
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT");
      res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept");
      res.setHeader("Access-Control-Max-Age", "600");
      res.end();
      return;
    }

    const segments = splitPath(req.url ?? "/");
    const [area, ...rest] = segments ?? [];
    if (area === "api" || area === "files" || area === "__test") await ready;
    if (area === "api") {
      if (!segments) throw new HttpError(404, "Unknown endpoint");
      const name = rest[0] ?? "";
      if (isEndpoint(name) && (await actHostile(hostile, name, res))) return;
      return handleApi(api, req, res, rest);
    }
    if (!segments) return sendText(res, 404, "text/plain; charset=utf-8", "Not found");
    switch (area) {
      case "files":
        return serveFiles(req, res, rest);
      case "tiles":
        return serveTile(req, res, rest);
      case "store":
        if (rest.length > 1 || (rest[0] ?? "") !== "") break;
        return sendText(res, 200, "text/html; charset=utf-8", storePage(api.appInfo.version));
      case "__test":
        if (!opts.testHooks) break;
        return handleTestHook(hooks, req, res, rest);
      default:
        if (req.method !== "GET" && req.method !== "HEAD") {
          throw new HttpError(405, "Method not allowed", undefined, { Allow: "GET, HEAD" });
        }
        return serveStatic(opts.staticDir, segments, res, req.headers["accept-encoding"]);
    }
    sendText(res, 404, "text/plain; charset=utf-8", "Not found");
  }

  async function serveFiles(req: IncomingMessage, res: ServerResponse, path: string[]): Promise<void> {
    const joined = path.join("/");
    if (joined === "includes/app/upload/_image.php") {
      if (req.method !== "POST") throw new HttpError(405, "Method not allowed", undefined, { Allow: "POST" });
      if (await actHostile(hostile, "upload", res)) return;
      return upload(req, res);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      throw new HttpError(405, "Method not allowed", undefined, { Allow: "GET, HEAD" });
    }
    const [folder, name = ""] = path;
    if (path.length === 2 && folder === "img" && ICONS.has(name)) {
      let icon = icons.get(name);
      if (!icon) {
        icon = readFileSync(join(ASSETS_DIR, name));
        icons.set(name, icon);
      }
      return sendText(res, 200, "image/png", icon, {
        ...PUBLIC_FILE,
        "Cache-Control": "public, max-age=86400",
      });
    }
    const stored = path[2] ?? "";
    if (path.length === 3 && folder === "uploads" && name === "user" && STORED_NAME.test(stored)) {
      const file = store.upload(stored);
      if (file) {
        // A stored name never changes its content.
        return sendText(res, 200, file.content_type, file.bytes, {
          ...PUBLIC_FILE,
          "Cache-Control": "public, max-age=31536000, immutable",
        });
      }
    }
    sendText(res, 404, "text/plain; charset=utf-8", "Not found", PUBLIC_FILE);
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parent = authenticate(api, req);
    if (!parent) {
      req.resume();
      return sendUnauthorized(res);
    }
    const bytes = await readUploadedFile(req, uploadLimit);
    const kind = sniffImage(bytes);
    if (!kind) throw new HttpError(415, "Only JPEG, PNG, WebP, GIF or HEIC photos can be uploaded");
    const name = newStoredName(kind);
    store.saveUpload(name, kind.contentType, bytes, now(), parent.id);
    sendJson(res, 200, { DocName: name });
  }

  function serveTile(req: IncomingMessage, res: ServerResponse, path: string[]): void {
    const match =
      path.length === 2 && path[0] === "vt"
        ? /^lyr=y&x=(\d{1,7})&y=(\d{1,7})&z=(\d{1,2})$/.exec(path[1] ?? "")
        : null;
    const [x, y, z] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [-1, -1, -1];
    if (req.method !== "GET" && req.method !== "HEAD") {
      throw new HttpError(405, "Method not allowed", undefined, { Allow: "GET, HEAD" });
    }
    if (!match || !isTile(z, x, y)) {
      sendText(res, 404, "text/plain; charset=utf-8", "No such tile", PUBLIC_FILE);
      return;
    }
    sendText(res, 200, "image/png", tiles.get(z, x, y), {
      ...PUBLIC_FILE,
      "Cache-Control": "public, max-age=86400",
    });
  }

  let address: AddressInfo;
  try {
    address = await listen(server, opts.port ?? DEFAULTS.port, opts.host ?? DEFAULTS.host);
  } catch (err) {
    await settled;
    store.close();
    throw err;
  }
  const shownHost =
    address.address === "0.0.0.0" || address.address === "::"
      ? "localhost"
      : address.family === "IPv6"
        ? `[${address.address}]`
        : address.address;
  origin = `http://${shownHost}:${address.port}/`;
  // Pages of this very origin call the API too, under either loopback name.
  allowedOrigins.add(origin.slice(0, -1));
  allowedOrigins.add(`http://localhost:${address.port}`);
  allowedOrigins.add(`http://127.0.0.1:${address.port}`);

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    port: address.port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          settled.then(() => {
            store.close();
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
