// A camera's photo in the browser build: the parent edits the profile, taps the photo and picks a
// JPEG of several megabytes (4000 × 3000, drawn by the page itself before the clock starts), CPU
// throttled 4×. From the file input's `change` (the choice) to the preview on screen (Element
// Timing's `renderTime` of the preview picture), the long tasks that began in between (a
// `longtask` observer), and the bytes of the upload's body as Chromium sent them.
import type { Page } from "@playwright/test";
import type { Case } from "../case.ts";
import { currentScreen, signedIn, throttleCpu, type World } from "../world.ts";
import { CPU_SLOWDOWN, pageSays } from "./startup.ts";

const UPLOAD = "/includes/app/upload/_image.php";
const KB = 1024;

interface PhotoTimes {
  choice: number | null;
  shown: number | null;
  longTasks: number[];
}

/** A photo with a camera's pixel count and a camera JPEG's weight: noise, at quality 0.92. */
function drawPhoto(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const image = context.createImageData(4000, 3000);
    let seed = 7;
    for (let i = 0; i < image.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Smooth enough to look like a picture, noisy enough to weigh like a photo.
      image.data[i] = i % 4 === 3 ? 255 : ((i >> 6) & 0x7f) + (seed & 0x7f);
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
}

/** Watches from the choice to the preview on screen; says "bench:photo-shown" then. */
function watchPhoto(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe: PhotoTimes = { choice: null, shown: null, longTasks: [] };
    (window as unknown as { __benchPhoto: PhotoTimes }).__benchPhoto = probe;
    document.addEventListener("change", (event) => (probe.choice ??= event.timeStamp), true);
    new PerformanceObserver((list) => {
      // Playwright hands the file over in one task that ends with the input's change: it began
      // before the choice and is the test's, not the app's.
      for (const entry of list.getEntries())
        if (probe.choice !== null && probe.shown === null && entry.startTime >= probe.choice)
          probe.longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number; url: string })[]) {
        // The new picture, wherever it comes from (the device, or the server as it once did).
        if (probe.shown !== null || entry.url.endsWith("img/user.png")) continue;
        probe.shown = entry.renderTime;
        console.debug("bench:photo-shown");
      }
    }).observe({ type: "element" });
    // Marked before its new picture loads, so that the frame showing it is reported.
    document
      .querySelector("section.screen:not([hidden]) .photo-control img")
      ?.setAttribute("elementtiming", "photo");
  });
}

export const photo: Case = {
  name: "photo",
  runs: 3,
  warmUp: true,
  figures: [
    {
      id: "preview-ms",
      label: "a camera JPEG picked on `parentprofile`, CPU throttled 4×: choice to the preview on screen",
      unit: "ms",
      digits: 0,
      budget: { kind: "max", limit: 300, text: "≤ 300 ms" },
    },
    {
      id: "longest-task-ms",
      label: "the longest main-thread task in that time (0: none over 50 ms)",
      unit: "ms",
      digits: 0,
      budget: { kind: "max", limit: 50, text: "≤ 50 ms" },
    },
    {
      id: "upload-kb",
      label: "the upload's body",
      unit: "KB",
      digits: 0,
      budget: { kind: "max", limit: 400, text: "≤ 400 KB" },
    },
  ],
  async run(world: World) {
    const { context, page } = await signedIn(world);
    try {
      await currentScreen(page).getByRole("button", { name: "Menu" }).click();
      await page.getByRole("button", { name: "Profile", exact: true }).click();
      await currentScreen(page).getByRole("button", { name: "Edit" }).click();
      const control = currentScreen(page).getByRole("button", { name: "Photo" });
      await control.waitFor();
      const picture = Buffer.from(await drawPhoto(page), "base64");
      await watchPhoto(page);
      const cdp = await context.newCDPSession(page);
      const shown = pageSays(page, "bench:photo-shown");
      const sent = page.waitForRequest((request) => request.url().endsWith(UPLOAD), { timeout: 30_000 });
      const chooser = page.waitForEvent("filechooser");
      await control.click();
      await throttleCpu(cdp, CPU_SLOWDOWN);
      let times: PhotoTimes;
      try {
        await (await chooser).setFiles({ name: "IMG_0042.jpg", mimeType: "image/jpeg", buffer: picture });
        await shown;
        times = await page.evaluate(() => (window as unknown as { __benchPhoto: PhotoTimes }).__benchPhoto);
      } finally {
        await throttleCpu(cdp, 1);
      }
      const body = (await sent).postDataBuffer()?.length ?? Number.NaN;
      if (times.choice === null || times.shown === null)
        throw new Error("the probe saw no choice or no preview");
      return {
        values: {
          "preview-ms": times.shown - times.choice,
          "longest-task-ms": Math.max(0, ...times.longTasks),
          "upload-kb": body / KB,
        },
        notes: {
          "upload-kb": [
            `last run: a photo of ${(picture.length / KB / KB).toFixed(1)} MB picked; long tasks ` +
              `${times.longTasks.map((d) => `${d.toFixed(0)} ms`).join(", ") || "none"}`,
          ],
        },
      };
    } finally {
      await context.close();
    }
  },
};
