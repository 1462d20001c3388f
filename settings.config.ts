// Build-time settings: read once from the environment when the app is built, validated, and
// baked into the bundle. Defaults point at the development back end on this machine.

export interface AppSettings {
  base_url: string;
  image_url: string;
  tile_url: string;
  store_url: string;
  school_entry: { label: string; value: string };
  appVersion: string;
  toastTime: number;
}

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
    store_url: env.APP_STORE_URL ?? `${origin}store/`,
    school_entry: {
      label: env.APP_SCHOOL_LABEL ?? "Greenfield Public School",
      value: env.APP_SCHOOL_VALUE ?? "greenfield",
    },
    appVersion: "1.0.7",
    toastTime: 3000,
  };
  for (const key of ["base_url", "image_url", "tile_url", "store_url"] as const) {
    checkAddress(key, settings[key]);
  }
  return settings;
}

/** An address must end in "/" and use HTTPS, except on a loopback host. */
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
