import { defineConfig } from "vitest/config";
import { readSettings } from "./settings.config.ts";

export default defineConfig(() => {
  const settings = readSettings();
  return {
    // Relative asset paths: dist/ works from any folder of any origin, as the native shell needs.
    base: "./",
    define: { __APP_SETTINGS__: JSON.stringify(settings) },
    build: { target: "es2022", outDir: "dist", emptyOutDir: true, assetsInlineLimit: 0 },
    server: { port: 5173, strictPort: false },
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
