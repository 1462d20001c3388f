// Build-time settings: read once from the environment when the app is built, validated, and
// baked into the bundle. Defaults point at the development back end on this machine.
import packageJson from "./package.json" with { type: "json" };

export interface AppSettings {
  base_url: string;
  image_url: string;
  tile_url: string;
  /** The tile source's credit, as its licence asks; shown small in a corner of the map. */
  tile_attribution: string;
  store_url: string;
  school_entry: { label: string; value: string };
  appVersion: string;
  toastTime: number;
}

/** The development back end draws its own tiles; a real tile source names itself and its licence. */
export const DEV_TILE_ATTRIBUTION = "Demo tiles © development back end";

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Port of the development back end, shared by `npm start`, `npm run dev` and the defaults below. */
export function devPort(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.PORT ?? 8080);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): AppSettings {
  const origin = `http://localhost:${devPort(env)}/`;
  const settings: AppSettings = {
    base_url: env.APP_BASE_URL ?? `${origin}api/`,
    image_url: env.APP_IMAGE_URL ?? `${origin}files/`,
    tile_url: env.APP_TILE_URL ?? `${origin}tiles/`,
    tile_attribution: env.APP_TILE_ATTRIBUTION ?? DEV_TILE_ATTRIBUTION,
    store_url: env.APP_STORE_URL ?? `${origin}store/`,
    school_entry: {
      label: env.APP_SCHOOL_LABEL ?? "Greenfield Public School",
      value: env.APP_SCHOOL_VALUE ?? "greenfield",
    },
    // The one version of the app: package.json's, also stamped into the phone projects.
    appVersion: packageJson.version,
    toastTime: 3000,
  };
  for (const key of ["base_url", "image_url", "tile_url"] as const) {
    checkAddress(key, settings[key]);
  }
  checkStoreAddress("store_url", settings.store_url);
  return settings;
}

/**
 * The store listing is handed to the system, not requested: any absolute address will do, in the
 * scheme the store app answers to (https:, market:, itms-apps:, ...).
 */
export function checkStoreAddress(name: string, value: string): void {
  if (!URL.canParse(value)) throw new Error(`Setting ${name} is not an absolute address: "${value}"`);
}

/** A request root must end in "/" and use HTTPS, except on a loopback host. */
export function checkAddress(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Setting ${name} is not an address: "${value}"`);
  }
  if (!value.endsWith("/")) throw new Error(`Setting ${name} must end in "/": "${value}"`);
  const secure = url.protocol === "https:";
  const loopbackHttp = url.protocol === "http:" && LOOPBACK.test(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new Error(
      `Setting ${name} must be an HTTPS address (plain HTTP only on a loopback host): "${value}"`,
    );
  }
}
