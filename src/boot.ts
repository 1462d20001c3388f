// The first module the app evaluates, and in a browser the only one before the session is read. It
// marks where the app's own code begins, takes over the stored session's read that the page's head
// script started (src/platform/head-read.ts), or starts one where there was none, and with a
// session asks at once for the dashboard, the first screen of a signed-in start. The app proper
// (src/start.ts), which the page fetches and compiles meanwhile, builds the shell once that request
// has left: IndexedDB answers each step of the read on the main thread, and the shell, built
// first, kept those answers waiting. The phone shells read the token from their own secure
// storage, and start at once.
import { ApiClient } from "./api/client.ts";
import { endpoints } from "./api/endpoints.ts";
import { isNativePlatform } from "./platform/bridge.ts";
import {
  createWebCredentialStore,
  readStoredCredentials,
  type StoredCredentials,
} from "./platform/credential-store.web.ts";
import { takeHeadRead } from "./platform/head-read.ts";
import type { CredentialStore } from "./platform/ports.ts";
import { STORE_KEYS } from "./platform/store-keys.ts";
import { createWebKeyValueStore } from "./platform/web.ts";
import { settings } from "./settings.ts";

// The benchmark's detail figures count from here.
performance.mark("app-start");

/**
 * However long the device's storage takes to answer, the app waits no longer than this for the
 * read before it builds the shell, which then waits for the session itself, as it always does.
 */
export const EARLY_READ_WAIT_MS = 100;

export interface EarlyStart {
  /** The browser's credential store, its token already being read; undefined in the phone shells. */
  credentials: CredentialStore | undefined;
  /** The requests sent before the app had loaded, for its ApiClient to take over. */
  api: ApiClient | undefined;
  /** Settles once the early request has left, or there is none to send, or the wait is over. */
  ready: Promise<void>;
}

/** The stored session's token and number, once both are read. */
async function storedSession(read: Promise<StoredCredentials>) {
  const [token, mobile] = await Promise.all([
    read.then((found) => found.token),
    createWebKeyValueStore().get(STORE_KEYS.mobile),
  ]);
  // For the benchmark: where the stored session was in (see bench/cases/startup.ts).
  performance.mark("session-read");
  return token && mobile ? { token, mobile } : undefined;
}

/** A client that has sent the dashboard's request with the stored session. */
function askForDashboard(session: { token: string; mobile: string }): ApiClient {
  const api = new ApiClient({
    baseUrl: settings.base_url,
    imageUrl: settings.image_url,
    fetch: (input, init) => fetch(input, init),
    log: { line: () => undefined },
    session,
    // It never reads an answer: the app's own client does, the expiry rule included.
    onUnauthorized: () => undefined,
  });
  api.sendAhead(endpoints.prDashboard());
  return api;
}

export function startEarly(): EarlyStart {
  if (isNativePlatform()) return { credentials: undefined, api: undefined, ready: Promise.resolve() };
  const read = takeHeadRead() ?? readStoredCredentials();
  const early: EarlyStart = {
    credentials: createWebCredentialStore({ early: read }),
    api: undefined,
    ready: Promise.resolve(),
  };
  let waitOver = false;
  const asked = storedSession(read).then(
    (session) => {
      // Past the wait the app has started on its own, and its dashboard asks for itself.
      if (session && !waitOver) early.api = askForDashboard(session);
    },
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      waitOver = true;
      resolve();
    }, EARLY_READ_WAIT_MS);
  });
  early.ready = Promise.race([asked, waited]).finally(() => clearTimeout(timer));
  return early;
}
