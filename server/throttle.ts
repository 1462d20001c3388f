// The throttle on password guesses (sign-in and password change). Failures are counted per client
// address and number, and per client address over all numbers: either past its limit answers 429.
// Failures of a number from everywhere only slow its checks down, growing with each failure, so
// that nobody can lock a parent out by failing on the parent's number from elsewhere.

const WINDOW_MS = 60_000;
/** A client address may fail this many times the per-number limit, over all numbers, in a window. */
export const ADDRESS_FACTOR = 4;
/** Entries each table keeps at most; the least recently failed go first. */
export const MAX_ENTRIES = 10_000;
const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 4_000;

/**
 * Recent failure times by key, at most `keep` per key, in a map bounded in entries (least recently
 * used out) and in time (a key whose last failure has left the window is dropped as it is passed).
 */
class FailureTable {
  private readonly entries = new Map<string, number[]>();

  constructor(
    private readonly keep: number,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  recent(key: string, now: number): number[] {
    const since = now - WINDOW_MS;
    return (this.entries.get(key) ?? []).filter((at) => at > since);
  }

  add(key: string, now: number): void {
    const times = [...this.recent(key, now), now].slice(-this.keep);
    this.entries.delete(key);
    this.entries.set(key, times);
    this.dropStale(now);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one failure recorded at `at`. */
  takeBack(key: string, at: number): void {
    const times = this.entries.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
  }

  clear(): void {
    this.entries.clear();
  }

  /** The map is in order of last failure: stale entries, and any past the bound, are at its front. */
  private dropStale(now: number): void {
    for (const [key, times] of this.entries) {
      const last = times[times.length - 1] ?? 0;
      if (this.entries.size <= this.maxEntries && last > now - WINDOW_MS) break;
      this.entries.delete(key);
    }
  }
}

/** Milliseconds until the oldest of the last `limit` failures leaves the window; 0 below the limit. */
function waitFor(times: number[], limit: number, now: number): number {
  if (times.length < limit) return 0;
  const oldest = times[times.length - limit] ?? now;
  return Math.max(1, oldest + WINDOW_MS - now);
}

export class LoginThrottle {
  private readonly byClient: FailureTable;
  private readonly byAddress: FailureTable;
  private readonly byNumber: FailureTable;

  /** `limit`: failures per client address and number in a minute before 429; 0 turns the throttle off. */
  constructor(
    private readonly limit: number,
    private readonly now: () => number,
    maxEntries = MAX_ENTRIES,
  ) {
    const keep = Math.max(1, limit);
    this.byClient = new FailureTable(keep, maxEntries);
    this.byAddress = new FailureTable(keep * ADDRESS_FACTOR, maxEntries);
    // Enough failures to reach the longest delay.
    this.byNumber = new FailureTable(
      keep + Math.ceil(Math.log2(MAX_DELAY_MS / FIRST_DELAY_MS)) + 1,
      maxEntries,
    );
  }

  /** Milliseconds until this client may try this number again, or 0 when it may try now. */
  retryAfter(address: string, mobile: string): number {
    if (this.limit <= 0) return 0;
    const now = this.now();
    return Math.max(
      waitFor(this.byClient.recent(clientKey(address, mobile), now), this.limit, now),
      waitFor(this.byAddress.recent(address, now), this.limit * ADDRESS_FACTOR, now),
    );
  }

  /** How long to hold a check of this number: nothing up to the limit, then doubling up to a ceiling. */
  delayFor(mobile: string): number {
    if (this.limit <= 0) return 0;
    const over = this.byNumber.recent(mobile, this.now()).length - this.limit;
    return over <= 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (over - 1));
  }

  /**
   * Counts a failure; a check counts as one before it runs, so that parallel guesses cannot overtake
   * the limit. Returns the time it was counted at, for `succeed`.
   */
  fail(address: string, mobile: string): number {
    const now = this.now();
    if (this.limit <= 0) return now;
    this.byClient.add(clientKey(address, mobile), now);
    this.byAddress.add(address, now);
    this.byNumber.add(mobile, now);
    return now;
  }

  /**
   * The right password after `fail(address, mobile)` returned `countedAt`: that count is taken back,
   * and this client's and the number's earlier failures are forgotten; the address's other failures
   * stay, so that signing in to one's own account does not buy more guesses at others.
   */
  succeed(address: string, mobile: string, countedAt: number): void {
    this.byClient.delete(clientKey(address, mobile));
    this.byNumber.delete(mobile);
    this.byAddress.takeBack(address, countedAt);
  }

  /** A counted check that never ran (refused as busy, or its client left): the count is taken back. */
  takeBack(address: string, mobile: string, countedAt: number): void {
    this.byClient.takeBack(clientKey(address, mobile), countedAt);
    this.byAddress.takeBack(address, countedAt);
    this.byNumber.takeBack(mobile, countedAt);
  }

  /** Entries held over all tables. */
  get size(): number {
    return this.byClient.size + this.byAddress.size + this.byNumber.size;
  }

  clear(): void {
    this.byClient.clear();
    this.byAddress.clear();
    this.byNumber.clear();
  }
}

const clientKey = (address: string, mobile: string) => `${address} ${mobile}`;
