// Draws the pictures under server/assets/: the map icons served under files/img/ and the demo
// photos seeded as uploads. Run with `npx tsx server/make-assets.ts`; the results are committed.

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { encodePng, Raster, type Rgba } from "./png.ts";

const CLEAR: Rgba = [0, 0, 0, 0];

/** A red bus-stop sign with a white bus front, centred in 32 x 32 so it sits on the stop itself. */
export function stopIcon(): Raster {
  const r = new Raster(32, 32, CLEAR);
  const red: Rgba = [220, 30, 30, 255];
  const white: Rgba = [255, 255, 255, 255];
  r.disc(16, 16, 15, [0, 0, 0, 70]); // soft shadow
  r.disc(16, 16, 14, [140, 15, 15, 255]);
  r.disc(16, 16, 12.5, white);
  r.disc(16, 16, 10.5, red);
  // Bus front: body, windscreen, headlights, wheels.
  r.fillRect(11, 9, 10, 12, white);
  r.fillRect(12, 11, 8, 4, red);
  r.fillRect(12, 17, 2, 2, red);
  r.fillRect(18, 17, 2, 2, red);
  r.fillRect(11, 21, 3, 2, white);
  r.fillRect(18, 21, 3, 2, white);
  return r;
}

/** A yellow school bus seen from above, front (windscreen) at the top, 17 wide and 48 high. */
export function busIcon(): Raster {
  const r = new Raster(17, 48, CLEAR);
  const outline: Rgba = [60, 45, 10, 255];
  const yellow: Rgba = [250, 196, 20, 255];
  const glass: Rgba = [40, 70, 110, 255];
  // Mirrors stick out at the front corners.
  r.fillRect(0, 6, 1, 3, outline);
  r.fillRect(16, 6, 1, 3, outline);
  // Body with rounded front corners.
  r.fillRect(2, 1, 13, 46, outline);
  r.fillRect(1, 3, 15, 43, outline);
  r.fillRect(3, 2, 11, 44, yellow);
  r.fillRect(2, 4, 13, 41, yellow);
  // Headlights at the very front, then the windscreen.
  r.fillRect(3, 2, 2, 1, [255, 255, 230, 255]);
  r.fillRect(12, 2, 2, 1, [255, 255, 230, 255]);
  r.fillRect(3, 4, 11, 5, glass);
  // Roof: two black stripes along the sides and a hatch; a small rear window.
  r.fillRect(3, 11, 1, 31, [30, 30, 30, 255]);
  r.fillRect(13, 11, 1, 31, [30, 30, 30, 255]);
  r.fillRect(6, 20, 5, 5, [220, 170, 10, 255]);
  r.fillRect(6, 32, 5, 5, [220, 170, 10, 255]);
  r.fillRect(5, 43, 7, 2, glass);
  return r;
}

function avatar(background: Rgba, shirt: Rgba, hair: Rgba): Raster {
  const r = new Raster(96, 96, background);
  r.disc(48, 100, 38, shirt);
  r.disc(48, 40, 22, [236, 188, 150, 255]);
  r.line(30, 28, 66, 28, 14, hair);
  r.disc(40, 40, 2.5, [50, 40, 30, 255]);
  r.disc(56, 40, 2.5, [50, 40, 30, 255]);
  r.line(41, 50, 55, 50, 2.5, [160, 70, 60, 255]);
  return r;
}

export const ASSETS: Record<string, () => Raster> = {
  "stop_red.png": stopIcon,
  "school_bus.png": busIcon,
  "demo-child.png": () => avatar([176, 214, 240, 255], [60, 110, 200, 255], [60, 40, 30, 255]),
  "demo-parent.png": () => avatar([196, 230, 196, 255], [40, 140, 90, 255], [30, 25, 20, 255]),
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, draw] of Object.entries(ASSETS)) {
    writeFileSync(new URL(`./assets/${name}`, import.meta.url), encodePng(draw()));
    console.log(`server/assets/${name}`);
  }
}
