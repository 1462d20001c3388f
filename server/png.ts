// A minimal PNG encoder (8-bit RGBA, no interlace) and a raster to draw into.

import { crc32, deflateSync } from "node:zlib";

/**
 * Draws shapes into an RGBA pixel buffer and packs the result as a PNG. Rectangles, lines and
 * discs all end in blend, which mixes one pixel into the raster's data: four bytes a pixel, row
 * after row from the top. encodePng only reads that data, and pngSize takes the dimensions back
 * out of a finished file.
 */
export type Rgba = [number, number, number, number];

export class Raster {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgba = [0, 0, 0, 0],
  ) {
    this.data = new Uint8Array(width * height * 4);
    this.fillRect(0, 0, width, height, fill);
  }

  /** Blends a colour over one pixel; `cover` (0..1) scales its alpha, for soft edges. */
  blend(x: number, y: number, colour: Rgba, cover = 1): void {
    // Pixels outside the raster are dropped, so callers may draw shapes that hang over its edge.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const d = this.data;
    const i = (y * this.width + x) * 4;
    const alpha = (colour[3] / 255) * cover;
    if (alpha >= 1) {
      d[i] = colour[0];
      d[i + 1] = colour[1];
      d[i + 2] = colour[2];
      d[i + 3] = 255;
      return;
    }
    if (alpha <= 0) return;
    // What shows through of the pixel below. Half cover of an opaque 200 over an opaque 100 gives
    // 150; over a clear pixel `under` is 0 and the colour stays unchanged at lower alpha.
    const under = ((d[i + 3] as number) / 255) * (1 - alpha);
    const out = alpha + under;
    d[i] = Math.round((colour[0] * alpha + (d[i] as number) * under) / out);
    d[i + 1] = Math.round((colour[1] * alpha + (d[i + 1] as number) * under) / out);
    d[i + 2] = Math.round((colour[2] * alpha + (d[i + 2] as number) * under) / out);
    d[i + 3] = Math.round(out * 255);
  }

  fillRect(x0: number, y0: number, w: number, h: number, colour: Rgba): void {
    // Fractional edges grow outwards to whole pixels: x0 = 1.5 with w = 2 fills columns 1 to 3.
    const xa = Math.max(0, Math.floor(x0));
    const ya = Math.max(0, Math.floor(y0));
    const xb = Math.min(this.width, Math.ceil(x0 + w));
    const yb = Math.min(this.height, Math.ceil(y0 + h));
    for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) this.blend(x, y, colour);
  }

  /** A segment of the given width with rounded ends and a one-pixel soft edge. */
  line(x1: number, y1: number, x2: number, y2: number, width: number, colour: Rgba): void {
    const half = width / 2;
    const reach = half + 1;
    const dx = x2 - x1;
    const dy = y2 - y1;
    const lengthSq = dx * dx + dy * dy;
    const length = Math.sqrt(lengthSq);
    const xMin = Math.max(0, Math.floor(Math.min(x1, x2) - reach));
    const xMax = Math.min(this.width - 1, Math.ceil(Math.max(x1, x2) + reach));
    const yMin = Math.max(0, Math.floor(Math.min(y1, y2) - reach));
    const yMax = Math.min(this.height - 1, Math.ceil(Math.max(y1, y2) + reach));
    for (let y = yMin; y <= yMax; y++) {
      const py = y + 0.5 - y1;
      // Only the pixels of this row near the line need a distance: the band is `reach` wide across.
      let xa = xMin;
      let xb = xMax;
      // A nearly level line keeps the full range, because dividing by a tiny dy would give useless
      // bounds.
      if (Math.abs(dy) > 1e-9) {
        const centre = x1 + (py * dx) / dy;
        const spread = (reach * length) / Math.abs(dy) + 1;
        xa = Math.max(xMin, Math.floor(centre - spread));
        xb = Math.min(xMax, Math.ceil(centre + spread));
      }
      for (let x = xa; x <= xb; x++) {
        const px = x + 0.5 - x1;
        // The nearest point on the segment, as a fraction of its length. Clamping it rounds the
        // ends; a segment of no length uses 0 and becomes a dot, which is what disc relies on.
        const k = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / lengthSq));
        const distance = Math.hypot(px - k * dx, py - k * dy);
        // With half = 5, cover is 1 at distance 4.5, 0.5 at 5 and 0 at 5.5.
        const cover = half + 0.5 - distance;
        if (cover > 0) this.blend(x, y, colour, Math.min(1, cover));
      }
    }
  }

  disc(cx: number, cy: number, radius: number, colour: Rgba): void {
    this.line(cx, cy, cx, cy, radius * 2, colour);
  }
}

export function encodePng(raster: Raster): Buffer {
  const { width, height, data } = raster;
  const stride = width * 4;
  // Each row is led by one filter byte: a 2 x 2 raster needs (8 + 1) * 2 = 18 bytes.
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (stride + 1)] = 0; // filter type: none
    rows.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter set, no interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  body.copy(out, 8);
  // The checksum covers the type and the body but not the length field.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The length test comes first because the reads below reach up to byte 24 and would throw on a
  // shorter buffer.
  if (
    bytes.length < 24 ||
    bytes.readUInt32BE(0) !== 0x89504e47 ||
    bytes.toString("latin1", 12, 16) !== "IHDR"
  ) {
    return null;
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
