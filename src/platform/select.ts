// Picks the device adapters at start: Capacitor's inside the phone shells, the browser's elsewhere.
import { isNativePlatform } from "./bridge.ts";
import type { CredentialStore, Platform } from "./ports.ts";
import { createWebPlatform } from "./web.ts";

/** `webCredentials`: the browser's credential store, when one was made before (src/boot.ts). */
export async function createPlatform(webCredentials?: CredentialStore): Promise<Platform> {
  if (!isNativePlatform()) return createWebPlatform(webCredentials);
  const { createNativePlatform } = await import("./native.ts");
  return createNativePlatform();
}
