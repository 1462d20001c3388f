// The app proper: picks the platform, reads the settings and starts the shell. The page fetches
// and compiles this module with the entry (src/main.ts), which calls `start` once the early
// request has left (src/boot.ts).
import "./styles.css";
import type { EarlyStart } from "./boot.ts";
import { isNativePlatform } from "./platform/bridge.ts";
import { createPlatform } from "./platform/select.ts";
import { allScreens } from "./screens/index.ts";
import { settings } from "./settings.ts";
import { createApp } from "./shell/app.ts";
import type { ScreenName } from "./shell/screen-params.ts";
import type { LanguageCode } from "./texts/catalogue.ts";

/** Set by a browser test before the page loads; the app then fills in what the test may call. */
interface BrowserTestHooks {
  openScreen?: (name: string, params?: Record<string, string>) => void;
  /** Switches the language as the parent's choice does, whatever is open (no control leads there from every screen). */
  chooseLanguage?: (code: LanguageCode) => Promise<void>;
  /** Set by the test: every text in the marked pseudo-language (src/texts/pseudo.ts). */
  pseudoLanguage?: boolean;
}

// A browser keeps the app shell in the service worker's cache, so the app opens without a network;
// the phone shells carry their files themselves. A worker that cannot be set up changes nothing.
// Registering it is never urgent: it waits for the page's load and the first screen's paint.
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || isNativePlatform()) return;
  const register = () => void navigator.serviceWorker.register("./sw.js").catch(() => undefined);
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}

/** Builds the platform and the shell, and starts the app, with what the first module began. */
export function start(early: EarlyStart): void {
  const host = document.getElementById("app");
  const hooks = (globalThis as { parentAppTestHooks?: BrowserTestHooks }).parentAppTestHooks;
  if (!host) return;
  void createPlatform(early.credentials).then((platform) => {
    const app = createApp(host, platform, settings, allScreens, { sentAhead: early.api });
    if (hooks?.pseudoLanguage)
      app.ctx.language.pin(import("./texts/pseudo.ts").then((m) => m.pseudoBundle()));
    void app.start();
    void app.ctx.firstPaint.then(registerServiceWorker);
    if (!hooks) return;
    // Several screens have no control leading to them; browser tests open them by name.
    // Names and queries come untyped from the test: an unknown name is logged, a query goes as given.
    hooks.openScreen = (name, params) => app.ctx.nav.open(name as ScreenName, params as never);
    hooks.chooseLanguage = (code) => app.ctx.language.choose(code);
  });
}
