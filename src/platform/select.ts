// Picks the device adapters at start: Capacitor's inside the phone shells, the browser's elsewhere.
// The shells' bridge defines window.Capacitor before any page script runs, so asking it directly
// keeps @capacitor/core and the plugins out of the browser build: they live in the native chunk.
import type { CredentialStore, Platform } from "./ports.ts";
import { createWebPlatform } from "./web.ts";

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(scope: object = globalThis): boolean {
  return (scope as { Capacitor?: CapacitorBridge }).Capacitor?.isNativePlatform?.() === true;
}

/** `webCredentials`: the browser's credential store, when one was made before (src/boot.ts). */
export async function createPlatform(webCredentials?: CredentialStore): Promise<Platform> {
  if (!isNativePlatform()) return createWebPlatform(webCredentials);
  const { createNativePlatform } = await import("./native.ts");
  return createNativePlatform();
}
