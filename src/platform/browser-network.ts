// The online state of the browser or of the phones' web view, shared by both adapters.
import type { NetworkStatus } from "./ports.ts";

/** The browser's (or web view's) own online state and its online/offline events. */
export function browserNetwork(): NetworkStatus {
  return {
    get online() {
      return navigator.onLine;
    },
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener("online", online);
      window.addEventListener("offline", offline);
      return () => {
        window.removeEventListener("online", online);
        window.removeEventListener("offline", offline);
      };
    },
    onResume(listener) {
      // A phone's web view is hidden while the app is in the background, as a browser's tab is.
      const shown = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", shown);
      return () => document.removeEventListener("visibilitychange", shown);
    },
  };
}
