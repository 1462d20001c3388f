// Passwords (scrypt with a random salt), session tokens (random, stored only as their SHA-256),
// the Basic credential the app sends, and the bounded pool that password checks run in.

import { hash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { Standing } from "./throttle.ts";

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
  // The one-shot form: a hash object made for each request costs a bus poll half a microsecond more.
  return hash("sha256", token, "hex");
}

const BASIC = /^Basic [A-Za-z0-9+/]+={0,2}$/;

/** Reads `Authorization: Basic base64(mobile:token)`; null when the header is absent or malformed. */
export function parseBasic(header: string | undefined): { mobile: string; token: string } | null {
  if (header === undefined || !BASIC.test(header)) return null;
  const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon <= 0 || colon === decoded.length - 1) return null;
  return { mobile: decoded.slice(0, colon), token: decoded.slice(colon + 1) };
}

/** A password check refused at once because the checks in flight and the queue are full. */
export class ChecksBusy extends Error {}

interface Waiting {
  standing: Standing;
  start(): void;
  refuse(): void;
}

/**
 * Password checks run on libuv's thread pool, which file reads share. At most `slots` checks run at
 * once, and marked ones (Standing.marked) have `reserved` slots more of their own; a few more wait
 * in a short queue, best standing first, and one client address holds at most `perClient` of
 * unmarked ones. A check that finds the queue full takes the place of the last one waiting with a
 * worse standing, which is refused (ChecksBusy); with none worse it is refused itself. A waiting
 * check whose client has gone is dropped when its turn comes, before it starts.
 */
export class CheckPool {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly byClient = new Map<string, number>();

  constructor(
    readonly slots: number,
    readonly queueLength: number,
    readonly perClient: number,
    readonly reserved = 1,
  ) {}

  /** Whether a check from this client would be refused now. */
  refuses(client: string, standing: Standing = Standing.suspect): boolean {
    if (standing !== Standing.marked && (this.byClient.get(client) ?? 0) >= this.perClient) return true;
    if (this.mayStart(standing) || this.waiting.length < this.queueLength) return false;
    return !this.waiting.some((w) => w.standing > standing);
  }

  /** Runs `check`, or resolves `undefined` without running it when `gone()` says the client left. */
  async run<T>(
    client: string,
    standing: Standing,
    gone: () => boolean,
    check: () => Promise<T>,
  ): Promise<T | undefined> {
    if (this.refuses(client, standing)) throw new ChecksBusy();
    const held = this.byClient.get(client) ?? 0;
    this.byClient.set(client, held + 1);
    try {
      if (this.mayStart(standing)) this.running++;
      else await this.queue(standing);
      try {
        return gone() ? undefined : await check();
      } finally {
        this.running--;
        this.startNext();
      }
    } finally {
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    }
  }

  private mayStart(standing: Standing): boolean {
    return this.running < this.slots + (standing === Standing.marked ? this.reserved : 0);
  }

  /** Waits in the queue, which is kept in order of standing, then of arrival. */
  private queue(standing: Standing): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // A full queue: the last of the worst standing gives way (refuses() made sure it is worse).
      if (this.waiting.length >= this.queueLength) this.waiting.pop()?.refuse();
      const entry: Waiting = { standing, start: resolve, refuse: () => reject(new ChecksBusy()) };
      const at = this.waiting.findIndex((w) => w.standing > standing);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, entry);
    });
  }

  /** Starts the best waiting check, if it may start now. */
  private startNext(): void {
    const next = this.waiting[0];
    if (!next || !this.mayStart(next.standing)) return;
    this.running++;
    this.waiting.shift();
    next.start();
  }
}

/** Half of libuv's thread pool for password checks: the other half stays free for file reads. */
export function newCheckPool(env: NodeJS.ProcessEnv = process.env): CheckPool {
  const threads = Number(env.UV_THREADPOOL_SIZE) || 4;
  return new CheckPool(Math.max(1, Math.floor(threads / 2)), 8, 6);
}
