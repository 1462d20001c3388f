// Photo uploads: one multipart file part, recognised as an image by its first bytes, stored under a
// new random name. The client's file name and declared type are never used.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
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

/** What `receiveUpload` wrote: the file's size and its first bytes, by which it is recognised. */
export interface Received {
  size: number;
  head: Buffer;
}

/** Bytes kept of the file's start: enough for every format sniffImage knows. */
const HEAD_BYTES = 16;

/**
 * Streams the one file part named "Filedata" of a multipart body to the file at `path`, so that an
 * upload costs the same small memory whatever its size.
 */
export function receiveUpload(req: IncomingMessage, limitBytes: number, path: string): Promise<Received> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: HttpError) => {
      if (settled) return;
      settled = true;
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
    let written: Promise<Received> | undefined;
    parser.on("file", (name, stream) => {
      // A body cut short fails the file stream as well as the parser; the parser's error answers.
      stream.on("error", () => {});
      if (name !== "Filedata") {
        stream.resume();
        return;
      }
      let size = 0;
      let head = Buffer.alloc(0);
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (head.length < HEAD_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      });
      stream.on("limit", () => {
        fail(new HttpError(413, "The photo is too large", undefined, { Connection: "close" }));
      });
      const out = createWriteStream(path, { mode: 0o600 });
      written = new Promise((done, broke) => {
        out.on("finish", () => done({ size, head }));
        out.on("error", broke);
      });
      // A request that fails or is cut short never awaits its file: nothing may go unhandled.
      written.catch(() => {});
      stream.pipe(out);
    });
    parser.on("filesLimit", () => fail(new HttpError(400, "Send one file only")));
    parser.on("error", () => fail(new HttpError(400, "Malformed multipart body")));
    parser.on("finish", () => {
      if (settled) return;
      if (!written) return fail(new HttpError(400, "No file part named Filedata"));
      written.then(
        (received) => {
          if (settled) return;
          settled = true;
          resolve(received);
        },
        () => fail(new HttpError(500, "The photo could not be stored")),
      );
    });
    req.pipe(parser);
  });
}

/**
 * Uploads under way: what each parent's have reserved of the quotas, the folder their files stream
 * to, and the turn in which they are saved one at a time (each save holds a whole photo in memory).
 */
export class UploadsInProgress {
  private readonly byParent = new Map<number, { count: number; bytes: number }>();
  private saving: Promise<unknown> = Promise.resolve();
  private made = 0;

  constructor(private readonly dir: string) {}

  pending(parentId: number): { count: number; bytes: number } {
    return this.byParent.get(parentId) ?? { count: 0, bytes: 0 };
  }

  /** Reserves one photo and `bytes` for the parent; the function returned gives them back, once. */
  reserve(parentId: number, bytes: number): () => void {
    const held = this.pending(parentId);
    this.byParent.set(parentId, { count: held.count + 1, bytes: held.bytes + bytes });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const now = this.pending(parentId);
      if (now.count <= 1) this.byParent.delete(parentId);
      else this.byParent.set(parentId, { count: now.count - 1, bytes: now.bytes - bytes });
    };
  }

  /** A new file name in the folder uploads stream to. */
  tempPath(): string {
    this.made++;
    return join(this.dir, `${process.pid}-${this.made}-${randomBytes(6).toString("hex")}.part`);
  }

  /** Runs `work` after every save before it has finished. */
  oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.saving.then(work);
    this.saving = turn.catch(() => {});
    return turn;
  }
}
