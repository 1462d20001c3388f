// The first module the app evaluates (the first import of main.ts). It marks where the app's own
// code begins and, in a browser, takes over the stored token's read that the page's head script
// started (src/platform/head-read.ts), or starts one at once where there was none. The shell is
// built once that read is over (src/main.ts): IndexedDB answers on the page's main thread, and
// the shell's building there would hold each of the read's steps back; the first screen waits
// for the session either way. The phone shells read the token from their own secure storage.
import { isNativePlatform } from "./platform/bridge.ts";
import { createWebCredentialStore, readStoredCredentials } from "./platform/credential-store.web.ts";
import { takeHeadRead } from "./platform/head-read.ts";
import type { CredentialStore } from "./platform/ports.ts";

// The benchmark's detail figures count from here.
performance.mark("app-start");

export interface EarlyCredentials {
  /** The browser's credential store, its token already being read. */
  store: CredentialStore;
  /** Settles once that read is over, whatever it found. */
  read: Promise<void>;
}

function browserCredentials(): EarlyCredentials {
  const early = takeHeadRead() ?? readStoredCredentials();
  const read = early
    .then(({ token }) => token)
    .then(
      () => undefined,
      () => undefined,
    );
  return { store: createWebCredentialStore({ early }), read };
}

/** The browser's credentials being read; undefined in the phone shells. */
export const earlyCredentials: EarlyCredentials | undefined = isNativePlatform()
  ? undefined
  : browserCredentials();
