// The SQLite store: schema, demo seed and every query the back end runs. All SQL is parameterised.
//
// A parameter compared in a condition is written `+?` (`col = +?`), never a bare `?`. The unary plus
// leaves the value and the index lookup as they are, but keeps SQLite's planner from reading the
// bound value when it guesses how selective the condition is; once it has read one, clearing the
// bindings marks the statement to be prepared again, and better-sqlite3 clears them after every
// run. A join or a scan of a non-unique index written with a bare `?` was parsed and planned anew
// on every call, cached or not: 20-50 µs instead of 2-6 µs for the queries behind each request.

import { chmodSync, closeSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { AuthCache } from "./auth-cache.ts";
import {
  clock12,
  clock24,
  DEMO_PHOTOS,
  type DemoParent,
  type DemoRoute,
  type DemoStop,
  type DemoStudent,
  PARENTS,
  ROUTES,
} from "./demo-data.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS parents (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS profiles (
  parent_id INTEGER PRIMARY KEY REFERENCES parents(id) ON DELETE CASCADE,
  sid TEXT NOT NULL, stuid TEXT NOT NULL, route TEXT NOT NULL, sname TEXT NOT NULL,
  distance TEXT NOT NULL, name TEXT NOT NULL, parent1 TEXT NOT NULL, parent2 TEXT NOT NULL,
  class TEXT NOT NULL, std TEXT NOT NULL, amount TEXT NOT NULL, address TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS routes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stops (
  id INTEGER PRIMARY KEY,
  route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  pickup_time TEXT NOT NULL,
  drop_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS buses (
  id INTEGER PRIMARY KEY,
  bus_no TEXT NOT NULL, driver TEXT NOT NULL, driver_no TEXT NOT NULL,
  staff TEXT NOT NULL, staff_no TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY,
  route_id INTEGER NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
  bus_id INTEGER NOT NULL REFERENCES buses(id),
  name TEXT NOT NULL,
  triptype TEXT NOT NULL,
  tripno TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at INTEGER
);
CREATE TABLE IF NOT EXISTS students (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
  name TEXT NOT NULL, class TEXT NOT NULL, std TEXT NOT NULL, mobile TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  parent1 TEXT NOT NULL, parent2 TEXT NOT NULL, houseno TEXT NOT NULL, street TEXT NOT NULL,
  area TEXT NOT NULL, address TEXT NOT NULL,
  stop_id INTEGER NOT NULL REFERENCES stops(id)
);
CREATE TABLE IF NOT EXISTS student_trips (
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  PRIMARY KEY (student_id, trip_id)
);
CREATE TABLE IF NOT EXISTS reports (
  student_id INTEGER NOT NULL,
  trip_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  stop_id INTEGER REFERENCES stops(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (student_id, trip_id),
  FOREIGN KEY (student_id, trip_id) REFERENCES student_trips(student_id, trip_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS trip_logs (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  date TEXT NOT NULL, triptype TEXT NOT NULL, staff TEXT NOT NULL, staff_no TEXT NOT NULL,
  driver TEXT NOT NULL, dr_no TEXT NOT NULL, stopname TEXT NOT NULL, time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trip_times (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL REFERENCES parents(id) ON DELETE CASCADE,
  driver TEXT NOT NULL, driverno TEXT NOT NULL, busno TEXT NOT NULL,
  pickup TEXT, dropoff TEXT
);
CREATE TABLE IF NOT EXISTS secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  parent_id INTEGER REFERENCES parents(id) ON DELETE CASCADE,
  referenced INTEGER NOT NULL DEFAULT 0,
  deleted_at INTEGER
);
`;

/**
 * Indexes for the lookups every request makes by parent, student, trip or route; the tables'
 * keys cover the rest. Made after the migrations, as uploads.parent_id may only just exist.
 */
const INDEXES = `
DROP INDEX IF EXISTS sessions_parent;
CREATE INDEX IF NOT EXISTS sessions_of_parent ON sessions(parent_id, expires_at);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE INDEX IF NOT EXISTS stops_route ON stops(route_id, seq);
CREATE INDEX IF NOT EXISTS students_parent ON students(parent_id);
CREATE INDEX IF NOT EXISTS student_trips_trip ON student_trips(trip_id);
CREATE INDEX IF NOT EXISTS trip_logs_student ON trip_logs(student_id);
CREATE INDEX IF NOT EXISTS trip_times_parent ON trip_times(parent_id);
CREATE INDEX IF NOT EXISTS uploads_parent ON uploads(parent_id);
`;

/** Columns that uploads gained after the first databases were made. */
const UPLOAD_MIGRATIONS = [
  ["parent_id", "ALTER TABLE uploads ADD COLUMN parent_id INTEGER REFERENCES parents(id) ON DELETE CASCADE"],
  ["referenced", "ALTER TABLE uploads ADD COLUMN referenced INTEGER NOT NULL DEFAULT 0"],
  ["deleted_at", "ALTER TABLE uploads ADD COLUMN deleted_at INTEGER"],
] as const;

/** A photo that a record takes up is marked, so that the sweep knows once the record lets it go. */
const PHOTO_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS student_photo_used AFTER UPDATE OF image ON students
BEGIN UPDATE uploads SET referenced = 1 WHERE name = substr(NEW.image, 14) AND NEW.image LIKE 'uploads/user/%'; END;
CREATE TRIGGER IF NOT EXISTS profile_photo_used AFTER UPDATE OF image ON profiles
BEGIN UPDATE uploads SET referenced = 1 WHERE name = substr(NEW.image, 14) AND NEW.image LIKE 'uploads/user/%'; END;
`;

/**
 * The in-memory session and trip answers (auth-cache.ts) forget what a change makes wrong, in the
 * statement that makes it. Temporary: they live in this connection only, so another program that
 * opens the file needs none of the functions they call.
 */
const AUTH_CACHE_TRIGGERS = `
CREATE TEMP TRIGGER IF NOT EXISTS auth_session_deleted AFTER DELETE ON main.sessions
BEGIN SELECT auth_forget_session(OLD.token_hash); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_session_updated AFTER UPDATE ON main.sessions
BEGIN SELECT auth_forget_session(OLD.token_hash); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_parent_updated AFTER UPDATE ON main.parents
BEGIN SELECT auth_forget_parent(OLD.id); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_parent_deleted AFTER DELETE ON main.parents
BEGIN SELECT auth_forget_parent(OLD.id); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_ride_deleted AFTER DELETE ON main.student_trips
BEGIN SELECT auth_forget_trips(); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_ride_updated AFTER UPDATE ON main.student_trips
BEGIN SELECT auth_forget_trips(); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_student_moved AFTER UPDATE OF parent_id ON main.students
BEGIN SELECT auth_forget_trips(); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_student_deleted AFTER DELETE ON main.students
BEGIN SELECT auth_forget_trips(); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_trip_updated AFTER UPDATE ON main.trips
BEGIN SELECT auth_forget_trip_rows(); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_trip_deleted AFTER DELETE ON main.trips
BEGIN SELECT auth_forget_trip_rows(); END;
CREATE TEMP TRIGGER IF NOT EXISTS auth_bus_updated AFTER UPDATE ON main.buses
BEGIN SELECT auth_forget_trip_rows(); END;
`;

/** Stored names that a student's or a profile's photo refers to ("uploads/user/" is 13 characters). */
const PHOTOS_IN_USE = `SELECT substr(image, 14) FROM students WHERE image LIKE 'uploads/user/%'
  UNION SELECT substr(image, 14) FROM profiles WHERE image LIKE 'uploads/user/%'`;

/** Tables in an order that deleting them one by one never breaks a reference. */
const TABLES = [
  "uploads",
  "reports",
  "student_trips",
  "trip_logs",
  "trip_times",
  "students",
  "sessions",
  "profiles",
  "parents",
  "trips",
  "buses",
  "stops",
  "routes",
];

export interface ParentRow {
  id: number;
  mobile: string;
  password_hash: string;
}
export interface StudentRow {
  id: number;
  parent_id: number;
  name: string;
  class: string;
  std: string;
  mobile: string;
  image: string;
  parent1: string;
  parent2: string;
  houseno: string;
  street: string;
  area: string;
  address: string;
  stop_id: number;
  stop_name: string;
  route_id: number;
  route_name: string;
}
export interface TripRow {
  id: number;
  route_id: number;
  name: string;
  triptype: string;
  tripno: string;
  status: string;
  started_at: number | null;
  bus_no: string;
  driver: string;
  driver_no: string;
  staff: string;
  staff_no: string;
}
export interface StudentTripRow extends TripRow {
  report: string | null;
}
export interface StopRow {
  id: number;
  route_id: number;
  seq: number;
  name: string;
  lat: number;
  lon: number;
  pickup_time: string;
  drop_time: string;
}
export interface ProfileRow {
  sid: string;
  stuid: string;
  route: string;
  sname: string;
  distance: string;
  name: string;
  parent1: string;
  parent2: string;
  class: string;
  std: string;
  amount: string;
  address: string;
  image: string;
}
export interface TripLogRow {
  date: string;
  triptype: string;
  Staff: string;
  staff_no: string;
  driver: string;
  dr_no: string;
  stopname: string;
  time: string;
}
export interface TripTimeRow {
  driver: string;
  driverno: string;
  busno: string;
  pickup: string | null;
  drop: string | null;
}
export interface UploadRow {
  content_type: string;
  bytes: Buffer;
}

const TRIP_COLUMNS = `t.id, t.route_id, t.name, t.triptype, t.tripno, t.status, t.started_at,
  b.bus_no, b.driver, b.driver_no, b.staff, b.staff_no`;

const STUDENT_COLUMNS = `s.*, st.name AS stop_name, st.route_id AS route_id, r.name AS route_name`;

/**
 * The database holds password hashes and every family's records: only the back end's own user may
 * read it. The data folder is made 0700 and the file 0600, whether they are new or not.
 */
function createPrivateFile(path: string): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Not the working folder itself, when the file lies directly in it.
  if (folder !== ".") chmodSync(folder, 0o700);
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

function chmodIfPresent(path: string): void {
  try {
    chmodSync(path, 0o600);
  } catch {
    // Not made yet: SQLite makes it with the database's own mode.
  }
}

export class Store {
  readonly db: Database.Database;
  /** Sessions and the trips parents' children ride, answered from memory (see auth-cache.ts). */
  readonly auth = new AuthCache();
  private otherWritersSeenAt = Number.NEGATIVE_INFINITY;
  /** Every statement is prepared once and kept for the store's lifetime: no request parses SQL again. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(path: string) {
    if (path !== ":memory:") createPrivateFile(path);
    this.db = new Database(path);
    // exec, not pragma(): it runs without making a statement object.
    if (path !== ":memory:") this.db.exec("PRAGMA journal_mode = WAL");
    this.db.exec("PRAGMA foreign_keys = ON");
    this.db.exec(SCHEMA);
    // Databases made before these columns existed gain them; their photos stay where they are used.
    const columns = this.statement("PRAGMA table_info(uploads)").all() as { name: string }[];
    for (const [column, sql] of UPLOAD_MIGRATIONS) {
      if (!columns.some((known) => known.name === column)) this.db.exec(sql);
    }
    this.db.exec(INDEXES);
    this.db.exec(PHOTO_TRIGGERS);
    this.db.function("auth_forget_session", (tokenHash) => void this.auth.forgetSession(String(tokenHash)));
    this.db.function("auth_forget_parent", (id) => void this.auth.forgetParent(Number(id)));
    this.db.function("auth_forget_trips", () => void this.auth.forgetTrips());
    this.db.function("auth_forget_trip_rows", () => void this.auth.forgetTripRows());
    this.db.exec(AUTH_CACHE_TRIGGERS);
    // SQLite gives its journal files the database's mode; ones made before it was private follow.
    if (path !== ":memory:") for (const suffix of ["-wal", "-shm"]) chmodIfPresent(`${path}${suffix}`);
  }

  close(): void {
    this.db.close();
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` in one transaction: what it reads stays true while it writes. */
  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The back end's own secret of this name, made by `make` the first time it is asked for. */
  secret(name: string, make: () => Buffer): Buffer {
    return this.inTransaction(() => {
      const row = this.statement("SELECT value FROM secrets WHERE name = +?").get(name) as
        | { value: Buffer }
        | undefined;
      if (row) return row.value;
      const value = make();
      this.statement("INSERT INTO secrets (name, value) VALUES (?, ?)").run(name, value);
      return value;
    });
  }

  isEmpty(): boolean {
    return this.statement("SELECT 1 FROM parents LIMIT 1").get() === undefined;
  }

  // Parents and sessions

  parentByMobile(mobile: string): ParentRow | undefined {
    return this.statement("SELECT * FROM parents WHERE mobile = +?").get(mobile) as ParentRow | undefined;
  }

  parentById(id: number): ParentRow | undefined {
    return this.statement("SELECT * FROM parents WHERE id = +?").get(id) as ParentRow | undefined;
  }

  /**
   * Sets the password if it is still the one the caller checked (`checkedHash`), and ends every
   * session of the parent but the one under `keepTokenHash`. False when the password changed
   * meanwhile, or the keeping session has ended: then nothing changes.
   */
  changePassword(
    parentId: number,
    checkedHash: string,
    hash: string,
    keepTokenHash: string,
    now: number,
  ): boolean {
    return this.inTransaction(() => {
      if (!this.sessionOf(keepTokenHash, parentId, now)) return false;
      const swapped = this.statement(
        "UPDATE parents SET password_hash = ? WHERE id = +? AND password_hash = +?",
      ).run(hash, parentId, checkedHash).changes;
      if (swapped === 0) return false;
      this.statement("DELETE FROM sessions WHERE parent_id = +? AND token_hash <> +?").run(
        parentId,
        keepTokenHash,
      );
      return true;
    });
  }

  /**
   * A new session, if the parent's password is still the one the sign-in checked: a sign-in that
   * finishes after a password change fails. The parent keeps at most `maxPerParent` sessions; the
   * oldest go first. False when the password changed meanwhile.
   */
  createSession(
    tokenHash: string,
    parentId: number,
    checkedHash: string,
    expiresAt: number,
    maxPerParent: number,
  ): boolean {
    return this.inTransaction(() => {
      const current = this.statement("SELECT password_hash FROM parents WHERE id = +?").get(parentId) as
        | { password_hash: string }
        | undefined;
      if (current?.password_hash !== checkedHash) return false;
      this.statement("INSERT INTO sessions (token_hash, parent_id, expires_at) VALUES (?, ?, ?)").run(
        tokenHash,
        parentId,
        expiresAt,
      );
      // Every session lives as long, so the soonest to expire is the oldest.
      this.statement(
        `DELETE FROM sessions WHERE token_hash IN (
           SELECT token_hash FROM sessions WHERE parent_id = +? ORDER BY expires_at DESC, rowid DESC
           LIMIT -1 OFFSET ?)`,
      ).run(parentId, maxPerParent);
      return true;
    });
  }

  /** The parent holding an unexpired session under this token hash and mobile number. */
  sessionParent(tokenHash: string, mobile: string, now: number): ParentRow | undefined {
    this.seeOtherWriters();
    return this.auth.session(tokenHash, mobile, now, this.loadSession);
  }

  // What the answers in memory are read from when they are not there yet: made once, not for each request.
  private readonly loadSession = (tokenHash: string, mobile: string) => {
    const row = this.statement(
      `SELECT p.*, s.expires_at AS session_expires_at FROM sessions s JOIN parents p ON p.id = s.parent_id
         WHERE s.token_hash = +? AND p.mobile = +?`,
    ).get(tokenHash, mobile) as (ParentRow & { session_expires_at: number }) | undefined;
    if (!row) return undefined;
    const { session_expires_at: expiresAt, ...parent } = row;
    return { parent, expiresAt };
  };

  private readonly loadRide = (parentId: number, tripId: number) =>
    this.statement(
      `SELECT 1 FROM students s JOIN student_trips x ON x.student_id = s.id
         WHERE s.parent_id = +? AND x.trip_id = +?`,
    ).get(parentId, tripId) !== undefined;

  private readonly loadTrip = (tripId: number) => this.tripRow(tripId);

  /**
   * Lets the in-memory answers go when another connection has written to the database file:
   * looked at once a millisecond at most (two looks a request cost a fifth of a bus poll), and
   * at every call inside a transaction.
   */
  private seeOtherWriters(): void {
    const now = performance.now();
    if (!this.db.inTransaction && now - this.otherWritersSeenAt < 1) return;
    this.otherWritersSeenAt = now;
    this.auth.checkOtherWriters(this.statement("PRAGMA data_version").pluck().get() as number);
  }

  /** The parent of an unexpired session under this token hash, if it is `parentId`'s. */
  sessionOf(tokenHash: string, parentId: number, now: number): ParentRow | undefined {
    return this.statement(
      `SELECT p.* FROM sessions s JOIN parents p ON p.id = s.parent_id
         WHERE s.token_hash = +? AND s.parent_id = +? AND s.expires_at > +?`,
    ).get(tokenHash, parentId, now) as ParentRow | undefined;
  }

  /** Sessions the parent holds now. */
  sessionCount(parentId: number, now: number): number {
    return (
      this.statement("SELECT COUNT(*) AS n FROM sessions WHERE parent_id = +? AND expires_at > +?").get(
        parentId,
        now,
      ) as { n: number }
    ).n;
  }

  expireSessions(now: number): void {
    this.statement("UPDATE sessions SET expires_at = ? WHERE expires_at > +?").run(now, now);
  }

  /** Deletes at most `batch` expired sessions (by the expiry index); returns how many it deleted. */
  dropExpiredSessions(now: number, batch: number): number {
    return this.statement(
      `DELETE FROM sessions WHERE token_hash IN (
         SELECT token_hash FROM sessions WHERE expires_at <= +? LIMIT ?)`,
    ).run(now, batch).changes;
  }

  // Students and trips

  studentsOf(parentId: number): StudentRow[] {
    return this.statement(
      `SELECT ${STUDENT_COLUMNS} FROM students s
         JOIN stops st ON st.id = s.stop_id JOIN routes r ON r.id = st.route_id
         WHERE s.parent_id = +? ORDER BY s.id`,
    ).all(parentId) as StudentRow[];
  }

  /** The parent's own student, or undefined for anyone else's. */
  studentOf(parentId: number, studentId: number): StudentRow | undefined {
    return this.statement(
      `SELECT ${STUDENT_COLUMNS} FROM students s
         JOIN stops st ON st.id = s.stop_id JOIN routes r ON r.id = st.route_id
         WHERE s.parent_id = +? AND s.id = +?`,
    ).get(parentId, studentId) as StudentRow | undefined;
  }

  tripsOfStudent(studentId: number): StudentTripRow[] {
    return this.statement(
      `SELECT ${TRIP_COLUMNS}, rp.status AS report FROM student_trips x
         JOIN trips t ON t.id = x.trip_id JOIN buses b ON b.id = t.bus_id
         LEFT JOIN reports rp ON rp.student_id = x.student_id AND rp.trip_id = x.trip_id
         WHERE x.student_id = +? ORDER BY t.triptype = 'R', t.id`,
    ).all(studentId) as StudentTripRow[];
  }

  /**
   * A trip that one of the parent's students rides, or undefined. Whether they ride it, and the
   * trip with its bus, come from memory once known: a trip that starts or ends, or a bus that
   * changes, is forgotten by the triggers in the statement that changes it.
   */
  tripOfParent(parentId: number, tripId: number): TripRow | undefined {
    this.seeOtherWriters();
    if (!this.auth.ridesTrip(parentId, tripId, this.loadRide)) return undefined;
    return this.auth.trip(tripId, this.loadTrip);
  }

  /**
   * The first started trip among the parent's students' trips: from the parent's students to
   * their trips by index, whatever the number of trips in the table.
   */
  startedTripOfParent(parentId: number): TripRow | undefined {
    return this.statement(
      `SELECT ${TRIP_COLUMNS} FROM students s
         JOIN student_trips x ON x.student_id = s.id
         JOIN trips t ON t.id = x.trip_id JOIN buses b ON b.id = t.bus_id
         WHERE s.parent_id = +? AND t.status = 'STARTED'
         ORDER BY t.id LIMIT 1`,
    ).get(parentId) as TripRow | undefined;
  }

  tripRow(tripId: number): TripRow | undefined {
    return this.statement(
      `SELECT ${TRIP_COLUMNS} FROM trips t JOIN buses b ON b.id = t.bus_id WHERE t.id = +?`,
    ).get(tripId) as TripRow | undefined;
  }

  studentRidesTrip(studentId: number, tripId: number): boolean {
    return (
      this.statement("SELECT 1 FROM student_trips WHERE student_id = +? AND trip_id = +?").get(
        studentId,
        tripId,
      ) !== undefined
    );
  }

  setTripStatus(tripId: number, status: string, startedAt: number | null): boolean {
    return (
      this.statement("UPDATE trips SET status = ?, started_at = ? WHERE id = +?").run(
        status,
        startedAt,
        tripId,
      ).changes > 0
    );
  }

  routeStops(routeId: number): StopRow[] {
    return this.statement("SELECT * FROM stops WHERE route_id = +? ORDER BY seq").all(routeId) as StopRow[];
  }

  allStops(): StopRow[] {
    return this.statement("SELECT * FROM stops ORDER BY route_id, seq").all() as StopRow[];
  }

  /** Distinct routes of the parent's students' trips, in route order. */
  routeIdsOfParent(parentId: number): number[] {
    const rows = this.statement(
      `SELECT DISTINCT t.route_id AS id FROM trips t
         JOIN student_trips x ON x.trip_id = t.id JOIN students s ON s.id = x.student_id
         WHERE s.parent_id = +? ORDER BY t.route_id`,
    ).all(parentId) as { id: number }[];
    return rows.map((row) => row.id);
  }

  stopOnRoute(routeId: number, stopId: number): StopRow | undefined {
    return this.statement("SELECT * FROM stops WHERE route_id = +? AND id = +?").get(routeId, stopId) as
      | StopRow
      | undefined;
  }

  reportOf(studentId: number, tripId: number): string | undefined {
    const row = this.statement("SELECT status FROM reports WHERE student_id = +? AND trip_id = +?").get(
      studentId,
      tripId,
    ) as { status: string } | undefined;
    return row?.status;
  }

  /** Records a report; a change of stop also moves the student to that stop. */
  recordReport(studentId: number, tripId: number, status: string, stopId: number | null, now: number): void {
    this.db.transaction(() => {
      this.statement(
        "INSERT INTO reports (student_id, trip_id, status, stop_id, created_at) VALUES (?, ?, ?, ?, ?)",
      ).run(studentId, tripId, status, stopId, now);
      if (stopId !== null)
        this.statement("UPDATE students SET stop_id = ? WHERE id = +?").run(stopId, studentId);
    })();
  }

  updateStudent(
    studentId: number,
    fields: {
      parent1: string;
      parent2: string;
      area: string;
      street: string;
      houseno: string;
      address: string;
      image: string;
    },
  ): void {
    this.statement(
      `UPDATE students SET parent1 = @parent1, parent2 = @parent2, area = @area, street = @street,
         houseno = @houseno, address = @address, image = @image WHERE id = +@id`,
    ).run({ ...fields, id: studentId });
  }

  tripLogs(studentId: number, offset: number): TripLogRow[] {
    return this.statement(
      `SELECT date, triptype, staff AS Staff, staff_no, driver, dr_no, stopname, time FROM trip_logs
         WHERE student_id = +? ORDER BY date DESC, id LIMIT -1 OFFSET ?`,
    ).all(studentId, offset) as TripLogRow[];
  }

  tripTimes(parentId: number): TripTimeRow[] {
    return this.statement(
      `SELECT driver, driverno, busno, pickup, dropoff AS "drop" FROM trip_times
         WHERE parent_id = +? ORDER BY id`,
    ).all(parentId) as TripTimeRow[];
  }

  profile(parentId: number): ProfileRow | undefined {
    return this.statement(
      `SELECT sid, stuid, route, sname, distance, name, parent1, parent2, class, std, amount, address, image
         FROM profiles WHERE parent_id = +?`,
    ).get(parentId) as ProfileRow | undefined;
  }

  updateProfile(parentId: number, name: string, parent2: string, image: string): void {
    this.statement("UPDATE profiles SET name = ?, parent2 = ?, image = ? WHERE parent_id = +?").run(
      name,
      parent2,
      image,
      parentId,
    );
  }

  // Uploads

  saveUpload(name: string, contentType: string, bytes: Buffer, now: number, parentId: number): void {
    this.statement(
      "INSERT INTO uploads (name, content_type, bytes, created_at, parent_id) VALUES (?, ?, ?, ?, ?)",
    ).run(name, contentType, bytes, now, parentId);
  }

  upload(name: string): UploadRow | undefined {
    return this.statement(
      "SELECT content_type, bytes FROM uploads WHERE name = +? AND deleted_at IS NULL",
    ).get(name) as UploadRow | undefined;
  }

  /** Whether the parent uploaded this stored file, and it is still kept. */
  ownsUpload(parentId: number, name: string): boolean {
    return (
      this.statement("SELECT 1 FROM uploads WHERE name = +? AND parent_id = +? AND deleted_at IS NULL").get(
        name,
        parentId,
      ) !== undefined
    );
  }

  /** The parent's uploads since `since` (swept ones included), the oldest of them, and the bytes kept. */
  uploadUse(parentId: number, since: number): { count: number; oldest: number | null; bytes: number } {
    const recent = this.statement(
      "SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM uploads WHERE parent_id = +? AND created_at > +?",
    ).get(parentId, since) as { count: number; oldest: number | null };
    const kept = this.statement(
      "SELECT COALESCE(SUM(length(bytes)), 0) AS bytes FROM uploads WHERE parent_id = +? AND deleted_at IS NULL",
    ).get(parentId) as { bytes: number };
    return { ...recent, bytes: kept.bytes };
  }

  /**
   * Deletes the photos no record refers to: those a record let go of, and those never taken up
   * once they are older than `unusedBefore`. A swept photo keeps a row without its bytes for a day,
   * so that it still counts against its parent's daily uploads. Returns how many were deleted.
   */
  sweepUploads(now: number, unusedBefore: number, forgetBefore: number): number {
    return this.db.transaction(() => {
      this.statement(
        `UPDATE uploads SET referenced = 1 WHERE referenced = 0 AND name IN (${PHOTOS_IN_USE})`,
      ).run();
      const swept = this.statement(
        `UPDATE uploads SET bytes = x'', deleted_at = ? WHERE deleted_at IS NULL
         AND name NOT IN (${PHOTOS_IN_USE}) AND (referenced = 1 OR created_at <= +?)`,
      ).run(now, unusedBefore).changes;
      this.statement("DELETE FROM uploads WHERE deleted_at IS NOT NULL AND created_at <= +?").run(
        forgetBefore,
      );
      return swept;
    })();
  }

  // Seed

  /** Replaces every row with the demo data; `passwordHashes` holds one hash per demo parent. */
  seed(passwordHashes: string[], now: number, photos: Record<string, Buffer>): void {
    this.db.transaction(() => {
      for (const table of TABLES) this.statement(`DELETE FROM ${table}`).run();
      seedRows((sql, values) => this.statement(sql).run(values), passwordHashes, now, photos);
    })();
  }
}

const pad = (n: number) => String(n).padStart(2, "0");

function localDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

type Insert = (sql: string, values: object) => void;

const DAY_MS = 24 * 60 * 60 * 1000;

function seedRoute(insert: Insert, route: DemoRoute, now: number): void {
  const { bus } = route;
  insert("INSERT INTO routes (id, name) VALUES (@id, @name)", route);
  insert(
    `INSERT INTO buses (id, bus_no, driver, driver_no, staff, staff_no)
     VALUES (@id, @busNo, @driver, @driverNo, @staff, @staffNo)`,
    bus,
  );
  route.stops.forEach((stop, seq) => {
    insert(
      `INSERT INTO stops (id, route_id, seq, name, lat, lon, pickup_time, drop_time)
       VALUES (@id, @routeId, @seq, @name, @lat, @lon, @pickup, @drop)`,
      { ...stop, routeId: route.id, seq },
    );
  });
  for (const trip of route.trips) {
    insert(
      `INSERT INTO trips (id, route_id, bus_id, name, triptype, tripno, status, started_at)
       VALUES (@id, @routeId, @busId, @name, @triptype, @tripno, @status, @startedAt)`,
      { ...trip, routeId: route.id, busId: bus.id, startedAt: trip.status === "STARTED" ? now : null },
    );
  }
}

/** The last school days: a pickup and a drop each, a few minutes either side of the timetable. */
function seedTripLogs(
  insert: Insert,
  studentId: number,
  route: DemoRoute,
  stop: DemoStop,
  now: number,
): void {
  const { bus } = route;
  for (let back = 1; back <= 4; back++) {
    const late = (back * 3) % 7;
    for (const [triptype, time] of [
      ["Drop", stop.drop],
      ["Pickup", stop.pickup],
    ] as const) {
      insert(
        `INSERT INTO trip_logs (student_id, date, triptype, staff, staff_no, driver, dr_no, stopname, time)
         VALUES (@studentId, @date, @triptype, @staff, @staffNo, @driver, @driverNo, @stopname, @time)`,
        {
          ...bus,
          studentId,
          date: localDate(now - back * DAY_MS),
          triptype,
          stopname: stop.name,
          time: clock12(time, late),
        },
      );
    }
  }
}

/** Trip times: one row per school day; an absent day has neither time, a self drop no drop time. */
function seedTripTimes(
  insert: Insert,
  parentId: number,
  parent: DemoParent,
  student: DemoStudent,
  route: DemoRoute,
  stop: DemoStop,
  now: number,
): void {
  const days = parent.students.length > 1 ? 5 : 3;
  for (let back = 1; back <= days; back++) {
    const date = localDate(now - back * DAY_MS);
    const absent = back === 3 && student === parent.students[0];
    const selfDrop = back === 2 && student === parent.students[parent.students.length - 1];
    insert(
      `INSERT INTO trip_times (parent_id, driver, driverno, busno, pickup, dropoff)
       VALUES (@parentId, @driver, @driverNo, @busNo, @pickup, @dropoff)`,
      {
        ...route.bus,
        parentId,
        pickup: absent ? null : `${date} ${clock24(stop.pickup, back % 4)}`,
        dropoff: absent || selfDrop ? null : `${date} ${clock24(stop.drop, back % 5)}`,
      },
    );
  }
}

function seedStudent(
  insert: Insert,
  parentId: number,
  parent: DemoParent,
  student: DemoStudent,
  now: number,
): void {
  const route = ROUTES.find((r) => r.id === student.routeId);
  const stop = route?.stops.find((s) => s.id === student.stopId);
  if (!route || !stop) throw new Error(`Demo student ${student.id} has no stop ${student.stopId}`);
  insert(
    `INSERT INTO students (id, parent_id, name, class, std, mobile, image, parent1, parent2, houseno, street, area, address, stop_id)
     VALUES (@id, @parentId, @name, @className, @std, @mobile, @image, @parent1, @parent2, @houseno, @street, @area, @address, @stopId)`,
    { ...student, parentId, mobile: parent.mobile },
  );
  for (const trip of route.trips) {
    insert("INSERT INTO student_trips (student_id, trip_id) VALUES (@studentId, @tripId)", {
      studentId: student.id,
      tripId: trip.id,
    });
  }
  seedTripLogs(insert, student.id, route, stop, now);
  seedTripTimes(insert, parentId, parent, student, route, stop, now);
}

function seedParent(insert: Insert, parentId: number, parent: DemoParent, passwordHash: string, now: number) {
  insert("INSERT INTO parents (id, mobile, password_hash) VALUES (@parentId, @mobile, @passwordHash)", {
    parentId,
    mobile: parent.mobile,
    passwordHash,
  });
  insert(
    `INSERT INTO profiles (parent_id, sid, stuid, route, sname, distance, name, parent1, parent2, class, std, amount, address, image)
     VALUES (@parentId, @sid, @stuid, @route, @sname, @distance, @name, @parent1, @parent2, @class, @std, @amount, @address, @image)`,
    { parentId, ...parent.profile },
  );
  for (const student of parent.students) seedStudent(insert, parentId, parent, student, now);
}

/** Each demo photo belongs to the parent whose records show it, uploaded a week before the seed. */
function seedPhotos(insert: Insert, photos: Record<string, Buffer>, now: number): void {
  for (const photo of Object.values(DEMO_PHOTOS)) {
    const bytes = photos[photo.asset];
    const path = `uploads/user/${photo.name}`;
    const owner = PARENTS.findIndex(
      (parent) => parent.profile.image === path || parent.students.some((student) => student.image === path),
    );
    if (!bytes || owner < 0) continue;
    insert(
      `INSERT INTO uploads (name, content_type, bytes, created_at, parent_id)
       VALUES (@name, 'image/png', @bytes, @now, @parentId)`,
      { name: photo.name, bytes, now: now - 7 * DAY_MS, parentId: owner + 1 },
    );
  }
}

/** `insert` runs a statement with named parameters: it takes the keys it names and passes over the rest. */
function seedRows(insert: Insert, passwordHashes: string[], now: number, photos: Record<string, Buffer>) {
  for (const route of ROUTES) seedRoute(insert, route, now);
  PARENTS.forEach((parent, index) => {
    seedParent(insert, index + 1, parent, passwordHashes[index] ?? "", now);
  });
  seedPhotos(insert, photos, now);
}

/** The demo photos shipped under server/assets/. */
export function readDemoPhotos(assetsDir: string): Record<string, Buffer> {
  const photos: Record<string, Buffer> = {};
  for (const photo of Object.values(DEMO_PHOTOS)) {
    photos[photo.asset] = readFileSync(`${assetsDir}/${photo.asset}`);
  }
  return photos;
}
