// The photo upload: a one-part multipart body assembled byte for byte, sent to the upload endpoint.

import { errorText } from "../platform/error-text.ts";
import type { PickedPhoto } from "../platform/ports.ts";
import type { ApiClient } from "./client.ts";
import { endpoints } from "./endpoints.ts";

const CRLF = "\r\n";
const BOUNDARY_HYPHENS = "-".repeat(25);

/** Where a stored photo lives, relative to image_url; update requests send this path. */
export const UPLOADED_PHOTO_FOLDER = "uploads/user/";

/**
 * A name as browsers put it into a form-data header: quote, CR and LF percent-escaped, so the
 * name can end neither its parameter nor its header line.
 */
export function escapeFormDataName(name: string): string {
  return name.replace(/[\n\r"]/g, (c) => (c === "\n" ? "%0A" : c === "\r" ? "%0D" : "%22"));
}

/** First index of `pattern` in `bytes`, or -1. */
function indexOfBytes(bytes: Uint8Array, pattern: Uint8Array): number {
  const first = pattern[0];
  if (first === undefined) return 0;
  const last = bytes.length - pattern.length;
  for (let at = bytes.indexOf(first); at !== -1 && at <= last; at = bytes.indexOf(first, at + 1)) {
    let k = 1;
    while (k < pattern.length && bytes[at + k] === pattern[k]) k++;
    if (k === pattern.length) return at;
  }
  return -1;
}

/**
 * The boundary: 25 hyphens and the time in milliseconds. Should the file itself hold it, it is
 * lengthened by the time digits again until it does not, so no delimiter can appear in the content.
 */
export function chooseBoundary(content: Uint8Array, now: number): string {
  const time = String(Math.trunc(now));
  let boundary = BOUNDARY_HYPHENS + time;
  const encoder = new TextEncoder();
  while (indexOfBytes(content, encoder.encode(boundary)) !== -1) boundary += time;
  return boundary;
}

/** The whole multipart body: one part named Filedata, always application/octet-stream. */
export function multipartBody(fileName: string, content: Uint8Array, boundary: string): Uint8Array {
  const filename = fileName === "" ? "" : `; filename="${escapeFormDataName(fileName)}"`;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}${CRLF}` +
      `Content-Disposition: form-data; name="Filedata"${filename}${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}` +
      CRLF,
  );
  const tail = encoder.encode(`${CRLF}--${boundary}--${CRLF}`);
  const body = new Uint8Array(head.length + content.length + tail.length);
  body.set(head, 0);
  body.set(content, head.length);
  body.set(tail, head.length + content.length);
  return body;
}

export type UploadResult =
  | {
      ok: true;
      DocName: string;
      path: string;
      /** The bytes the server now keeps under that name: the preview is drawn from them. */
      content: Uint8Array;
    }
  | {
      ok: false;
      reason: "unreadable" | "network" | "status" | "answer";
      detail: string;
      /** The server's own words on why (its answer's `msg`), when it gave a text. */
      message?: string;
    };

/**
 * Reads the whole photo, sends it and reads the answer. Only a 200 answer whose JSON names the
 * stored file counts; everything else is a failure the caller shows.
 */
export async function uploadFile(
  api: ApiClient,
  photo: PickedPhoto,
  now: () => number = Date.now,
): Promise<UploadResult> {
  let content: Uint8Array;
  try {
    content = await photo.read();
  } catch (error) {
    return {
      ok: false,
      reason: "unreadable",
      detail: errorText(error),
    };
  }
  // The boundary is taken once reading has finished, right before the body is assembled.
  const boundary = chooseBoundary(content, now());
  const outcome = await api.send(
    endpoints.photoUpload(multipartBody(photo.name, content, boundary), boundary),
  );
  if (outcome.kind === "failure") {
    if (outcome.status === undefined) return { ok: false, reason: "network", detail: outcome.description };
    if (outcome.status !== 200) return { ok: false, reason: "status", detail: String(outcome.status) };
    if (outcome.description === "answer is not JSON")
      return { ok: false, reason: "answer", detail: outcome.description };
    return { ok: false, reason: "answer", detail: "answer names no stored file" };
  }
  if (outcome.kind === "noContent") return { ok: false, reason: "status", detail: String(outcome.status) };
  const { docName, message } = outcome.value;
  const said = message === undefined ? {} : { message };
  if (outcome.status !== 200) return { ok: false, reason: "status", detail: String(outcome.status), ...said };
  if (docName === "") return { ok: false, reason: "answer", detail: "answer names no stored file", ...said };
  return { ok: true, DocName: docName, path: UPLOADED_PHOTO_FOLDER + docName, content };
}
