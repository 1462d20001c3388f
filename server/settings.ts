// Settings of the development back end: every default lives here, and main.ts maps the environment
// onto them. Nothing else in server/ holds a literal password, limit or address.

import { join } from "node:path";

export interface AppInfo {
  version: string;
  server: string;
}

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** ":memory:" or a file path; the folder is created. */
  dbPath?: string;
  /** The built app, served at "/". */
  staticDir?: string;
  /** Password of the demo parents, hashed when the demo data is seeded. */
  demoPassword?: string;
  appInfo?: AppInfo;
  uploadLimitBytes?: number;
  /** Photos one parent may upload in 24 hours. */
  uploadPhotosPerDay?: number;
  /** Bytes of photos one parent may keep stored. */
  uploadBytesKept?: number;
  loginFailuresPerMinute?: number;
  /** Password checks of one mobile number in a minute: unmarked ones from everywhere together, marked ones apart. */
  loginChecksPerNumberPerMinute?: number;
  /**
   * Addresses or ranges of the reverse proxies in front of the back end: a request from one of them
   * is counted by the client address its X-Forwarded-For names.
   */
  trustProxy?: string[];
  /** Open connections at most, and per client address. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Time a request's headers have to come whole, and its whole request (an upload's included). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Time a JSON body has to come whole. */
  bodyTimeoutMs?: number;
  /** Photo uploads one parent may have in progress at once. */
  uploadsInProgressPerParent?: number;
  /** New map tiles one client address may have drawn in a minute (tiles drawn before come from memory). */
  tilesPerMinute?: number;
  /**
   * Address ("https://host/") that complete addresses in answers start with, such as the profile
   * photo's; the listening address when unset. Never taken from the request's Host header.
   */
  publicUrl?: string;
  /** Browser origins allowed to call the API from another origin. */
  corsOrigins?: string[];
  /** Mounts the /__test/ endpoints used by the browser tests. */
  testHooks?: boolean;
  /** Clock in epoch milliseconds, for the bus simulator and session expiry. */
  now?: () => number;
  sessionTtlMs?: number;
  /** Sessions one parent holds at most; a new sign-in past it ends the oldest. */
  maxSessionsPerParent?: number;
}

export interface Backend {
  /** Origin with a trailing "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  dbFile: "backend.sqlite",
  staticDir: "./dist",
  demoPassword: "bus12345",
  appInfo: { version: "1.0.7", server: "ON" } as AppInfo,
  uploadLimitBytes: 10 * 1024 * 1024,
  uploadPhotosPerDay: 20,
  uploadBytesKept: 100 * 1024 * 1024,
  loginFailuresPerMinute: 5,
  loginChecksPerNumberPerMinute: 10,
  trustProxy: [] as string[],
  maxConnections: 10_000,
  maxConnectionsPerAddress: 64,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  bodyTimeoutMs: 10_000,
  uploadsInProgressPerParent: 2,
  tilesPerMinute: 600,
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  maxSessionsPerParent: 20,
  /** Expired sessions deleted at a time, every minute, off the sign-in path. */
  expiredSessionBatch: 500,
  /** The vite dev server, and the origins the Capacitor shells load the app from. */
  corsOrigins: [
    "http://localhost:5173",
    "http://127.0.0.1:5173",
    "capacitor://localhost",
    "http://localhost",
    "https://localhost",
  ],
  /** Largest JSON request body accepted. */
  jsonBodyLimitBytes: 64 * 1024,
} as const;

/** Sign-in of the demo parent that main.ts announces. */
export const DEMO_MOBILE = "9876543210";

export interface MainSettings extends BackendOptions {
  port: number;
  dbPath: string;
  /** True when the demo password is the documented default, so printing it reveals nothing. */
  demoPasswordIsDefault: boolean;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`Setting ${name} must be a whole number: "${raw}"`);
  return value;
}

/** An http(s) address, given with or without its closing "/". */
export function checkPublicUrl(raw: string, name = "publicUrl"): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting ${name} is not an address: "${raw}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`Setting ${name} must be http(s): "${raw}"`);
  if (url.search || url.hash || url.username)
    throw new Error(`Setting ${name} must be a plain address: "${raw}"`);
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw ? checkPublicUrl(raw, name) : undefined;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): MainSettings {
  const dataDir = env.DATA_DIR || DEFAULTS.dataDir;
  return {
    port: intSetting(env, "PORT", DEFAULTS.port),
    host: env.HOST || DEFAULTS.host,
    dbPath: join(dataDir, DEFAULTS.dbFile),
    staticDir: env.STATIC_DIR || DEFAULTS.staticDir,
    demoPassword: env.DEMO_PASSWORD || DEFAULTS.demoPassword,
    demoPasswordIsDefault: !env.DEMO_PASSWORD || env.DEMO_PASSWORD === DEFAULTS.demoPassword,
    appInfo: {
      version: env.APPINFO_VERSION || DEFAULTS.appInfo.version,
      server: env.APPINFO_SERVER || DEFAULTS.appInfo.server,
    },
    publicUrl: urlSetting(env, "PUBLIC_URL"),
    uploadLimitBytes: intSetting(env, "UPLOAD_LIMIT_BYTES", DEFAULTS.uploadLimitBytes),
    uploadPhotosPerDay: intSetting(env, "UPLOAD_PHOTOS_PER_DAY", DEFAULTS.uploadPhotosPerDay),
    uploadBytesKept: intSetting(env, "UPLOAD_BYTES_KEPT", DEFAULTS.uploadBytesKept),
    loginFailuresPerMinute: intSetting(env, "LOGIN_FAILURES_PER_MINUTE", DEFAULTS.loginFailuresPerMinute),
    loginChecksPerNumberPerMinute: intSetting(
      env,
      "LOGIN_CHECKS_PER_NUMBER_PER_MINUTE",
      DEFAULTS.loginChecksPerNumberPerMinute,
    ),
    trustProxy: (env.TRUST_PROXY ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter(Boolean),
    maxConnections: intSetting(env, "MAX_CONNECTIONS", DEFAULTS.maxConnections),
    maxConnectionsPerAddress: intSetting(
      env,
      "MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULTS.maxConnectionsPerAddress,
    ),
    tilesPerMinute: intSetting(env, "TILES_PER_MINUTE", DEFAULTS.tilesPerMinute),
    // Further browser origins allowed to call the API, comma-separated (npm run dev adds its own).
    corsOrigins: [...DEFAULTS.corsOrigins, ...(env.CORS_ORIGINS ?? "").split(",").filter(Boolean)],
  };
}
