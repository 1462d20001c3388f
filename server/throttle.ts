// The throttle on password checks (sign-in and password change). Unmarked checks are counted per
// client address and number and per client address (failures), per client address (every check,
// successful ones too) and per number from everywhere together: past any of these limits a check
// is refused with 429 before it runs. A check that carries a mark of its own (a trusted device's
// cookie for that number, or the session of a password change) is counted apart, by that mark and
// by its number: failures that others caused never hold it back.

const WINDOW_MS = 60_000;
/** A client address may fail this many times the per-number limit, over all numbers, in a window. */
export const ADDRESS_FACTOR = 4;
/** A client address may have this many times the per-number limit checked, right or wrong, in a window. */
export const ADDRESS_CHECKS_FACTOR = 6;
/** Entries each table keeps at most; the least recently counted go first. */
export const MAX_ENTRIES = 10_000;

/**
 * Where a check stands in the queue for the password checks: a marked one first, then those of
 * clients and numbers without recent failures, then the rest.
 */
export const Standing = { marked: 0, clean: 1, suspect: 2 } as const;
export type Standing = (typeof Standing)[keyof typeof Standing];

/**
 * Recent checks by key, each a failure until acquitted: at most `keep` per key, in a map bounded
 * in entries (least recently used out) and in time (a key whose last check has left the window is
 * dropped as it is passed). A check is one number, its time doubled plus 1 while it counts as a
 * failure: the tables hold a great many keys under a flood, so they are kept small.
 */
class RecentChecks {
  private readonly entries = new Map<string, number[]>();

