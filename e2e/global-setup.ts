// Builds the app against a back end on a free port and starts that back end, with its test
// hooks on, for the whole browser test run.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startBackend } from "../server/app.ts";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), "parent-app-e2e-"));
  process.env.PORT = String(port);
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const backend = await startBackend({ port, dbPath: ":memory:", staticDir: outDir, testHooks: true });
  process.env.E2E_BASE_URL = `http://localhost:${port}/`;
  return async () => {
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
