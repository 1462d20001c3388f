// The online state of the browser or of the phones' web view, shared by both adapters.
import type { NetworkStatus } from "./ports.ts";

/** The browser's (or web view's) own online state and its online/offline events. */
export function browserNetwork(): NetworkStatus {
  return {
    get online() {
      return navigator.onLine;
    },
    onChange(listener) {
      window.addEventListener("online", () => listener(true));
      window.addEventListener("offline", () => listener(false));
    },
    onResume(listener) {
      // A phone's web view is hidden while the app is in the background, as a browser's tab is.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") listener();
      });
    },
  };
}
