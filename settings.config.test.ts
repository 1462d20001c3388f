// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkAddress, readSettings } from "./settings.config.ts";

describe("build settings", () => {
  it("defaults point at the development back end on the chosen port", () => {
    const s = readSettings({ PORT: "9090" });
    expect(s).toMatchObject({
      base_url: "http://localhost:9090/api/",
      image_url: "http://localhost:9090/files/",
      tile_url: "http://localhost:9090/tiles/",
      appVersion: "1.0.7",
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
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/base_url/);
  });

  it("stops the build on a bad address from the environment", () => {
    expect(() => readSettings({ APP_TILE_URL: "http://tiles.example.org/" })).toThrow(
      /tile_url must be an HTTPS/,
    );
  });
});
