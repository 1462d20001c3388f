import { defineConfig } from "@playwright/test";
import { findChrome } from "./scripts/find-chrome.mjs";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // Beside, not over, the figures the tests write to test-results/reliability/.
  outputDir: "test-results/playwright",
  // One back end for the whole run; each test resets its data, so its tests run one at a time.
  // The reliability tests make the back end answer badly for everyone, so each of their workers
  // starts a back end of its own and they run beside the others.
  workers: 5,
  fullyParallel: false,
  projects: [
    { name: "app", testIgnore: "reliability/**", workers: 1 },
    { name: "reliability", testMatch: "reliability/**/*.test.ts", fullyParallel: true, workers: 4 },
  ],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["./e2e/reliability/reporter.ts"]],
  globalSetup: "./e2e/global-setup.ts",
  use: {
    browserName: "chromium",
    // Every request reaches the tests' routes and the back end; the offline test allows the worker.
    serviceWorkers: "block",
    viewport: { width: 390, height: 844 },
    // The tests find much by its English words: the device speaks English unless a test says otherwise.
    locale: "en-US",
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
