// Photo uploads: one multipart file part, recognised as an image by its first bytes, stored under a
// new random name. The client's file name and declared type are never used.

import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import Busboy, { type BusboyHeaders, type BusboyInstance } from "@fastify/busboy";
import { HttpError } from "./http.ts";

export interface ImageKind {
  ext: string;
  contentType: string;
}

const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

/** The image format of these bytes, or null when they are not a JPEG, PNG, WebP, GIF or HEIC image. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  const ascii = (start: number, end: number) => bytes.toString("latin1", start, end);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: "jpg", contentType: "image/jpeg" };
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: "png", contentType: "image/png" };
  }
  if (bytes.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) {
    return { ext: "gif", contentType: "image/gif" };
  }
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") {
    return { ext: "webp", contentType: "image/webp" };
  }
  if (bytes.length >= 12 && ascii(4, 8) === "ftyp" && HEIF_BRANDS.has(ascii(8, 12))) {
    return { ext: "heic", contentType: "image/heic" };
  }
  return null;
}

/** Names the back end gives stored files: 32 hex digits and the format's extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/;

export function newStoredName(kind: ImageKind): string {
  return `${randomBytes(16).toString("hex")}.${kind.ext}`;
}

/** Reads the one file part named "Filedata" of a multipart body. */
export function readUploadedFile(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const fail = (err: HttpError) => {
      req.unpipe();
      req.resume();
      reject(err);
    };
    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        headers: req.headers as BusboyHeaders,
        // The parser reports the limit once a file grows past fileSize: a photo of exactly the
        // limit goes through.
        limits: { files: 1, fileSize: limitBytes, fields: 10, parts: 11 },
      });
    } catch {
      reject(new HttpError(400, "Expected a multipart/form-data body"));
      return;
    }
    let file: Buffer | null = null;
    let failed = false;
    parser.on("file", (name, stream) => {
      // A body cut short fails the file stream as well as the parser; the parser's error answers.
      stream.on("error", () => {});
      if (name !== "Filedata") {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("limit", () => {
        failed = true;
        fail(new HttpError(413, "The photo is too large", undefined, { Connection: "close" }));
      });
      stream.on("end", () => {
        if (!failed) file = Buffer.concat(chunks);
      });
    });
    parser.on("filesLimit", () => {
      failed = true;
      fail(new HttpError(400, "Send one file only"));
    });
    parser.on("error", () => {
      if (failed) return;
      failed = true;
      fail(new HttpError(400, "Malformed multipart body"));
    });
    parser.on("finish", () => {
      if (failed) return;
      if (file === null) reject(new HttpError(400, "No file part named Filedata"));
      else resolve(file);
    });
    req.pipe(parser);
  });
}
