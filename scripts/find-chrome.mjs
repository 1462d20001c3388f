// Finds the Chromium that browser tests and the benchmark drive: CHROME_PATH, else the first of
// chromium, chromium-browser, google-chrome on PATH. With --check, fails loudly when none exists.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

export function findChrome(env = process.env) {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

if (process.argv.includes("--check")) {
  const found = findChrome();
  if (!found) {
    console.error(
      "No Chromium found for the browser tests.\n" +
        "Install one (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROME_PATH to its executable.",
    );
    process.exit(1);
  }
  console.log(`Chromium: ${found}`);
}
