// Passwords (scrypt with a random salt), session tokens (random, stored only as their SHA-256),
// the Basic credential the app sends, and the per-number throttle on failed sign-ins.

import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Stored form: "scrypt$N$r$p$<salt base64>$<key base64>". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  try {
    const options = { N: Number(n), r: Number(r), p: Number(p) };
    const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length, options);
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Reads `Authorization: Basic base64(mobile:token)`; null when the header is absent or malformed. */
export function parseBasic(header: string | undefined): { mobile: string; token: string } | null {
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(header ?? "");
  if (!match?.[1]) return null;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon <= 0 || colon === decoded.length - 1) return null;
  return { mobile: decoded.slice(0, colon), token: decoded.slice(colon + 1) };
}

const WINDOW_MS = 60_000;

/** Counts failed sign-ins per mobile number over the last minute. */
export class LoginThrottle {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the number may try again, or 0 when it may try now. A limit of 0 turns it off. */
  retryAfter(mobile: string): number {
    if (this.limit <= 0) return 0;
    const recent = this.recent(mobile);
    if (recent.length < this.limit) return 0;
    const oldest = recent[recent.length - this.limit] ?? this.now();
    return Math.max(1, oldest + WINDOW_MS - this.now());
  }

  fail(mobile: string): void {
    if (this.failures.size > 10_000) this.prune();
    this.failures.set(mobile, [...this.recent(mobile), this.now()]);
  }

  succeed(mobile: string): void {
    this.failures.delete(mobile);
  }

  clear(): void {
    this.failures.clear();
  }

  private recent(mobile: string): number[] {
    const since = this.now() - WINDOW_MS;
    return (this.failures.get(mobile) ?? []).filter((at) => at > since);
  }

  private prune(): void {
    for (const mobile of [...this.failures.keys()]) {
      if (this.recent(mobile).length === 0) this.failures.delete(mobile);
    }
  }
}
