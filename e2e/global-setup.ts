// Builds the app against a back end on a free port and starts that back end, with its test
// hooks on, for the whole browser test run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { freePort } from "../scripts/free-port.ts";
import { startBackend } from "../server/app.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), "parent-app-e2e-"));
  process.env.PORT = String(port);
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const url = `http://localhost:${port}/`;
  // The app is built for this address; the photo addresses in answers start with it too.
  const backend = await startBackend({
    port,
    dbPath: ":memory:",
    staticDir: outDir,
    testHooks: true,
    publicUrl: url,
  });
  process.env.E2E_BASE_URL = url;
  return async () => {
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
