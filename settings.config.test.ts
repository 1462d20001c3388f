// @vitest-environment node
import { build, type Rolldown } from "vite";
import { afterEach, describe, expect, it, vi } from "vitest";
import packageJson from "./package.json" with { type: "json" };
import { checkAddress, checkStoreAddress, readSettings } from "./settings.config.ts";

// The settings tests pass their own environment object or call a check directly, so a PORT or APP_
// variable set on the machine cannot change what they see.
describe("build settings", () => {
  it("defaults point at the development back end on the chosen port", () => {
    const s = readSettings({ PORT: "9090" });
    expect(s).toMatchObject({
      base_url: "http://localhost:9090/api/",
      image_url: "http://localhost:9090/files/",
      tile_url: "http://localhost:9090/tiles/",
      tile_attribution: "Demo tiles © development back end",
      store_url: "http://localhost:9090/store/",
      appVersion: packageJson.version,
      toastTime: 3000,
    });
  });

  it.each([
    ["https://api.example.org/v1/", true],
    ["http://localhost:8080/api/", true],
    ["http://127.0.0.42/api/", true],
    ["http://[::1]:8080/", true],
    ["http://api.example.org/", false],
    ["http://localhost.example.org/", false],
    ["https://api.example.org/v1", false],
    ["not an address/", false],
  ])("%s is accepted: %s", (address, ok) => {
    const check = () => checkAddress("base_url", address);
    // The three refusals word their errors differently; the setting's name is what they share.
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/base_url/);
  });

  it("takes the tile source's credit from the environment", () => {
    expect(readSettings({ APP_TILE_ATTRIBUTION: "© OpenStreetMap contributors" }).tile_attribution).toBe(
      "© OpenStreetMap contributors",
    );
  });

  it("stops the build on a bad address from the environment", () => {
    // This address parses and ends in "/", so it gets as far as the HTTPS rule. The two roots
    // checked before it keep their localhost defaults and pass.
    expect(() => readSettings({ APP_TILE_URL: "http://tiles.example.org/" })).toThrow(
      /tile_url must be an HTTPS/,
    );
  });

  // Unlike a request root, a listing needs neither HTTPS nor a closing slash, just a scheme.
  // Without one, URL.canParse has no base to resolve against and answers false.
  it.each([
    ["https://play.google.com/store/apps/details?id=com.schoolbus.parent", true],
    ["https://apps.apple.com/app/id123456789", true],
    ["market://details?id=com.schoolbus.parent", true],
    ["itms-apps://apps.apple.com/app/id123456789", true],
    ["play.google.com/store/apps/details?id=com.schoolbus.parent", false],
    ["", false],
  ])("store listing %s is accepted: %s", (address, ok) => {
    const check = () => checkStoreAddress("store_url", address);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/store_url is not an absolute address/);
  });
});

// A whole build takes seconds, many more on a machine busy with other test files.
describe("npm run build", { timeout: 60_000 }, () => {
  // Stubbed variables belong to the whole process: left in place, one test's listing would reach
  // the next test's build.
  afterEach(() => vi.unstubAllEnvs());

  /** The built bundle's code, in memory: nothing is written to dist/. */
  async function buildWith(env: Record<string, string>): Promise<string> {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const result = (await build({ logLevel: "silent", build: { write: false } })) as Rolldown.RolldownOutput;
    // Assets add an empty string, and all chunks are joined, so a test need not know which chunk
    // holds the settings.
    return result.output.map((file) => (file.type === "chunk" ? file.code : "")).join("\n");
  }

  it.each([
    "https://play.google.com/store/apps/details?id=com.schoolbus.parent",
    "https://apps.apple.com/app/id123456789",
    "market://details?id=com.schoolbus.parent",
  ])("builds with the store listing %s", async (listing) => {
    // Finding the address word for word shows that it passed validation and also reached the
    // bundle unchanged.
    expect(await buildWith({ APP_STORE_URL: listing })).toContain(listing);
  });

  it("stops on a store listing that is not an absolute address, naming the setting", async () => {
    // The error thrown while the settings are read has to come out as a rejection of the build
    // itself.
    await expect(buildWith({ APP_STORE_URL: "play.google.com/store" })).rejects.toThrow(/store_url/);
  });
});
