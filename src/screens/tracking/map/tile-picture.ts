// The address a map tile's <img> loads its picture from, made from the tile's bytes.
import type { FetchedTile } from "./tile-cache.ts";

export interface TilePicture {
  readonly url: string;
  /** Lets go of the address once the <img> has loaded it, or when it is not needed. */
  release(): void;
}

/** A picture made ahead of its <img>, and when it is decoded. */
export interface PreparedPicture {
  picture: TilePicture;
  ready: Promise<void>;
}

/** `Uint8Array.prototype.toBase64`, where the browser has it (Chromium 140, Safari 18.2, Firefox 133). */
type Base64Writable = Uint8Array & { toBase64?: () => string };

/**
 * A `data:` address where the browser can write one natively: the page decodes it at once,
 * where a `blob:` address costs a registration and a load through the browser's blob store for
 * every tile. Else a `blob:` address, revoked on release.
 */
export function tilePicture(tile: FetchedTile): TilePicture {
  const bytes: Base64Writable = new Uint8Array(tile.bytes);
  // Only a plain type goes into the address; a label with parameters takes the blob way.
  if (typeof bytes.toBase64 === "function" && /^image\/[\w.+-]+$/.test(tile.type))
    return { url: `data:${tile.type};base64,${bytes.toBase64()}`, release() {} };
  const url = URL.createObjectURL(new Blob([tile.bytes], { type: tile.type }));
  return { url, release: () => URL.revokeObjectURL(url) };
}

/**
 * The picture loaded and decoded now, by an <img> of its own off the page: an <img> on the map
 * given the same address later has it at once, and is drawn in the map's first frame.
 */
export function preparedTilePicture(tile: FetchedTile): PreparedPicture {
  const picture = tilePicture(tile);
  let image: HTMLImageElement | undefined = new Image();
  image.src = picture.url;
  const ready = image.decode().catch(() => undefined);
  return {
    picture: {
      url: picture.url,
      release() {
        // The page keeps the loaded picture while this image holds it; let go of both.
        image = undefined;
        picture.release();
      },
    },
    ready,
  };
}
