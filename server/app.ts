// The development back end: one node:http server for the API, the files under image_url, the map
// tiles, the store page, the test hooks and the built app. Each area of the path has a row in
// AREAS; the area's own routes then pick the handler.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { API_ROUTES } from "./api.ts";
import { createContext, type RouteCall, type ServerContext } from "./context.ts";
import { FILE_ROUTES, PUBLIC_FILE, sendNotFound, serveTile } from "./files.ts";
import { Answer, HttpError, sendHttpError, sendJson, sendText, splitPath } from "./http.ts";
import { pagePolicy, setPageHeaders } from "./page-headers.ts";
import { pickRoute, READ, type Route } from "./router.ts";
import { type Backend, type BackendOptions, DEFAULTS } from "./settings.ts";
import { namesBuiltPage, serveStatic, storePage } from "./static.ts";
import { handleTestHook } from "./test-hooks.ts";

export type { AppInfo, Backend, BackendOptions } from "./settings.ts";

interface Area {
  /** Waits for the demo data before answering. */
  readsData?: boolean;
  /** Mounted only with `testHooks`. */
  testOnly?: boolean;
  /** The area's routes; a path no route fits gets the plain "Not found". */
  routes: Route<RouteCall>[];
  /** Answers a path that no route fits. */
  notFound?(res: ServerResponse): void;
}

const ANY_PATH = () => true;

const AREAS: Record<string, Area> = {
  api: {
    readsData: true,
    routes: API_ROUTES,
    notFound() {
      throw new HttpError(404, "Unknown endpoint");
    },
  },
  files: { readsData: true, routes: FILE_ROUTES, notFound: (res) => sendNotFound(res, PUBLIC_FILE) },
  tiles: { routes: [{ methods: READ, fits: ANY_PATH, handle: serveTile }] },
  store: {
    routes: [
      {
        methods: READ,
        fits: (path) => path.length <= 1 && (path[0] ?? "") === "",
        handle: ({ server, res }) => {
          setPageHeaders(res, server.pagePolicy);
          sendText(res, 200, "text/html; charset=utf-8", storePage(server.api.appInfo.version));
        },
      },
    ],
  },
  __test: {
    readsData: true,
    testOnly: true,
    routes: [
      {
        methods: ["GET", "POST"],
        fits: ANY_PATH,
        handle: (c) => handleTestHook(c.server.hooks, c.req, c.res, c.path),
      },
    ],
  },
};

/** Everything that is not an area: the built app. */
const APP_FILES: Route<RouteCall> = {
  methods: READ,
  fits: ANY_PATH,
  handle: ({ server, req, res, path }) => {
    // Only the page has inline scripts: the hashes that allow them are looked up for it alone.
    setPageHeaders(res, server.pagePolicy, namesBuiltPage(path) ? server.opts.staticDir : undefined);
    return serveStatic(server.opts.staticDir, path, res, req.headers["accept-encoding"]);
  },
};

/** CORS: the allowed origins get their own origin back; a preflight is answered here. True when answered. */
function answerCors(allowedOrigins: Set<string>, req: IncomingMessage, res: Answer): boolean {
  const requestOrigin = req.headers.origin;
  const allowed = requestOrigin !== undefined && allowedOrigins.has(requestOrigin);
  if (allowed) {
    res.settle("Access-Control-Allow-Origin", requestOrigin);
    res.settle("Vary", "Origin");
  }
  if (req.method !== "OPTIONS") return false;
  if (requestOrigin !== undefined && !allowed) {
    sendText(res, 403, "text/plain", "Origin not allowed");
    return true;
  }
  res.statusCode = 204;
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT");
  res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept");
  res.setHeader("Access-Control-Max-Age", "600");
  res.end();
  return true;
}

/**
 * Answers a request. An answer made at once (a bus poll) spends no turn of the event loop: only
 * what waits (the demo data, a body, a file) returns a promise.
 */
function dispatch(
  server: ServerContext,
  allowedOrigins: Set<string>,
  req: IncomingMessage,
  res: Answer,
): void | Promise<void> {
  res.settle("X-Content-Type-Options", "nosniff");
  if (answerCors(allowedOrigins, req, res)) return;
  const segments = splitPath(req.url ?? "/");
  const first = segments?.[0] ?? "";
  const area = Object.hasOwn(AREAS, first) ? AREAS[first] : undefined;
  const mounted = area && !(area.testOnly && !server.opts.testHooks) ? area : undefined;
  if (mounted?.readsData && !server.isReady)
    return server.ready.then(() => route(server, req, res, segments, area, mounted));
  return route(server, req, res, segments, area, mounted);
}

