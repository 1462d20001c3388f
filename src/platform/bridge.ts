// Whether the page runs inside the phone shells. Their bridge defines window.Capacitor before any
// page script runs, so asking it directly keeps @capacitor/core and the plugins out of the browser
// build (they live in the native chunk) and out of the page's head script.

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(scope: object = globalThis): boolean {
  return (scope as { Capacitor?: CapacitorBridge }).Capacitor?.isNativePlatform?.() === true;
}
