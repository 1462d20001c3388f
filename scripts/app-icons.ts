// `npm run assets`: the phone apps' icons and splash screens and the web app's icons, all drawn
// from resources/logo.svg on the app's blue. Capacitor's asset generator writes every Android
// density (legacy, round and adaptive layers) and the iOS sizes from the pictures laid out here.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = fileURLToPath(new URL("..", import.meta.url));
const logo = join(root, "resources/logo.svg");
/** The navigation bar's blue, and a darker one for the dark-mode splash. */
const BLUE = "#1d3f8f";
const NIGHT = "#0f1f47";

/** A square of `size` px in `background`, with the logo centred at `share` of its width. */
async function draw(file: string, size: number, share: number, background: string | null) {
  const fill = background ?? { r: 0, g: 0, b: 0, alpha: 0 };
  const side = Math.round(size * share);
  const layers =
    side > 0
      ? [
          {
            input: await sharp(logo, { density: 72 * Math.max(1, side / 1024) })
              .resize(side, side)
              .toBuffer(),
          },
        ]
      : [];
  await sharp({ create: { width: size, height: size, channels: 4, background: fill } })
    .composite(layers)
    .png()
    .toFile(file);
}

// The generator takes its pictures from a folder inside the project.
const WORK = "node_modules/.cache/app-icons";
const work = join(root, WORK);
mkdirSync(work, { recursive: true });
try {
  await draw(join(work, "icon-only.png"), 1024, 0.72, BLUE);
  // Android's adaptive icon: the generator insets this layer into the launcher's safe zone, which
  // a launcher may still mask down to a circle.
  await draw(join(work, "icon-foreground.png"), 1024, 0.72, null);
  await draw(join(work, "icon-background.png"), 1024, 0, BLUE);
  await draw(join(work, "splash.png"), 2732, 0.28, BLUE);
  await draw(join(work, "splash-dark.png"), 2732, 0.28, NIGHT);
  execFileSync(
    join(root, "node_modules/.bin/capacitor-assets"),
    ["generate", "--ios", "--android", "--assetPath", WORK],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

// Android's adaptive icon at the launcher's own resolution: each layer 108 dp square at every
// density (the generator's are 48 dp drawn into an inset, so launchers scaled them up blurred),
// the logo inside the 66 dp the launcher always shows, and a monochrome layer for themed icons.
const ADAPTIVE_DP = 108;
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const LOGO_SHARE = 0.48;
for (const [density, scale] of Object.entries(DENSITIES)) {
  const folder = join(root, `android/app/src/main/res/mipmap-${density}`);
  const size = Math.round(ADAPTIVE_DP * scale);
  await draw(join(folder, "ic_launcher_foreground.png"), size, LOGO_SHARE, null);
  await draw(join(folder, "ic_launcher_background.png"), size, 0, BLUE);
  // The launcher tints the monochrome layer itself: only its shape counts, drawn in white.
  const shape = await sharp(join(folder, "ic_launcher_foreground.png")).toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: "#fff" } })
    .composite([{ input: shape, blend: "dest-in" }])
    .png()
    .toFile(join(folder, "ic_launcher_monochrome.png"));
}
const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run assets (scripts/app-icons.ts). -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`;
for (const name of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
  writeFileSync(join(root, "android/app/src/main/res/mipmap-anydpi-v26", name), adaptive);
}

// The browser's: favicon, home-screen icons of the web app manifest, and Safari's touch icon.
const web = join(root, "public/icons");
mkdirSync(web, { recursive: true });
await draw(join(web, "favicon-48.png"), 48, 0.8, BLUE);
await draw(join(web, "apple-touch-icon.png"), 180, 0.72, BLUE);
await draw(join(web, "icon-192.png"), 192, 0.72, BLUE);
await draw(join(web, "icon-512.png"), 512, 0.72, BLUE);
// A maskable icon may be cut to a circle of 80 % of its width.
await draw(join(web, "icon-maskable-512.png"), 512, 0.56, BLUE);
