// @vitest-environment node
// The session and trip answers kept in memory are dropped by every change that makes them wrong.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Store } from "./db.ts";
import { PARENTS, SECOND_MOBILE } from "./demo-data.ts";
import { DEMO_MOBILE } from "./settings.ts";

/**
 * Each test starts from seeded(), which opens a store, fills it and asks its questions once, so
 * that the answers are already in memory. The test then changes the data, through a store method
 * or by plain SQL on the store's connection or a second one, and asks again. An answer that
 * outlived the change would show up as a wrong result. Times are passed in as offsets from a fixed
 * NOW, so expiry does not depend on the real clock.
 */
const NOW = Date.UTC(2025, 0, 6, 2, 0, 0);
const HOUR = 3_600_000;
const stores: Store[] = [];
const folders: string[] = [];

// splice(0) empties each list as it hands over the entries, so a store is not closed again after
// the next test. Stores close before their folders are deleted, because an open database still
// holds its file.
afterEach(() => {
  vi.useRealTimers();
  for (const store of stores.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without a path the database lives in memory and belongs to this one connection. A test that
 * needs a second connection must pass a file path.
 */
function seeded(path = ":memory:") {
  const store = new Store(path);
  stores.push(store);
  store.seed(
    PARENTS.map(() => "scrypt$x"),
    NOW,
    {},
  );
  const parent = store.parentByMobile(DEMO_MOBILE);
  if (!parent) throw new Error("no demo parent");
  // The store takes the token's hash as given, so plain words serve as keys here. Both sessions
  // belong to one parent and end at NOW + HOUR, which lets a test tell a change to one session
  // from a change to the parent.
  store.createSession("mine", parent.id, parent.password_hash, NOW + HOUR, 20);
  store.createSession("other", parent.id, parent.password_hash, NOW + HOUR, 20);
  const [student] = store.studentsOf(parent.id);
  const [trip] = student ? store.tripsOfStudent(student.id) : [];
  if (!student || !trip) throw new Error("no demo trip");
  // Both answers are in memory before the change.
  expect(store.sessionParent("mine", DEMO_MOBILE, NOW)?.id).toBe(parent.id);
  expect(store.sessionParent("other", DEMO_MOBILE, NOW)?.id).toBe(parent.id);
  expect(store.tripOfParent(parent.id, trip.id)?.id).toBe(trip.id);
  return { store, parent, student, trip };
}

describe("sessions answered from memory", () => {
  // The last column says which of the two sessions must still answer. The shortened session ends
  // at NOW: its kept copy, good until NOW + HOUR, would still pass, while a fresh read finds an
  // expiry no later than now and refuses it.
  it.each<[string, (s: ReturnType<typeof seeded>) => void, { mine: boolean; other: boolean }]>([
    [
      "a password change ends the other sessions",
      ({ store, parent }) => store.changePassword(parent.id, parent.password_hash, "scrypt$y", "mine", NOW),
      { mine: true, other: false },
    ],
    [
      "a session deleted by any statement (a sign-out, a revocation, a cap)",
      ({ store }) => store.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run("other"),
      { mine: true, other: false },
    ],
    [
      "every session expired at once",
      ({ store }) => store.expireSessions(NOW),
      { mine: false, other: false },
    ],
    [
      "a session whose time is shortened",
      ({ store }) =>
        store.db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?").run(NOW, "mine"),
      { mine: false, other: true },
    ],
    [
      "the parent's number changed",
      ({ store, parent }) =>
        store.db.prepare("UPDATE parents SET mobile = ? WHERE id = ?").run("9000000000", parent.id),
      { mine: false, other: false },
    ],
    [
      "the data wiped, as a reset does",
      ({ store }) => store.db.exec("DELETE FROM sessions"),
      { mine: false, other: false },
    ],
  ])("%s", (_case, change, valid) => {
    const seededStore = seeded();
    change(seededStore);
    const { store } = seededStore;
    expect(store.sessionParent("mine", DEMO_MOBILE, NOW) !== undefined).toBe(valid.mine);
    expect(store.sessionParent("other", DEMO_MOBILE, NOW) !== undefined).toBe(valid.other);
  });

  it("lets a kept session go at its expiry, and never answers for another number", () => {
    const { store } = seeded();
    expect(store.sessionParent("mine", SECOND_MOBILE, NOW)).toBeUndefined();
    // The session ends at NOW + 3,600,000. At 3,599,999 the expiry is still greater than now, and
    // at 3,600,000 it is not, so the last valid moment is one millisecond before the expiry.
    expect(store.sessionParent("mine", DEMO_MOBILE, NOW + HOUR - 1)).toBeDefined();
    expect(store.sessionParent("mine", DEMO_MOBILE, NOW + HOUR)).toBeUndefined();
  });

  it("sees a session ended by another connection to the same file from the next millisecond on", () => {
    // Only the performance clock is faked, and before the store opens, so it stands still until
    // the test moves it and the one-millisecond step below is exact.
    vi.useFakeTimers({ toFake: ["performance"] });
    const folder = mkdtempSync(join(tmpdir(), "auth-cache-"));
    folders.push(folder);
    const path = join(folder, "data.db");
    const { store } = seeded(path);
    // A second connection has its own temporary triggers, so its delete cannot call forget on the
    // first store's cache. Only the changed data_version can reveal it.
    const other = new Store(path);
    stores.push(other);
    other.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run("mine");
    vi.advanceTimersByTime(1);
    expect(store.sessionParent("mine", DEMO_MOBILE, NOW)).toBeUndefined();
    // The foreign write cleared everything, so this answer is loaded afresh and kept again. The
    // transaction check below needs that kept copy to have something to disprove.
    expect(store.sessionParent("other", DEMO_MOBILE, NOW)).toBeDefined();
    // Inside a transaction (a write checking its session again) every commit before it is seen.
    other.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run("other");
    // The clock is not advanced before this call, so the result rests on the check made inside a
    // transaction. transaction() returns a function, hence the second pair of brackets.
    expect(store.db.transaction(() => store.sessionParent("other", DEMO_MOBILE, NOW))()).toBeUndefined();
  });
});

describe("trips answered from memory", () => {
  it.each<[string, (s: ReturnType<typeof seeded>) => void]>([
    [
      "the child moved to another parent",
      ({ store, student }) =>
        store.db
          .prepare("UPDATE students SET parent_id = (SELECT id FROM parents WHERE mobile = ?) WHERE id = ?")
          .run(SECOND_MOBILE, student.id),
    ],
    [
      "the child taken off the trip",
      ({ store, student, trip }) =>
        store.db
          .prepare("DELETE FROM student_trips WHERE student_id = ? AND trip_id = ?")
          .run(student.id, trip.id),
    ],
  ])("no longer the parent's trip once %s", (_case, change) => {
    const seededStore = seeded();
    const { store, parent, trip } = seededStore;
    // The demo parent's other child may ride the same trip: only this child rides it now.
    store.db
      .prepare("DELETE FROM student_trips WHERE trip_id = ? AND student_id <> ?")
      .run(trip.id, seededStore.student.id);
    // Asked after the other riders are removed, so the answer depends on this child alone and is
    // back in memory for the change to drop.
    expect(store.tripOfParent(parent.id, trip.id)).toBeDefined();
    change(seededStore);
    expect(store.tripOfParent(parent.id, trip.id)).toBeUndefined();
  });

  it("forgets a trip that changed: one that ended, or whose bus changed, says so at once", () => {
    const { store, parent, trip } = seeded();
    store.setTripStatus(trip.id, "STARTED", NOW);
    // Reading between the changes puts the row back in memory, so the next change has a kept copy
    // to clear. Without this read the ENDED check could pass on a first load.
    expect(store.tripOfParent(parent.id, trip.id)?.status).toBe("STARTED");
    store.setTripStatus(trip.id, "ENDED", null);
    expect(store.tripOfParent(parent.id, trip.id)?.status).toBe("ENDED");
    // There is no WHERE, so the trip's bus is among those changed whichever it is. The driver is
    // part of the kept trip row, which must go although the trips table was not touched.
    store.db.prepare("UPDATE buses SET driver = 'Someone else'").run();
    expect(store.tripOfParent(parent.id, trip.id)?.driver).toBe("Someone else");
  });
});
