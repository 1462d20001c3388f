// @vitest-environment node
// What the stores check in the committed phone projects: the app's own pictures, the API level
// Google Play asks for, the privacy manifest App Store Connect asks for, and no extra permission.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";

/**
 * The trailing ".." makes this URL end in a slash, so root ends in a separator; filesBelow counts
 * on that when it cuts root off a path.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const read = (path: string) => readFileSync(join(root, path), "utf8");
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The files of a .tar.gz archive, by path. A ustar reader of a few lines, for the two archives. */
function untar(path: string): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(path));
  const files = new Map<string, Buffer>();
  // A zero byte where a header should begin marks the end of the archive; the length check stops
  // the loop when no whole 512-byte header is left.
  for (let at = 0; at + 512 <= tar.length && tar[at] !== 0; ) {
    const text = (start: number, length: number) =>
      tar.toString("utf8", at + start, at + start + length).replace(/\0.*$/s, "");
    // The size is octal text: "00000001750" gives 1000 bytes. A blank field counts as 0, so the
    // step below stays a number.
    const size = Number.parseInt(text(124, 12).trim() || "0", 8);
    // ustar splits a long path into a prefix at 345 and a name at 0. Dropping an empty prefix
    // keeps a slash from leading the path.
    const name = [text(345, 155), text(0, 100)].filter(Boolean).join("/");
    // Type "0" or a NUL, which text() turns into "", is a regular file; folders and links are
    // passed over. The stored bytes are a view of the unpacked archive.
    if (text(156, 1) === "0" || text(156, 1) === "") files.set(name, tar.subarray(at + 512, at + 512 + size));
    // Contents are padded to whole blocks: a file of 1000 bytes takes 512 + 1024 = 1536 bytes with
    // its header.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** Every file below a folder, as paths from the project's root. */
function filesBelow(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length));
}

/**
 * What the libraries the plugins build in (Maven artifacts, not in node_modules) add to the merged
 * manifest, read from each artifact's published manifest at the version named. A plugin that
 * moves to another version of one, or takes in another, fails the test below until its manifest
 * has been read and entered here.
 */
const LIBRARY_PERMISSIONS: Record<string, readonly string[]> = {
  // The geolocation plugin's location library checks the network before it asks for a fix.
  "io.ionic.libs:iongeolocation-android:2.2.2": ["android.permission.ACCESS_NETWORK_STATE"],
  // The camera plugin's library: the system photo picker and the camera need none of their own.
  "io.ionic.libs:ioncamera-android:1.0.2": [],
  // Google's location services leave the location permissions to the app.
  "com.google.android.gms:play-services-location": [],
};

