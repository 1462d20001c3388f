// @vitest-environment node
// Keeps the spacing scale in use: a padding, margin or gap of 4, 8, 12, 16 or 24 px names its
// token, so that changing the scale in tokens.css changes every spacing on it.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, it } from "vitest";

const SRC = import.meta.dirname;
const SCALE = readFileSync(join(SRC, "tokens.css"), "utf8");
const STEPS = new Map([...SCALE.matchAll(/--(space-\d):\s*(\d+px);/g)].map((m) => [m[2], m[1]]));
const SPACING = /^\s*(?:padding|margin|gap|row-gap|column-gap)(?:-[a-z-]+)?\s*:([^;]*);/;
const LENGTH = /(?<![\d.-])(\d+px)\b/g;

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith(".css") && entry.name !== "tokens.css" ? [path] : [];
  });
}

it("names the spacing token wherever a padding, margin or gap is a step of the scale", () => {
  expect([...STEPS.keys()]).toEqual(["4px", "8px", "12px", "16px", "24px"]);
  const raw = stylesheets(SRC).flatMap((path) =>
    readFileSync(path, "utf8")
      .split("\n")
      .flatMap((line, index) => {
        const steps = [...(SPACING.exec(line)?.[1] ?? "").matchAll(LENGTH)]
          .map((m) => m[1] ?? "")
          .filter((length) => STEPS.has(length));
        return steps.map(
          (length) => `${relative(SRC, path)}:${index + 1} ${length}: var(--${STEPS.get(length)})`,
        );
      }),
  );
  expect(raw).toEqual([]);
});
