// The first module the app evaluates (the first import of main.ts). It marks where the app's own
// code begins and, in a browser, takes over the stored token's read that the page's head script
// started (src/platform/head-read.ts), or starts one at once where there was none: IndexedDB then
// opens its database while the rest of the app's modules evaluate and the shell is built. Nothing
// else changes: the shell still waits for the session before it shows its first screen. The phone
// shells read the token from their own secure storage.
import { isNativePlatform } from "./platform/bridge.ts";
import { createWebCredentialStore, readStoredCredentials } from "./platform/credential-store.web.ts";
import { takeHeadRead } from "./platform/head-read.ts";
import type { CredentialStore } from "./platform/ports.ts";

// The benchmark's detail figures count from here.
performance.mark("app-start");

function browserCredentials(): CredentialStore {
  return createWebCredentialStore({ early: takeHeadRead() ?? readStoredCredentials() });
}

/** The browser's credential store, its token already being read; undefined in the phone shells. */
export const earlyCredentials: CredentialStore | undefined = isNativePlatform()
  ? undefined
  : browserCredentials();
