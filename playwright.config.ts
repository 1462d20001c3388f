import { defineConfig } from "@playwright/test";
import { findChrome } from "./scripts/find-chrome.mjs";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // One back end for the whole run; each test resets its data, so tests run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  globalSetup: "./e2e/global-setup.ts",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChrome(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    trace: "off",
  },
});
