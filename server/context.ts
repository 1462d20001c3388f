// What one running back end holds: the store and its demo seed, the API's context, the tile cache
// and the test hooks' state. startBackend builds it once; every route handler reads from it.

import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ApiContext } from "./api.ts";
import { hashPassword, newCheckPool } from "./auth.ts";
import { clientAddress, fromTrustedProxy, trustedProxies } from "./client-address.ts";
import { readDemoPhotos, Store } from "./db.ts";
import { PARENTS } from "./demo-data.ts";
import { DeviceMarks } from "./device-marks.ts";
import { type BackendOptions, checkPublicUrl, DEFAULTS } from "./settings.ts";
import { type Hostile, newHostile, setHostile, type TestHookContext } from "./test-hooks.ts";
import { LoginThrottle } from "./throttle.ts";
import { TileAllowance, TileCache } from "./tiles.ts";
import { UploadsInProgress } from "./uploads.ts";

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const ASSETS_DIR = fileURLToPath(new URL("./assets/", import.meta.url));

export interface ServerContext {
  opts: BackendOptions;
  api: ApiContext;
  tiles: TileCache;
  /** New tiles each client may have drawn. */
  tileAllowance: TileAllowance;
  hostile: Hostile;
  hooks: TestHookContext;
  uploadLimitBytes: number;
  uploadPhotosPerDay: number;
  uploadBytesKept: number;
  uploadsInProgressPerParent: number;
  /** Uploads under way: their reservations, their files and the turn they are saved in. */
  uploads: UploadsInProgress;
  /** Removes the folder uploads stream to, when it is the back end's own temporary one. */
  removeIncoming(): void;
  /** Runs the sweep of unused photos now; it also runs once the demo data is ready, and hourly. */
  sweepUploads(): number;
  /** Stops the hourly sweep. */
  stopSweeps(): void;
  /** Settles once the demo data is in place; requests that read data wait for it. */
  ready: Promise<void>;
  /** True once `ready` has resolved: requests then need not wait a turn for it. */
  isReady: boolean;
  /** Like `ready`, but never rejects (a failed seed is logged once). */
  settled: Promise<void>;
  /** Origin the server listens on ("http://host:port/"), known once it listens. */
  origin: string;
  /** Content-Security-Policy of the pages, known once the server listens. */
  pagePolicy: string;
}

/** One request as a route handler sees it: `path` holds the segments after its area's own. */
export interface RouteCall {
  server: ServerContext;
  req: IncomingMessage;
  res: ServerResponse;
  path: string[];
}

/** Seeds the demo data; the password hashes are made once and reused by every reseed. */
function demoSeeder(store: Store, demoPassword: string, now: () => number): () => Promise<void> {
  let hashes: Promise<string[]> | undefined;
  return async () => {
    hashes ??= Promise.all(PARENTS.map(() => hashPassword(demoPassword)));
    store.seed(await hashes, now(), readDemoPhotos(ASSETS_DIR));
  };
}

/** The routes' stops as the tiles draw them: one list of points per route. */
function routeLines(store: Store): { lat: number; lon: number }[][] {
  const routes = new Map<number, { lat: number; lon: number }[]>();
  for (const stop of store.allStops()) {
    const list = routes.get(stop.route_id) ?? [];
    list.push({ lat: stop.lat, lon: stop.lon });
    routes.set(stop.route_id, list);
  }
  return [...routes.values()];
}

function apiContext(
  store: Store,
  opts: BackendOptions,
  now: () => number,
  listeningOrigin: () => string,
): ApiContext {
  const publicUrl = opts.publicUrl === undefined ? undefined : checkPublicUrl(opts.publicUrl);
  const proxyList = opts.trustProxy ?? DEFAULTS.trustProxy;
  const proxies = proxyList.length > 0 ? trustedProxies(proxyList) : undefined;
  let decoy: Promise<string> | undefined;
  return {
    store,
    now,
    throttle: new LoginThrottle(
      opts.loginFailuresPerMinute ?? DEFAULTS.loginFailuresPerMinute,
      now,
      opts.loginChecksPerNumberPerMinute ?? DEFAULTS.loginChecksPerNumberPerMinute,
    ),
    checks: newCheckPool(),
    // Behind a proxy that serves the back end under a folder of its own, the cookie's path has it too.
    devices: new DeviceMarks(
      store.secret("device-marks", () => randomBytes(32)),
      `${publicUrl ? new URL(publicUrl).pathname : "/"}api/login`,
    ),
    secureCookies: publicUrl?.startsWith("https:") ?? false,
    clientAddress: (req) => clientAddress(req, proxies),
    isTrustedProxy: (address) => fromTrustedProxy(address, proxies),
    appInfo: { ...(opts.appInfo ?? DEFAULTS.appInfo) },
    sessionTtlMs: opts.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
    maxSessionsPerParent: opts.maxSessionsPerParent ?? DEFAULTS.maxSessionsPerParent,
    jsonLimitBytes: DEFAULTS.jsonBodyLimitBytes,
    bodyTimeoutMs: opts.bodyTimeoutMs ?? DEFAULTS.bodyTimeoutMs,
    plans: new Map(),
    publicOrigin: () => publicUrl ?? listeningOrigin(),
    decoyHash() {
      decoy ??= hashPassword("not a password of anyone");
      return decoy;
    },
  };
}

