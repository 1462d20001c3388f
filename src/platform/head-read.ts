// The stored token and the session's sealed texts, read by the page's head script
// (src/head-script.ts) before the app's own code has loaded: IndexedDB opens its database while
// the entry downloads and compiles, instead of after. The app's first module takes the read
// over; where none was started (a content policy that refused the script, the dev server, a page
// without IndexedDB) the app reads for itself.
// The phone shells keep the token in their secure storage: there the script does nothing.
import { isNativePlatform } from "./bridge.ts";
import { readStoredCredentials, type StoredCredentials } from "./credential-store.web.ts";

const SLOT = "parentAppStoredToken";

type Scope = typeof globalThis & { [SLOT]?: Promise<StoredCredentials> };

/** Starts reading the stored credentials and leaves the read where the app's first module finds it. */
export function startHeadRead(scope: Scope = globalThis): void {
  if (isNativePlatform(scope) || !scope.indexedDB) return;
  const reading = readStoredCredentials(scope.indexedDB, scope.crypto.subtle);
  // A failed read is the app's to handle, when it takes the read over.
  reading.catch(() => undefined);
  scope[SLOT] = reading;
}

/** The head script's read, once: the app takes it over at its start. */
export function takeHeadRead(scope: Scope = globalThis): Promise<StoredCredentials> | undefined {
  const reading = scope[SLOT];
  delete scope[SLOT];
  return reading;
}