  constructor(
    private readonly keep: number,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Times of the key's checks in the window, or of its failures only. */
  recent(key: string, now: number, failuresOnly = false): number[] {
    const since = now - WINDOW_MS;
    const times: number[] = [];
    for (const check of this.entries.get(key) ?? []) {
      const at = Math.floor(check / 2);
      if (at > since && (!failuresOnly || check % 2 === 1)) times.push(at);
    }
    return times;
  }

  add(key: string, now: number): void {
    const since = now - WINDOW_MS;
    const checks = (this.entries.get(key) ?? []).filter((check) => Math.floor(check / 2) > since);
    checks.push(now * 2 + 1);
    this.entries.delete(key);
    this.entries.set(key, checks.slice(-this.keep));
    this.dropStale(now);
  }

  /** The check made at `at`, or every check of the key, no longer counts as a failure. */
  acquit(key: string, at?: number): void {
    const checks = this.entries.get(key) ?? [];
    checks.forEach((check, i) => {
      if (at === undefined || check === at * 2 + 1) checks[i] = check - (check % 2);
    });
  }

  /** Takes back the check made at `at`. */
  takeBack(key: string, at: number): void {
    const checks = this.entries.get(key);
    const index = checks?.lastIndexOf(at * 2 + 1) ?? -1;
    if (checks && index >= 0) checks.splice(index, 1);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** The map is in order of last use: stale entries, and any past the bound, are at its front. */
  private dropStale(now: number): void {
    for (const [key, checks] of this.entries) {
      const last = Math.floor((checks[checks.length - 1] ?? 0) / 2);
      if (this.entries.size <= this.maxEntries && last > now - WINDOW_MS) break;
      this.entries.delete(key);
    }
  }
}

/** Milliseconds until the oldest of the last `limit` times leaves the window; 0 below the limit. */
function waitFor(times: number[], limit: number, now: number): number {
  if (times.length < limit) return 0;
  const oldest = times[times.length - limit] ?? now;
  return Math.max(1, oldest + WINDOW_MS - now);
}

/** One counted check: what `succeed` and `takeBack` settle. */
export interface Counted {
  address: string;
  mobile: string;
  mark: string | undefined;
  at: number;
}

export class LoginThrottle {
  /** Failures by client address and number. */
  private readonly byClient: RecentChecks;
  /**
   * Unmarked checks by client address, and by number. Only the last few are kept, more than the
   * failures counted of them: past that many, the checks' own limit answers first.
   */
  private readonly byAddress: RecentChecks;
  private readonly byNumber: RecentChecks;
  /** Marked checks by their mark (failures), and by number. */
  private readonly byMark: RecentChecks;
  private readonly markedByNumber: RecentChecks;

  /**
   * `limit`: failures per client address and number (or per mark) in a minute before 429; 0 turns
   * the throttle off. `numberChecks`: checks of one number in a minute, unmarked ones from all
   * addresses together, and marked ones apart.
   */
  constructor(
    private readonly limit: number,
    private readonly now: () => number,
    private readonly numberChecks = 10,
    maxEntries = MAX_ENTRIES,
  ) {
    const keep = Math.max(1, limit);
    const checks = Math.max(1, numberChecks);
    this.byClient = new RecentChecks(keep, maxEntries);
    this.byAddress = new RecentChecks(keep * ADDRESS_CHECKS_FACTOR, maxEntries);
    this.byNumber = new RecentChecks(checks, maxEntries);
    this.byMark = new RecentChecks(keep, maxEntries);
    this.markedByNumber = new RecentChecks(checks, maxEntries);
  }

  /** Milliseconds until this client may try this number again, or 0 when it may try now. */
  retryAfter(address: string, mobile: string, mark?: string): number {
    if (this.limit <= 0) return 0;
    const now = this.now();
    if (mark !== undefined)
      return Math.max(
        waitFor(this.byMark.recent(mark, now, true), this.limit, now),
        waitFor(this.markedByNumber.recent(mobile, now), this.numberChecks, now),
      );
    return Math.max(
      waitFor(this.byClient.recent(clientKey(address, mobile), now, true), this.limit, now),
      waitFor(this.byAddress.recent(address, now, true), this.limit * ADDRESS_FACTOR, now),
      waitFor(this.byAddress.recent(address, now), this.limit * ADDRESS_CHECKS_FACTOR, now),
      waitFor(this.byNumber.recent(mobile, now), this.numberChecks, now),
    );
  }

  /** Where a check of this number from this client stands in the queue. */
  standing(address: string, mobile: string, mark?: string): Standing {
    if (mark !== undefined) return Standing.marked;
    const now = this.now();
    const failed =
      this.byAddress.recent(address, now, true).length > 0 ||
      this.byNumber.recent(mobile, now, true).length > 0;
    return failed ? Standing.suspect : Standing.clean;
  }

  /**
   * Counts a check, as a failure until it proves right: parallel guesses cannot overtake the
   * limit. Settle it with `succeed` or `takeBack`.
   */
  count(address: string, mobile: string, mark?: string): Counted {
    const at = this.now();
    const counted = { address, mobile, mark, at };
    if (this.limit <= 0) return counted;
    if (mark !== undefined) {
      this.byMark.add(mark, at);
      this.markedByNumber.add(mobile, at);
      return counted;
    }
    this.byClient.add(clientKey(address, mobile), at);
    this.byAddress.add(address, at);
    this.byNumber.add(mobile, at);
    return counted;
  }

  /**
   * The right password: this check, this client's (or mark's) and the number's earlier failures
   * are forgotten. The check itself still counts as a check, and the address's other failures
   * stay, so that signing in to one's own account buys no more checks of others.
   */
  succeed({ address, mobile, mark, at }: Counted): void {
    if (mark !== undefined) {
      this.byMark.delete(mark);
      return;
    }
    this.byClient.delete(clientKey(address, mobile));
    this.byNumber.acquit(mobile);
    this.byAddress.acquit(address, at);
  }

  /** A counted check that never ran (refused as busy, or its client left): it is taken back. */
  takeBack({ address, mobile, mark, at }: Counted): void {
    if (mark !== undefined) {
      this.byMark.takeBack(mark, at);
      this.markedByNumber.takeBack(mobile, at);
      return;
    }
    this.byClient.takeBack(clientKey(address, mobile), at);
    this.byAddress.takeBack(address, at);
    this.byNumber.takeBack(mobile, at);
  }

  /** Entries held over all tables. */
  get size(): number {
    return this.tables().reduce((sum, table) => sum + table.size, 0);
  }

  clear(): void {
    for (const table of this.tables()) table.clear();
  }

  private tables(): RecentChecks[] {
    return [this.byClient, this.byAddress, this.byNumber, this.byMark, this.markedByNumber];
  }
}

const clientKey = (address: string, mobile: string) => `${address} ${mobile}`;