/** The test hooks' reset: the demo data, throttles, bus plans, appinfo and hostile answers as at start. */
function hookContext(
  api: ApiContext,
  hostile: Hostile,
  caches: { clear(): void }[],
  seed: () => Promise<void>,
): Omit<TestHookContext, "sweepUploads"> {
  const defaultAppInfo = { ...api.appInfo };
  return {
    api,
    hostile,
    async reset() {
      await seed();
      api.throttle.clear();
      api.plans.clear();
      Object.assign(api.appInfo, defaultAppInfo);
      setHostile(hostile, { mode: null, endpoint: undefined });
      for (const cache of caches) cache.clear();
    },
  };
}

/**
 * The folder uploads stream to: "incoming" beside the database (emptied, as what a stopped back end
 * left there is only parts), or a temporary folder of its own for an in-memory database.
 */
function incomingFolder(dbPath: string): { dir: string; remove(): void } {
  if (dbPath === ":memory:") {
    const dir = mkdtempSync(join(tmpdir(), "bus-incoming-"));
    return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
  }
  const dir = join(dirname(dbPath), "incoming");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { mode: 0o700 });
  return { dir, remove: () => {} };
}

/**
 * Deletes expired sessions a small batch at a time, each batch in a turn of the event loop of its
 * own, so that no request waits behind a long delete.
 */
export function dropExpiredSessions(store: Store, now: () => number): void {
  try {
    if (store.dropExpiredSessions(now(), DEFAULTS.expiredSessionBatch) === DEFAULTS.expiredSessionBatch)
      setImmediate(() => dropExpiredSessions(store, now));
  } catch (err) {
    // The store is closed while the back end stops.
    if (store.db.open) console.error("Deleting expired sessions failed:", err);
  }
}

export function createContext(opts: BackendOptions): ServerContext {
  const now = opts.now ?? Date.now;
  const dbPath = opts.dbPath ?? join(DEFAULTS.dataDir, DEFAULTS.dbFile);
  const store = new Store(dbPath);
  const incoming = incomingFolder(dbPath);
  const seed = demoSeeder(store, opts.demoPassword ?? DEFAULTS.demoPassword, now);
  // An empty database is seeded while the server starts listening: the built app is served at once,
  // and requests that read data wait for the seed.
  const ready = store.isEmpty() ? seed() : Promise.resolve();
  const api = apiContext(store, opts, now, () => server.origin);
  const sweepUploads = () => store.sweepUploads(now(), now() - DAY_MS, now() - DAY_MS);
  const tiles = new TileCache(() => routeLines(store));
  const tileAllowance = new TileAllowance(opts.tilesPerMinute ?? DEFAULTS.tilesPerMinute, now);
  const hostile = newHostile();
  const server: ServerContext = {
    opts,
    api,
    tiles,
    tileAllowance,
    hostile,
    hooks: { ...hookContext(api, hostile, [tiles, tileAllowance], seed), sweepUploads },
    uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULTS.uploadLimitBytes,
    uploadPhotosPerDay: opts.uploadPhotosPerDay ?? DEFAULTS.uploadPhotosPerDay,
    uploadBytesKept: opts.uploadBytesKept ?? DEFAULTS.uploadBytesKept,
    uploadsInProgressPerParent: opts.uploadsInProgressPerParent ?? DEFAULTS.uploadsInProgressPerParent,
    uploads: new UploadsInProgress(incoming.dir),
    removeIncoming: incoming.remove,
    sweepUploads,
    stopSweeps: () => {},
    ready,
    isReady: false,
    settled: ready.catch((err: unknown) => console.error("Seeding the demo data failed:", err)),
    origin: "",
    pagePolicy: "",
  };
  const sweep = () => {
    try {
      server.sweepUploads();
    } catch (err) {
      console.error("Sweeping unused photos failed:", err);
    }
  };
  ready.then(
    () => {
      server.isReady = true;
    },
    () => undefined,
  );
  server.settled.then(sweep);
  const sweeps = setInterval(sweep, HOUR_MS);
  sweeps.unref();
  const sessionSweeps = setInterval(() => dropExpiredSessions(store, now), MINUTE_MS);
  sessionSweeps.unref();
  server.stopSweeps = () => {
    clearInterval(sweeps);
    clearInterval(sessionSweeps);
  };
  return server;
}
