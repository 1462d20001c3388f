// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildNumber, packageVersion, stampXcodeProject, XCODE_PROJECT } from "./app-version.ts";

describe("app version", () => {
  // Minor and patch take two digits each: 2.10.99 gives 2 × 10000 + 10 × 100 + 99 = 21099.
  it.each([
    ["1.0.7", 10007],
    ["1.2.0", 10200],
    ["2.10.99", 21099],
  ])("%s has the build number %d", (version, number) => {
    expect(buildNumber(version)).toBe(number);
  });

  // A minor of 100 would give 1.100.0 the number 20000, the same as 2.0.0.
  it.each(["1.0", "1.100.0", "1.0.7-beta"])(
    "%s is refused: its build number could go backwards",
    (version) => {
      expect(() => buildNumber(version)).toThrow(/major\.minor\.patch/);
    },
  );

  it("is stamped into every build configuration of the Xcode project", () => {
    const project = "MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n";
    expect(stampXcodeProject(project, "1.2.3")).toBe(
      "MARKETING_VERSION = 1.2.3;\nCURRENT_PROJECT_VERSION = 10203;\nMARKETING_VERSION = 1.2.3;\n",
    );
  });

  it("of the committed Xcode project is package.json's", () => {
    const project = readFileSync(XCODE_PROJECT, "utf8");
    expect(stampXcodeProject(project, packageVersion())).toBe(project);
    // Stamping would also leave a project without any version field unchanged, so the field itself
    // is looked for as well.
    expect(project).toContain(`MARKETING_VERSION = ${packageVersion()};`);
  });
});
