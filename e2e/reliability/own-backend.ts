// A development back end of the worker's own, with the app built for its address: hostile answers
// and long runs then disturb no other test. Each test starts from the demo data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startBackend } from "../../server/app.ts";
import { type Backend, test as base } from "../fixtures.ts";

/** Builds the app for a back end on this port; the settings are read from the environment. */
async function buildFor(port: number, outDir: string): Promise<void> {
  const before = process.env.PORT;
  process.env.PORT = String(port);
  try {
    await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.PORT;
    else process.env.PORT = before;
  }
}

export interface OwnBackend extends Backend {
  /** Moves the back end's clock on (the bus simulator, session expiry) without waiting. */
  advance(ms: number): void;
}

export const test = base.extend<{ own: OwnBackend }, { ownBackend: OwnBackend }>({
  ownBackend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const staticDir = mkdtempSync(join(tmpdir(), "parent-app-own-"));
      let offset = 0;
      const now = () => Date.now() + offset;
      // The walks upload a photo and sign in for every hostile mode: more than a parent's daily
      // quota of photos, and more than the checks a number gets in a minute.
      const server = await startBackend({
        port: 0,
        dbPath: ":memory:",
        staticDir,
        testHooks: true,
        now,
        uploadPhotosPerDay: 1000,
        loginChecksPerNumberPerMinute: 1000,
      });
      await buildFor(server.port, staticDir);
      const url = `http://localhost:${server.port}/`;
      const hook = (name: string, body?: unknown) =>
        fetch(`${url}__test/${name}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body ?? {}),
        });
      await use({
        url,
        hook,
        advance(ms) {
          offset += ms;
        },
      });
      await server.close();
      rmSync(staticDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  own: async ({ ownBackend }, use) => {
    const reset = await ownBackend.hook("reset");
    if (!reset.ok) throw new Error(`back end reset failed: ${reset.status}`);
    await use(ownBackend);
  },
});

export { expect } from "../fixtures.ts";
