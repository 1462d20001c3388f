// The answers behind every credentialed request, kept in memory: which parent a session token
// names, which trips a parent's children ride, and the trips themselves. A bus poll would
// otherwise join sessions with parents, trips with students and trips with buses on every call.
//
// Nothing is kept that the database no longer says. The store's connection calls `forget...`
// from temporary triggers, inside the very statement that ends a session (sign-out, a password
// change, expiry, a cap, a reset) or moves a child, so a check made after it can only miss. A
// change made by another connection to the same file is seen through `PRAGMA data_version`,
// which the store reads before it answers from memory (`checkOtherWriters`), and clears all.
// The store reads it at most once a millisecond outside a transaction, and always inside one: a
// session another process ends is refused from the next millisecond on, and a write that checks
// the session again inside its transaction sees every commit before it.
// Misses (an unknown token, someone else's trip) are never kept, so a stranger cannot fill it.

import type { ParentRow, TripRow } from "./db.ts";

interface KeptSession {
  parent: ParentRow;
  mobile: string;
  expiresAt: number;
}

/** At most this many sessions (and as many parents' trips) are kept; the least recently used go. */
export const KEPT_ENTRIES = 200_000;

function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > KEPT_ENTRIES) map.delete(map.keys().next().value as K);
}

export class AuthCache {
  private readonly sessions = new Map<string, KeptSession>();
  /** Parent id → the ids of the trips their children ride, as far as asked. */
  private readonly trips = new Map<number, Set<number>>();
  /** Trip id → the trip with its bus, as last read. */
  private readonly tripRows = new Map<number, TripRow>();
  private dataVersion: number | undefined;

  /** The parent of an unexpired session, from memory when it was looked up before. */
  session(
    tokenHash: string,
    mobile: string,
    now: number,
    load: (tokenHash: string, mobile: string) => { parent: ParentRow; expiresAt: number } | undefined,
  ): ParentRow | undefined {
    const kept = this.sessions.get(tokenHash);
    if (kept && kept.mobile === mobile && kept.expiresAt > now) return kept.parent;
    const found = load(tokenHash, mobile);
    if (!found || found.expiresAt <= now) return undefined;
    touch(this.sessions, tokenHash, { parent: found.parent, mobile, expiresAt: found.expiresAt });
    return found.parent;
  }

  /** Whether one of the parent's children rides the trip, from memory when it did before. */
  ridesTrip(parentId: number, tripId: number, load: (parentId: number, tripId: number) => boolean): boolean {
    if (this.trips.get(parentId)?.has(tripId)) return true;
    if (!load(parentId, tripId)) return false;
    const known = this.trips.get(parentId) ?? new Set<number>();
    known.add(tripId);
    touch(this.trips, parentId, known);
    return true;
  }

  /** A trip with its bus, from memory once read; its status is as fresh as the database's. */
  trip(tripId: number, load: (tripId: number) => TripRow | undefined): TripRow | undefined {
    const kept = this.tripRows.get(tripId);
    if (kept) return kept;
    const found = load(tripId);
    if (found) touch(this.tripRows, tripId, found);
    return found;
  }

  /** A trip changed (started, ended, another bus) or its bus did. */
  forgetTripRows(): void {
    this.tripRows.clear();
  }

  /** A session ended or changed. */
  forgetSession(tokenHash: string): void {
    this.sessions.delete(tokenHash);
  }

  /** A parent's record changed (a new password, a new number): every session of theirs is looked up again. */
  forgetParent(parentId: number): void {
    for (const [tokenHash, kept] of this.sessions)
      if (kept.parent.id === parentId) this.sessions.delete(tokenHash);
    this.trips.delete(parentId);
  }

  /** Children moved between parents or trips: every parent's trips are looked up again. */
  forgetTrips(): void {
    this.trips.clear();
  }

  forgetAll(): void {
    this.sessions.clear();
    this.trips.clear();
    this.tripRows.clear();
  }

  /** Clears everything when another connection wrote to the database since the last call. */
  checkOtherWriters(dataVersion: number): void {
    if (this.dataVersion !== undefined && dataVersion !== this.dataVersion) this.forgetAll();
    this.dataVersion = dataVersion;
  }
}