/** Picks the route of the request's area (or of the built app) and runs it. */
function route(
  server: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[] | null,
  area: Area | undefined,
  mounted: Area | undefined,
): void | Promise<void> {
  if (!segments) return sendNotFound(res);
  const routes = mounted ? mounted.routes : area ? [] : [APP_FILES];
  const path = mounted ? segments.slice(1) : segments;
  const picked = pickRoute(routes, req.method, path);
  if ("route" in picked) return picked.route.handle({ server, req, res, path });
  if (picked.status === 405)
    throw new HttpError(405, "Method not allowed", undefined, { Allow: picked.allow });
  if (mounted?.notFound) return mounted.notFound(res);
  sendNotFound(res);
}

/**
 * Ends a request whose handler threw: a refusal as its envelope, anything else as a logged 500. A
 * client that hung up mid-request is no failure of the server: one line at info level.
 */
function answerFailure(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  if (req.destroyed && (!req.complete || res.destroyed)) {
    console.info(`Request aborted by the client: ${req.method} ${req.url?.split("?")[0]}`);
    return;
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) sendHttpError(res, err);
  else {
    console.error("Request failed:", req.method, req.url?.split("?")[0], err);
    sendJson(res, 500, { error: true, msg: "Internal error" });
  }
}

/**
 * Bounds what slow or idle connections can hold: their number in all and per client address (a
 * trusted proxy's own are not counted per address), and the time a request's headers and the whole
 * request may take.
 */
function limitConnections(http: Server, server: ServerContext, opts: BackendOptions): void {
  http.maxConnections = opts.maxConnections ?? DEFAULTS.maxConnections;
  http.headersTimeout = opts.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs;
  http.requestTimeout = opts.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const perAddress = opts.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress;
  const open = new Map<string, number>();
  http.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (perAddress <= 0 || server.api.isTrustedProxy(address)) return;
    const held = (open.get(address) ?? 0) + 1;
    if (held > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/** "http://host:port/" of the listening address; a wildcard address is shown as localhost. */
function originOf(address: AddressInfo): string {
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? "localhost" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

function closer(http: Server, server: ServerContext): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= new Promise<void>((resolve) => {
      server.stopSweeps();
      http.close(() => {
        server.settled.then(() => {
          server.api.store.close();
          server.removeIncoming();
          resolve();
        });
      });
      http.closeAllConnections();
    });
    return closing;
  };
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const server = createContext(opts);
  const allowedOrigins = new Set<string>(opts.corsOrigins ?? DEFAULTS.corsOrigins);
  const http = createServer<typeof IncomingMessage, typeof Answer>(
    {
      ServerResponse: Answer,
      // Requests past their time limits are looked for every second, not every 30 (Node's default).
      connectionsCheckingInterval: 1000,
      // A request without a body (every GET) comes already ended: no stream of its own to run.
      optimizeEmptyRequests: true,
    },
    (req, res) => {
      try {
        dispatch(server, allowedOrigins, req, res)?.catch((err: unknown) => answerFailure(req, res, err));
      } catch (err) {
        // Answered once the parser has read the whole request, as a failure after a wait is.
        queueMicrotask(() => answerFailure(req, res, err));
      }
    },
  );
  limitConnections(http, server, opts);
  let address: AddressInfo;
  try {
    address = await listen(http, opts.port ?? DEFAULTS.port, opts.host ?? DEFAULTS.host);
  } catch (err) {
    server.stopSweeps();
    await server.settled;
    server.api.store.close();
    server.removeIncoming();
    throw err;
  }
  server.origin = originOf(address);
  // Pages of this very origin call the API too, under either loopback name.
  const ownOrigins = [
    server.origin,
    `http://localhost:${address.port}/`,
    `http://127.0.0.1:${address.port}/`,
  ];
  for (const own of ownOrigins) allowedOrigins.add(own.slice(0, -1));
  server.pagePolicy = pagePolicy([...ownOrigins, server.api.publicOrigin()]);
  return { url: server.origin, port: address.port, close: closer(http, server) };
}
