// `npm run assets`: the phone apps' icons and splash screens and the web app's icons, all drawn
// from resources/logo.svg on the app's blue. Capacitor's asset generator writes every Android
// density (legacy, round and adaptive layers) and the iOS sizes from the pictures laid out here.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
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

// The browser's: favicon, home-screen icons of the web app manifest, and Safari's touch icon.
const web = join(root, "public/icons");
mkdirSync(web, { recursive: true });
await draw(join(web, "favicon-48.png"), 48, 0.8, BLUE);
await draw(join(web, "apple-touch-icon.png"), 180, 0.72, BLUE);
await draw(join(web, "icon-192.png"), 192, 0.72, BLUE);
await draw(join(web, "icon-512.png"), 512, 0.72, BLUE);
// A maskable icon may be cut to a circle of 80 % of its width.
await draw(join(web, "icon-maskable-512.png"), 512, 0.56, BLUE);
