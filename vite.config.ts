import { type ManifestOptions, VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { appChunk } from "./scripts/app-chunk.ts";
import { headScript } from "./scripts/head-script.ts";
import { readSettings } from "./settings.config.ts";

/** The browser build's web app manifest: it installs to a home screen like the phone apps. */
const MANIFEST: Partial<ManifestOptions> = {
  name: "School Bus",
  short_name: "School Bus",
  description: "Your children's school bus trips, and the bus live on a map",
  lang: "en",
  start_url: "./",
  scope: "./",
  display: "standalone",
  theme_color: "#1d3f8f",
  background_color: "#1d3f8f",
  icons: [
    { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
    { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
    { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

export default defineConfig(() => {
  const settings = readSettings();
  return {
    // Relative asset paths: dist/ works from any folder of any origin, as the native shell needs.
    base: "./",
    define: { __APP_SETTINGS__: JSON.stringify(settings) },
    build: {
      target: "es2022",
      outDir: "dist",
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // Every browser the app targets preloads modules itself; the polyfill only cost the start time.
      modulePreload: { polyfill: false },
    },
    server: { port: 5173, strictPort: false },
    plugins: [
      headScript(),
      appChunk(),
      {
        // The route map's chunk (Leaflet and the map view) runs most of its functions as the map
        // opens: V8's compile hint has Chromium compile them all as the chunk loads, instead of
        // one by one as each is first called. Other engines ignore it.
        name: "map-compile-hint",
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle))
            if (chunk.type === "chunk" && chunk.name === "map-view")
              chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        },
      },
      VitePWA({
        // src/main.ts registers the worker, in browsers only: the phone shells carry their files.
        injectRegister: false,
        manifest: MANIFEST,
        workbox: {
          // The app shell and its pictures, nothing else: API answers, photos and map tiles are
          // never kept by the worker. A new build takes over once no page of the old one is open.
          globPatterns: ["**/*.{html,js,css,png,jpg,svg,webmanifest}"],
          navigateFallback: null,
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    test: {
      environment: "happy-dom",
      include: [
        "src/**/*.test.ts",
        "server/**/*.test.ts",
        "scripts/**/*.test.ts",
        "bench/**/*.test.ts",
        "*.test.ts",
      ],
      restoreMocks: true,
    },
  };
});
