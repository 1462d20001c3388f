// Trusted devices: after a correct sign-in the device gets a cookie naming a random mark, bound to
// the mobile number by an HMAC under the back end's own key. A sign-in that carries a valid mark for
// its number is counted and queued apart from unmarked ones, so that nobody who lacks the mark can
// slow it down or lock it out. The cookie is HttpOnly, sent to the sign-in endpoint only, and
// Secure when the back end is reached over HTTPS.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const DEVICE_COOKIE = "device";
const MARK = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
const YEAR_S = 365 * 24 * 60 * 60;

export class DeviceMarks {
  constructor(
    private readonly key: Buffer,
    /** Path of the sign-in endpoint, the only one the cookie goes to. */
    private readonly path: string,
  ) {}

  private sign(mobile: string, mark: string): Buffer {
    return createHmac("sha256", this.key).update(`${mobile}\n${mark}`).digest();
  }

  /** Whether the request carries a mark at all, valid or not. */
  claimed(req: IncomingMessage): boolean {
    return cookieValues(req.headers.cookie, DEVICE_COOKIE).length > 0;
  }

  /** The mark of a valid cookie for this number, or undefined. */
  read(req: IncomingMessage, mobile: string): string | undefined {
    for (const value of cookieValues(req.headers.cookie, DEVICE_COOKIE)) {
      const match = MARK.exec(value);
      if (!match?.[1] || !match[2]) continue;
      const given = Buffer.from(match[2], "base64url");
      const expected = this.sign(mobile, match[1]);
      if (given.length === expected.length && timingSafeEqual(given, expected)) return match[1];
    }
    return undefined;
  }

  /** The Set-Cookie value for this number: the device's mark kept, or a new one. */
  cookie(mobile: string, secure: boolean, mark = randomBytes(16).toString("base64url")): string {
    const value = `${mark}.${this.sign(mobile, mark).toString("base64url")}`;
    const attributes = [`Path=${this.path}`, `Max-Age=${YEAR_S}`, "HttpOnly", "SameSite=Strict"];
    if (secure) attributes.push("Secure");
    return `${DEVICE_COOKIE}=${value}; ${attributes.join("; ")}`;
  }
}

function cookieValues(header: string | undefined, name: string): string[] {
  return (header ?? "")
    .split(";")
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
}
