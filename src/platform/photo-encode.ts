// Scales a photo to a bounded size and encodes it again as a JPEG: the work behind
// photo-size.ts, run in its worker or, where workers have no OffscreenCanvas, on the page.

/** The longest side a photo keeps: plenty for a 100 × 100 control and a school's records. */
export const PHOTO_LONG_SIDE_PX = 1280;
/** The quality the phones' picker is asked for (10 of 100), on JPEG's scale of 0 to 1. */
export const PHOTO_QUALITY = 0.1;

/** `width` × `height` brought within `longSide` on its longer side, proportions kept; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** True where this thread can draw off screen (OffscreenCanvas with a 2D context). */
export const canEncodeHere = (): boolean =>
  typeof createImageBitmap === "function" && typeof OffscreenCanvas === "function";

/** The photo scaled and encoded; rejects when the browser cannot decode it. */
export async function encodeSized(photo: Blob): Promise<Blob> {
  // The picture is turned as its EXIF data says, as the picker shows it.
  const bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, PHOTO_LONG_SIDE_PX);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D context off screen");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: PHOTO_QUALITY });
  } finally {
    bitmap.close();
  }
}
