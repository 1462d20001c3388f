// The first module the app evaluates (the first import of main.ts). It marks where the app's own
// code begins and, in a browser, starts reading the stored token: IndexedDB opens its database
// and reads the token and its key while the rest of the app's modules evaluate and the shell is
// built, instead of after. Nothing else changes: the shell still waits for the session before it
// shows its first screen. The phone shells read the token from their own secure storage.
import { createWebCredentialStore } from "./platform/credential-store.web.ts";
import type { CredentialStore } from "./platform/ports.ts";
import { isNativePlatform } from "./platform/select.ts";

// The benchmark's detail figures count from here.
performance.mark("app-start");

/** The browser's credential store, its token already being read; undefined in the phone shells. */
export const earlyCredentials: CredentialStore | undefined = isNativePlatform()
  ? undefined
  : createWebCredentialStore({ readAtOnce: true });
