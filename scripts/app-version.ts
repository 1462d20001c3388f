// The app's one version number is package.json's. Android's build reads it there itself; the Xcode
// project cannot, so `npm run cap:sync` and `npm version` stamp it in with this script.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const XCODE_PROJECT = fileURLToPath(
  new URL("../ios/App/App.xcodeproj/project.pbxproj", import.meta.url),
);

/** The store build number of a version: 1.0.7 -> 10007, as android/app/build.gradle computes it. */
export function buildNumber(version: string): number {
  const parts = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!parts)
    throw new Error(`The version must be major.minor.patch, minor and patch below 100: "${version}"`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  return major * 10000 + minor * 100 + patch;
}

/** The project file with every target's marketing version and build number set to this version. */
export function stampXcodeProject(project: string, version: string): string {
  return project
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`);
}

export function packageVersion(): string {
  const path = fileURLToPath(new URL("../package.json", import.meta.url));
  return (JSON.parse(readFileSync(path, "utf8")) as { version: string }).version;
}

if (import.meta.main) {
  const before = readFileSync(XCODE_PROJECT, "utf8");
  const after = stampXcodeProject(before, packageVersion());
  if (after !== before) writeFileSync(XCODE_PROJECT, after);
}
