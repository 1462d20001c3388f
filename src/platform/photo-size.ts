// Photos sized before they leave the device, in the browser as the phones' picker does it (its
// quality 10): a photo bigger than SEND_AS_PICKED_BYTES is scaled to PHOTO_LONG_SIDE_PX on its long
// side and encoded again as a JPEG at that quality, in a worker so that the page keeps its frames.
import { canEncodeHere, encodeSized } from "./photo-encode.ts";
import type { SizerAnswer } from "./photo-size.worker.ts";

/** A photo this small goes as it was picked: decoding it would cost more than it saves. */
export const SEND_AS_PICKED_BYTES = 256 * 1024;

/** Sizes the photo in a worker; undefined where the worker cannot draw off screen. */
function sizeInWorker(photo: Blob): Promise<Blob | undefined> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./photo-size.worker.ts", import.meta.url), { type: "module" });
    } catch {
      resolve(undefined);
      return;
    }
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<SizerAnswer>) => {
      done();
      const answer = event.data;
      if ("sized" in answer) resolve(answer.sized);
      else if ("failed" in answer) reject(new Error(answer.failed));
      else resolve(undefined);
    };
    worker.onerror = (event) => {
      done();
      event.preventDefault();
      resolve(undefined);
    };
    worker.postMessage(photo);
  });
}

/**
 * The photo as it goes to the server: sized when it is large and the browser can decode it, else
 * as picked (a format the browser cannot draw, such as HEIC in most, goes unchanged, as before).
 */
export async function sizedPhoto(photo: Blob): Promise<Blob> {
  if (photo.size <= SEND_AS_PICKED_BYTES) return photo;
  try {
    const sized =
      (typeof Worker === "function" ? await sizeInWorker(photo) : undefined) ??
      (canEncodeHere() ? await encodeSized(photo) : undefined);
    return sized && sized.size < photo.size ? sized : photo;
  } catch {
    return photo;
  }
}
