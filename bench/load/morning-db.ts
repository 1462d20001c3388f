// A district's database for the load case: `students` children, one each to as many parents, each
// parent signed in (one session), 50 children to a bus, 20 stops to a route, every morning trip
// started. Written straight into the back end's schema (the store makes it), in one transaction.
import { createHash, randomBytes } from "node:crypto";
import { Store } from "../../server/db.ts";

const STUDENTS_PER_BUS = 50;
const STOPS_PER_ROUTE = 20;
const HOUR_MS = 3_600_000;
/** Trip ids start above the demo data's, whose ids name the simulator's special trips (a silent feed, a jam). */
const FIRST_TRIP_ID = 10_000;

export interface MorningParent {
  /** `Basic base64(mobile:token)`, as the app sends it. */
  authorization: string;
  /** The parent's child's started morning trip. */
  tripid: number;
}

export function buildMorningDatabase(path: string, students: number, now: number): MorningParent[] {
  const store = new Store(path);
  const { db } = store;
  const buses = Math.ceil(students / STUDENTS_PER_BUS);
  const parents: MorningParent[] = [];
  const insert = (sql: string) => db.prepare(sql);
  const route = insert("INSERT INTO routes (id, name) VALUES (?, ?)");
  const bus = insert(
    "INSERT INTO buses (id, bus_no, driver, driver_no, staff, staff_no) VALUES (?, ?, 'Driver', '9000000001', 'Staff', '9000000002')",
  );
  const stop = insert(
    "INSERT INTO stops (id, route_id, seq, name, lat, lon, pickup_time, drop_time) VALUES (?, ?, ?, ?, ?, ?, '07:30', '15:30')",
  );
  const trip = insert(
    "INSERT INTO trips (id, route_id, bus_id, name, triptype, tripno, status, started_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const parent = insert("INSERT INTO parents (id, mobile, password_hash) VALUES (?, ?, 'scrypt$unused')");
  const student = insert(
    `INSERT INTO students (id, parent_id, name, class, std, mobile, parent1, parent2, houseno, street, area, address, stop_id)
     VALUES (?, ?, ?, '5', 'A', ?, 'Parent', '', '1', 'Main Road', 'Town', '1 Main Road', ?)`,
  );
  const ride = insert("INSERT INTO student_trips (student_id, trip_id) VALUES (?, ?)");
  const session = insert("INSERT INTO sessions (token_hash, parent_id, expires_at) VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let b = 1; b <= buses; b++) {
      route.run(b, `Route ${b}`);
      bus.run(b, `KA-${b}`);
      // Each route a line of stops some 300 m apart, the routes spread over a city.
      const [lat, lon] = [12.8 + (b % 50) * 0.008, 77.5 + Math.floor(b / 50) * 0.008];
      for (let s = 0; s < STOPS_PER_ROUTE; s++)
        stop.run((b - 1) * STOPS_PER_ROUTE + s + 1, b, s, `Stop ${s + 1}`, lat + s * 0.0027, lon);
      trip.run(FIRST_TRIP_ID + 2 * b - 1, b, b, `Route ${b} AM`, "P", String(b), "STARTED", now);
      trip.run(FIRST_TRIP_ID + 2 * b, b, b, `Route ${b} PM`, "R", String(b), "SCHEDULED", null);
    }
    for (let i = 1; i <= students; i++) {
      const b = Math.ceil(i / STUDENTS_PER_BUS);
      const mobile = String(7_000_000_000 + i);
      parent.run(i, mobile);
      student.run(i, i, `Child ${i}`, mobile, (b - 1) * STOPS_PER_ROUTE + (i % STOPS_PER_ROUTE) + 1);
      ride.run(i, FIRST_TRIP_ID + 2 * b - 1);
      ride.run(i, FIRST_TRIP_ID + 2 * b);
      const token = randomBytes(32).toString("base64url");
      session.run(createHash("sha256").update(token).digest("hex"), i, now + 24 * HOUR_MS);
      parents.push({
        authorization: `Basic ${Buffer.from(`${mobile}:${token}`).toString("base64")}`,
        tripid: FIRST_TRIP_ID + 2 * b - 1,
      });
    }
  })();
  store.close();
  return parents;
}