/** The Maven libraries a plugin's build.gradle takes in, other than AndroidX, Kotlin and Capacitor's own. */
function pluginLibraries(gradle: string): string[] {
  return [...gradle.matchAll(/implementation\(?\s*["']([^"'$]+)(\$[^"']*)?["']/g)]
    .map((match) => (match[2] ? (match[1] ?? "").replace(/:$/, "") : (match[1] ?? "")))
    .filter(
      (name) =>
        !/^(androidx\.|org\.jetbrains\.|com\.capacitorjs:|com\.google\.code\.gson:|com\.google\.android\.material:|junit:)/.test(
          name,
        ),
    );
}

/**
 * Both alternatives can need a slash in front of the folder name, so callers test the path with
 * "/" prepended.
 */
const PICTURES = /(\/res\/(mipmap|drawable)[^/]*\/|Assets\.xcassets\/)/;

describe("phone projects", () => {
  it("carry the app's own icons and splash screens, none of them Capacitor's template", () => {
    const templates = join(root, "node_modules/@capacitor/cli/assets");
    // Pictures are compared by content, so a template picture is caught under a new name too.
    const templateHashes = new Set(
      ["android-template.tar.gz", "ios-spm-template.tar.gz", "ios-pods-template.tar.gz"].flatMap((archive) =>
        [...untar(join(templates, archive))]
          .filter(([name]) => PICTURES.test(`/${name}`) && !name.endsWith("Contents.json"))
          .map(([, bytes]) => sha256(bytes)),
      ),
    );
    // Guards the check below: with no template hashes, nothing could match and the test would pass
    // without comparing anything.
    expect(templateHashes.size).toBeGreaterThan(20);
    const pictures = [...filesBelow("android/app/src/main/res"), ...filesBelow("ios/App/App/Assets.xcassets")]
      .filter((path) => PICTURES.test(`/${path}`) && !path.endsWith("Contents.json"))
      .filter((path) => templateHashes.has(sha256(readFileSync(join(root, path)))));
    expect(pictures).toEqual([]);
    expect(filesBelow("android/app/src/main/res").filter((p) => p.endsWith("ic_launcher.png"))).toHaveLength(
      6,
    );
  });

  it("draw Android's adaptive icon layers at full resolution with a monochrome layer, its own splash, and the alert's icon", () => {
    const width = (path: string) => readFileSync(join(root, path)).readUInt32BE(16);
    for (const [density, scale] of [
      ["mdpi", 1],
      ["hdpi", 1.5],
      ["xhdpi", 2],
      ["xxhdpi", 3],
      ["xxxhdpi", 4],
    ] as const) {
      for (const layer of ["foreground", "background", "monochrome"]) {
        expect(
          width(`android/app/src/main/res/mipmap-${density}/ic_launcher_${layer}.png`),
          `${density} ${layer}`,
        ).toBe(108 * scale);
      }
    }
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      const icon = read(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />');
      expect(icon).not.toContain("inset");
    }
    const styles = read("android/app/src/main/res/values/styles.xml");
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/splash_background</item>');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">');
    expect(read("android/app/src/main/res/drawable/ic_stat_bus.xml")).toContain("<vector");
    expect(read("capacitor.config.ts")).toContain('smallIcon: "ic_stat_bus"');
  });

  it("target the API level Google Play asks for", () => {
    // If the setting is not found, Number(undefined) is NaN, which fails the comparison.
    const target = Number(/targetSdkVersion = (\d+)/.exec(read("android/variables.gradle"))?.[1]);
    expect(target).toBeGreaterThanOrEqual(36);
    // The number read above counts only if the app's build takes its target from that variable.
    expect(read("android/app/build.gradle")).toContain("targetSdkVersion rootProject.ext.targetSdkVersion");
  });

  it("ask Android for the network, the location and the alert's notification only", () => {
    // The app's manifest with those of the plugins Gradle builds in, as the manifest merger does.
    const plugins = [...read("android/capacitor.settings.gradle").matchAll(/new File\('\.\.\/([^']+)'\)/g)];
    const manifests = plugins.map((match) => read(join(match[1] ?? "", "src/main/AndroidManifest.xml")));
    // And what the plugins' own libraries bring into the merge.
    const libraries = plugins.flatMap((match) => pluginLibraries(read(join(match[1] ?? "", "build.gradle"))));
    expect(libraries.filter((library) => !(library in LIBRARY_PERMISSIONS))).toEqual([]);
    expect(libraries).toContain("io.ionic.libs:iongeolocation-android:2.2.2");
    const fromLibraries = libraries
      .flatMap((library) => LIBRARY_PERMISSIONS[library] ?? [])
      .map((name) => `<uses-permission android:name="${name}" />`);
    const app = read("android/app/src/main/AndroidManifest.xml");
    const named = (text: string) => [...text.matchAll(/<uses-permission android:name="([^"]+)"(.*?)\/>/g)];
    const removed = new Set(
      named(app)
        .filter((m) => m[2]?.includes('tools:node="remove"'))
        .map((m) => m[1]),
    );
    const permissions = new Set(
      [app, ...manifests, ...fromLibraries]
        .flatMap(named)
        .map((m) => m[1])
        .filter((name) => !removed.has(name)),
    );
    expect(manifests.length).toBeGreaterThan(5);
    expect([...permissions].sort()).toEqual([
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.VIBRATE",
    ]);
  });

  it("build the iOS app for the iPhone only, whose sizes the layout is drawn for", () => {
    const families = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g),
    ];
    expect(families.map((m) => m[1])).toEqual(["1", "1"]);
    expect(read("ios/App/App/Info.plist")).not.toContain("~ipad");
  });

  it("ship the privacy manifest in the iOS app, with the reasons its plugins need", () => {
    const manifest = read("ios/App/App/PrivacyInfo.xcprivacy");
    expect([...manifest.matchAll(/<string>([0-9A-F]{4}\.\d)<\/string>/g)].map((m) => m[1])).toEqual([
      "CA92.1",
    ]);
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    const resources = /isa = PBXResourcesBuildPhase;[^)]*\)/.exec(project)?.[0];
    expect(resources).toContain("PrivacyInfo.xcprivacy in Resources");
  });
});
