// What one running back end holds: the store and its demo seed, the API's context, the tile cache
// and the test hooks' state. startBackend builds it once; every route handler reads from it.

import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ApiContext } from "./api.ts";
import { hashPassword, newCheckPool } from "./auth.ts";
import { readDemoPhotos, Store } from "./db.ts";
import { PARENTS } from "./demo-data.ts";
import { type BackendOptions, checkPublicUrl, DEFAULTS } from "./settings.ts";
import { type Hostile, newHostile, setHostile, type TestHookContext } from "./test-hooks.ts";
import { LoginThrottle } from "./throttle.ts";
import { TileCache } from "./tiles.ts";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const ASSETS_DIR = fileURLToPath(new URL("./assets/", import.meta.url));

export interface ServerContext {
  opts: BackendOptions;
  api: ApiContext;
  tiles: TileCache;
  hostile: Hostile;
  hooks: TestHookContext;
  uploadLimitBytes: number;
  uploadPhotosPerDay: number;
  uploadBytesKept: number;
  /** Runs the sweep of unused photos now; it also runs once the demo data is ready, and hourly. */
  sweepUploads(): number;
  /** Stops the hourly sweep. */
  stopSweeps(): void;
  /** Settles once the demo data is in place; requests that read data wait for it. */
  ready: Promise<void>;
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
  let decoy: Promise<string> | undefined;
  return {
    store,
    now,
    throttle: new LoginThrottle(opts.loginFailuresPerMinute ?? DEFAULTS.loginFailuresPerMinute, now),
    checks: newCheckPool(),
    appInfo: { ...(opts.appInfo ?? DEFAULTS.appInfo) },
    sessionTtlMs: opts.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
    jsonLimitBytes: DEFAULTS.jsonBodyLimitBytes,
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
  tiles: TileCache,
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
      tiles.clear();
    },
  };
}

export function createContext(opts: BackendOptions): ServerContext {
  const now = opts.now ?? Date.now;
  const store = new Store(opts.dbPath ?? join(DEFAULTS.dataDir, DEFAULTS.dbFile));
  const seed = demoSeeder(store, opts.demoPassword ?? DEFAULTS.demoPassword, now);
  // An empty database is seeded while the server starts listening: the built app is served at once,
  // and requests that read data wait for the seed.
  const ready = store.isEmpty() ? seed() : Promise.resolve();
  const api = apiContext(store, opts, now, () => server.origin);
  const sweepUploads = () => store.sweepUploads(now(), now() - DAY_MS, now() - DAY_MS);
  const tiles = new TileCache(() => routeLines(store));
  const hostile = newHostile();
  const server: ServerContext = {
    opts,
    api,
    tiles,
    hostile,
    hooks: { ...hookContext(api, hostile, tiles, seed), sweepUploads },
    uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULTS.uploadLimitBytes,
    uploadPhotosPerDay: opts.uploadPhotosPerDay ?? DEFAULTS.uploadPhotosPerDay,
    uploadBytesKept: opts.uploadBytesKept ?? DEFAULTS.uploadBytesKept,
    sweepUploads,
    stopSweeps: () => clearInterval(sweeps),
    ready,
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
  server.settled.then(sweep);
  const sweeps = setInterval(sweep, HOUR_MS);
  sweeps.unref();
  return server;
}
