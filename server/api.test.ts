// @vitest-environment node
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import {
  type Answer,
  getJson,
  PNG_BYTES,
  postHook,
  rawGet,
  SECOND_MOBILE,
  sendForm,
  signIn,
  startTestBackend,
  type TestBackend,
  uploadPhoto,
} from "./test-support.ts";

/**
 * Signs both parents in on one backend, so a test can act as one and check the result as the
 * other. The values from signIn are complete Authorization header values: the raw requests below
 * send them as they stand.
 */
async function twoParents() {
  const t = await startTestBackend();
  return { t, demo: await signIn(t), second: await signIn(t, SECOND_MOBILE) };
}

/**
 * Flattens the dashboard to one row for each student and trip. The trip objects hold no student
 * data, so the student's id and stop are copied onto each row. Two students on one trip would give
 * two rows with the same tripid.
 */
function trips(dashboard: Answer): Answer[] {
  return dashboard.msg.flatMap((student: Answer) =>
    student.trip.map((trip: Answer) => ({
      ...trip,
      studentid: student.studentid,
      location: student.location,
    })),
  );
}

/**
 * Loads the dashboard afresh on each call, so it shows a report made just before. It must match on
 * both ids, as reports belong to a student and a trip together. Without a match it gives
 * undefined, and reading a field of that fails the test.
 */
async function tripOf(t: TestBackend, auth: string, studentid: string, tripid: string): Promise<Answer> {
  return trips(await getJson(t, "pr_dashboard", auth)).find(
    (trip) => trip.studentid === studentid && trip.tripid === tripid,
  );
}

describe("demo data", () => {
  it("gives the demo parent two children with four trips, exactly one of them under way", async () => {
    const { t, demo } = await twoParents();
    const dashboard = await getJson(t, "pr_dashboard", demo);
    expect(dashboard.error).toBe(false);
    expect(dashboard.msg).toHaveLength(2);
    const all = trips(dashboard);
    // Sorted because the order of the trips is not part of the promise; map has made a new array,
    // so `all` keeps its order.
    expect(all.map((trip) => trip.triptype).sort()).toEqual(["P", "P", "R", "R"]);
    expect(all.filter((trip) => trip.status === "STARTED")).toHaveLength(1);
    // "NIL" is what the dashboard sends for a trip without a report, so the demo data must start
    // with none.
    expect(all.every((trip) => trip.std_status === "NIL")).toBe(true);
    // tripss is worked out from the student's trips: one STARTED trip is enough for "Available".
    const started = dashboard.msg.find((s: Answer) =>
      s.trip.some((trip: Answer) => trip.status === "STARTED"),
    );
    expect(started.tripss).toBe("Available");
    // Every value the cards read is a text.
    for (const student of dashboard.msg) {
      for (const key of ["studentid", "studentname", "location", "tripss"])
        expect(typeof student[key]).toBe("string");
    }
    for (const trip of all) {
      for (const key of ["tripid", "tripname", "tripno", "routeid", "staff", "dr_no", "driver", "bus_no"]) {
        // The key is passed as the message, so a failure names the field that was not text.
        expect(typeof trip[key], key).toBe("string");
      }
    }
  });

  it("fills the screens that list trips, stops and times", async () => {
    const { t, demo } = await twoParents();
    const triplist = (await getJson(t, "pr_triplist", demo)).msg;
    expect(triplist.length).toBeGreaterThanOrEqual(9);
    // A row may lack its pickup or its drop time. The demo data must hold both cases, or the
    // screens' handling of null would go unseen.
    expect(triplist.some((row: Answer) => row.pickup === null)).toBe(true);
    expect(triplist.some((row: Answer) => row.drop === null)).toBe(true);
    expect(triplist.find((row: Answer) => row.pickup !== null).pickup).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );

    const log = (await getJson(t, "pr_triplog/1001/0", demo)).msg;
    expect(log.length).toBeGreaterThan(2);
    // Both sides are sorted, so key order is free, but a key too many or too few fails.
    expect(Object.keys(log[0]).sort()).toEqual(
      ["date", "triptype", "Staff", "staff_no", "driver", "dr_no", "stopname", "time"].sort(),
    );

    const busdetails = (await getJson(t, "pr_busdetails", demo)).msg;
    expect(busdetails.length).toBeGreaterThanOrEqual(2);
    expect(busdetails[1].routeid).toEqual(expect.any(String));
    expect(busdetails[0].stop[0]).toEqual({ timing: expect.any(String), location: expect.any(String) });

    // Without a trip id, pr_routemap lists the stops of the parent's trip under way. This works
    // with no preparation because one demo trip is already started.
    const journey = await getJson(t, "pr_routemap", demo);
    expect(journey.msg.length).toBeGreaterThanOrEqual(2);
    expect(journey.msg[1]).toEqual({ stopname: expect.any(String) });

    const stops = await getJson(t, "load_route_stops/3"); // no credential needed
    expect(stops.msg.length).toBeGreaterThanOrEqual(6);
    expect(stops.msg[0]).toEqual({ id: expect.any(String), LName: expect.any(String) });
    // 999 is a well-formed id, but a route without stops counts as unknown and is refused, not
    // answered with an empty list.
    expect(await getJson(t, "load_route_stops/999")).toMatchObject({ error: true });
  });

  it("serves the profile record with its photo as a complete address", async () => {
    const { t, demo, second } = await twoParents();
    const profile = (await getJson(t, "profile_load", demo)).msg;
    // profile_update demands these same thirteen keys, all as text, so a loaded profile can be
    // sent back as a valid body.
    expect(Object.keys(profile)).toHaveLength(13);
    expect(Object.values(profile).every((value) => typeof value === "string")).toBe(true);
    expect(profile.image).toMatch(new RegExp(`^${t.url}files/uploads/user/[0-9a-f]{32}\\.png$`));
    // Fetches the address as well, since one of the right form could still lead to no file.
    expect((await fetch(profile.image)).headers.get("content-type")).toBe("image/png");
    // A parent without a photo gets "", not the bare address of the files directory.
    expect((await getJson(t, "profile_load", second)).msg.image).toBe("");
  });
});

describe("appinfo", () => {
  it("answers without a credential, and the test hook changes it until a reset", async () => {
    // The start values are given here so that the test knows what a reset has to bring back.
    const t = await startTestBackend({ appInfo: { version: "1.0.7", server: "ON" } });
    expect(await getJson(t, "appinfo")).toEqual({
      error: false,
      msg: [{ app: "parent", version: "1.0.7", server: "ON" }],
    });
    await postHook(t, "appinfo", { version: "1.0.8", server: "OFF" });
    expect((await getJson(t, "appinfo")).msg[0]).toMatchObject({ version: "1.0.8", server: "OFF" });
    await postHook(t, "reset");
    expect((await getJson(t, "appinfo")).msg[0]).toMatchObject({ version: "1.0.7", server: "ON" });
  });
});

describe("reports", () => {
  it("records leave, self drop and a change of stop, each once, on the parent's own trips", async () => {
    const { t, demo } = await twoParents();
    // The trip comes first in the path, then the student. The closing slash makes an empty fourth
    // segment, which the endpoint accepts.
    const leave = await getJson(t, "pr_np_stu_leave/12/1001/leave/", demo);
    expect(leave).toEqual({ error: false, msg: expect.any(String) });
    expect((await tripOf(t, demo, "1001", "12")).std_status).toBe("LEAVE");
    // The leave holds for trip 12 alone; the same student's trip 11 must stay open for the change
    // of stop below.
    expect((await tripOf(t, demo, "1001", "11")).std_status).toBe("NIL");

    expect((await getJson(t, "pr_np_stu_leave/21/1002/self/", demo)).error).toBe(false);
    expect((await tripOf(t, demo, "1002", "21")).std_status).toBe("SELF");

    // A change of stop takes a stop id as its last segment, and that stop must lie on the route of
    // trip 11.
    const moved = await getJson(t, "pr_np_stu_leave/11/1001/location/306", demo);
    expect(moved.error).toBe(false);
    const trip = await tripOf(t, demo, "1001", "11");
    expect(trip.std_status).not.toBe("NIL");
    // The location is read from the student's record, not from the trip, so a change of stop
    // reported for one trip shows wherever the student's stop is given.
    expect(trip.location).toBe("Ashoka Pillar");
    expect((await getJson(t, "pr_studetails/1001", demo)).msg.txtLocname).toBe("Ashoka Pillar");

    // A second report for the same trip is refused.
    expect((await getJson(t, "pr_np_stu_leave/12/1001/self/", demo)).error).toBe(true);
    // The earlier report must survive the refusal. The handler looks for an existing report before
    // it reads the choice, so "self" cannot overwrite "LEAVE".
    expect((await tripOf(t, demo, "1001", "12")).std_status).toBe("LEAVE");
  });

  // The rows stop at different checks. Student 1003 fails as not this parent's, trip 21 as not
  // ridden by 1001, and the other well-formed ids get as far as the choice or the stop. The last
  // id decodes to a text that is not all digits, so it names no student.
  it.each([
    ["an empty choice", "pr_np_stu_leave/12/1001//"],
    ["an unknown choice", "pr_np_stu_leave/12/1001/holiday/"],
    ["an empty stop", "pr_np_stu_leave/12/1001/location/"],
    ["an unknown stop", "pr_np_stu_leave/12/1001/location/3999"],
    ["a stop of another route", "pr_np_stu_leave/12/1001/location/903"],
    ["a trip the student is not on", "pr_np_stu_leave/21/1001/leave/"],
    ["another parent's student", "pr_np_stu_leave/31/1003/leave/"],
    ["another parent's student, changing stop", "pr_np_stu_leave/31/1003/location/904"],
    ["an id that is not a number", "pr_np_stu_leave/12/1001%20OR%201=1/leave/"],
  ])("refuses %s with a message and records nothing", async (_, path) => {
    const { t, demo, second } = await twoParents();
    const answer = await getJson(t, path, demo);
    expect(answer.error).toBe(true);
    expect(answer.msg).toEqual(expect.any(String));
    expect(trips(await getJson(t, "pr_dashboard", demo)).map((trip) => trip.std_status)).toEqual([
      "NIL",
      "NIL",
      "NIL",
      "NIL",
    ]);
    // Student 1003 is visible to the second parent alone, so that parent must look whether the
    // refused requests left a trace.
    const other = await getJson(t, "pr_dashboard", second);
    expect(other.msg[0].location).toBe("Adugodi");
    expect(trips(other).map((trip) => trip.std_status)).toEqual(["NIL", "NIL"]);
  });
});

describe("one parent never reaches another parent's child", () => {
  it.each([["pr_studetails/1003"], ["pr_triplog/1003/0"], ["pr_routemap/31"], ["pr_bustrack/31"]])(
    "refuses GET %s",
    async (path) => {
      const { t, demo } = await twoParents();
      // Trip 31 has to be under way: an unstarted trip gets an error from pr_bustrack and an empty
      // 204 from pr_routemap whoever asks, which would hide whether ownership was checked.
      await postHook(t, "trip-status", { tripid: "31", status: "STARTED" });
      const res = await fetch(t.api(path), { headers: { Authorization: demo } });
      // A refusal travels as status 200 with error true in the envelope, so the status alone tells
      // a client nothing.
      expect(res.status).toBe(200);
      const answer = await res.json();
      expect(answer.error).toBe(true);
      // pr_routemap puts its stops under `map`, beside the envelope's fields, so an error flag
      // would not prove that they were held back.
      expect(answer).not.toHaveProperty("map");
    },
  );

  it("refuses updates to another parent's child and leaves the record as it was", async () => {
    const { t, demo, second } = await twoParents();
    const before = (await getJson(t, "pr_studetails/1003", second)).msg;
    // All seven required keys are present as texts, and an empty image is valid, so ownership is
    // the one reason left to refuse this body.
    const body = {
      parent1: "X",
      parent2: "Y",
      area: "Z",
      street: "S",
      houseno: "1",
      address: "A",
      image: "",
    };
    expect((await sendForm(t, "PUT", "pr_stuupdate/1003", demo, body)).error).toBe(true);
    expect((await getJson(t, "pr_studetails/1003", second)).msg).toEqual(before);
  });

  it("lists only the parent's own children and trips", async () => {
    const { t, second } = await twoParents();
    const dashboard = await getJson(t, "pr_dashboard", second);
    expect(dashboard.msg.map((s: Answer) => s.studentid)).toEqual(["1003"]);
    // The same rule in the other direction: the second parent cannot read the demo parent's child
    // either.
    expect((await getJson(t, "pr_studetails/1001", second)).error).toBe(true);
    expect((await getJson(t, "pr_busdetails", second)).msg.map((r: Answer) => r.routeid)).toEqual(["9"]);
  });
});

describe("pr_routemap/<tripid>", () => {
  it("answers 204 without a body until the trip starts, then the stops in driving order", async () => {
    const { t, demo } = await twoParents();
    // Fetched directly because a 204 has no JSON to parse.
    const waiting = await fetch(t.api("pr_routemap/12"), { headers: { Authorization: demo } });
    expect(waiting.status).toBe(204);
    expect(await waiting.text()).toBe("");

    await postHook(t, "trip-status", { tripid: "12", status: "STARTED" });
    const back = await getJson(t, "pr_routemap/12", demo);
    // Trip 11 is not started here, so this relies on it being the demo trip already under way;
    // otherwise there would be no map to compare with.
    const there = await getJson(t, "pr_routemap/11", demo);
    expect(back.error).toBe(false);
    expect(back.map.length).toBeGreaterThanOrEqual(6);
    expect(back.map[0]).toEqual({ lat: expect.any(Number), lon: expect.any(Number) });
    // The return trip drives the route backwards, from the school.
    expect(back.map).toEqual([...there.map].reverse());
    expect(back.map.some((p: Answer) => p.lat === 0 && p.lon === 0)).toBe(false);
  });
});

describe("pr_stuupdate", () => {
  // Address and image are left out on purpose: each test adds its own, and the "missing key" row
  // below depends on the gap.
  const details = {
    parent1: "Vikram S.",
    parent2: "Neha S.",
    area: "JP Nagar",
    street: "24th Main",
    houseno: "7A",
  };

  it("reads a JSON body sent under the form content type and stores it", async () => {
    const { t, demo } = await twoParents();
    // DocName is the bare file name, while records hold it with "uploads/user/" in front. The same
    // parent must upload it, as another parent's upload is refused.
    const photo = (await (await uploadPhoto(t, PNG_BYTES, demo)).json()).DocName;
    const body = { ...details, address: "Bengaluru <560078>", image: `uploads/user/${photo}` };
    expect(await sendForm(t, "PUT", "pr_stuupdate/1002", demo, body)).toEqual({
      error: false,
      msg: expect.any(String),
    });
    // The names differ between writing and reading: `street` comes back as txtStreetname, for
    // example. The angle brackets in the address must return unescaped.
    expect((await getJson(t, "pr_studetails/1002", demo)).msg).toMatchObject({
      txtParent1: "Vikram S.",
      txtParent2: "Neha S.",
      txtArea: "JP Nagar",
      txtStreetname: "24th Main",
      txtHouseno: "7A",
      txtAddress: "Bengaluru <560078>",
      txtImage: `uploads/user/${photo}`,
    });
    // An empty image clears the photo.
    await sendForm(t, "PUT", "pr_stuupdate/1002", demo, { ...body, image: "" });
    expect((await getJson(t, "pr_studetails/1002", demo)).msg.txtImage).toBe("");
  });

  // The first three bodies fail the check that all keys are texts. The last two fail on the image:
  // one has the form of an issued name that this parent does not own, the other has slashes where
  // a single file name must stand.
  it.each([
    ["a number", { ...details, address: 560078, image: "" }],
    ["null", { ...details, address: null, image: "" }],
    ["a missing key", { ...details, image: "" }],
    [
      "an image that was never uploaded",
      { ...details, address: "A", image: "uploads/user/0123456789abcdef0123456789abcdef.png" },
    ],
    ["an image path outside the uploads", { ...details, address: "A", image: "uploads/user/../../app.ts" }],
  ])("refuses %s and keeps the record", async (_, body) => {
    const { t, demo } = await twoParents();
    const before = (await getJson(t, "pr_studetails/1001", demo)).msg;
    expect((await sendForm(t, "PUT", "pr_stuupdate/1001", demo, body)).error).toBe(true);
    // Compares the whole record, since the valid fields sent beside the bad one must not be stored
    // either.
    expect((await getJson(t, "pr_studetails/1001", demo)).msg).toEqual(before);
  });
});

describe("profile_update", () => {
  it("reads JSON under the form content type, stores name, alternate number and photo only", async () => {
    const { t, demo } = await twoParents();
    const loaded = (await getJson(t, "profile_load", demo)).msg;
    const photo = (await (await uploadPhoto(t, PNG_BYTES, demo)).json()).DocName;
    // Starts from the loaded profile because all its keys are required. `class` is changed too,
    // and its absence from the expected result below shows that the change is dropped without an
    // error.
    const sent = {
      ...loaded,
      name: "Vikram Sharma Jr",
      parent2: "9000011111",
      class: "X",
      image: `uploads/user/${photo}`,
    };
    expect(await sendForm(t, "POST", "profile_update", demo, sent)).toEqual({
      error: false,
      msg: expect.any(String),
    });
    const after = (await getJson(t, "profile_load", demo)).msg;
    expect(after).toEqual({
      ...loaded,
      name: "Vikram Sharma Jr",
      parent2: "9000011111",
      image: `${t.url}files/uploads/user/${photo}`,
    });

    // Sending the loaded complete address back unchanged keeps the photo.
    expect((await sendForm(t, "POST", "profile_update", demo, after)).error).toBe(false);
    // The complete address is cut back to its stored form before the comparison: the path
    // /files/uploads/user/<name> becomes uploads/user/<name>, which equals the current photo and
    // is accepted.
    expect((await getJson(t, "profile_load", demo)).msg.image).toBe(after.image);
  });

  // Each change is spread last, so it overrides the loaded value. JSON has no undefined, so that
  // row sends a body without `sid`.
  it.each([
    ["a number", { amount: 18500 }],
    ["a missing key", { sid: undefined }],
    ["an unknown photo", { image: "uploads/user/ffffffffffffffffffffffffffffffff.jpg" }],
  ])("refuses %s and keeps the record", async (_, change) => {
    const { t, demo } = await twoParents();
    const loaded = (await getJson(t, "profile_load", demo)).msg;
    // The new name is valid by itself, so a write made before the checks had finished would show
    // in the record.
    const answer = await sendForm(t, "POST", "profile_update", demo, {
      ...loaded,
      name: "Changed",
      ...change,
    });
    expect(answer.error).toBe(true);
    expect((await getJson(t, "profile_load", demo)).msg).toEqual(loaded);
  });
});

describe("paths", () => {
  // These go through rawGet because fetch resolves dot segments, even written as %2e%2e, before it
  // sends a URL. The last path ends in a broken percent sequence that cannot be decoded.
  it.each([
    "/api/pr_studetails/..%2f1003",
    "/api/pr_studetails/%2e%2e",
    "/api/pr_studetails/1001%2f..%2f1003",
    "/api/pr_triplog/1001%5c..%5c1003/0",
    "/api/%2e%2e/api/pr_dashboard",
    "/api/pr_studetails/%E0%A4%A",
  ])("%s reaches nothing", async (path) => {
    const { t } = await twoParents();
    const { status, body } = await rawGet(t, path);
    // Either outcome will do: no route matches, or an endpoint refuses. The 404 is tested first,
    // so its body is not parsed.
    expect(status === 404 || JSON.parse(body).error === true).toBe(true);
    expect(body).not.toContain("txtName");
  });

  it("answers unknown endpoints and wrong methods with an error envelope", async () => {
    const t = await startTestBackend();
    const unknown = await fetch(t.api("pr_nothing"));
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error: true });
    const wrongMethod = await fetch(t.api("appinfo"), { method: "POST", body: "{}" });
    // The name is known but listed for GET alone, hence 405 where an unknown name gives 404.
    expect(wrongMethod.status).toBe(405);
    expect(await wrongMethod.json()).toMatchObject({ error: true });
  });

  it("refuses a body that never was at once, not after the body's time", async () => {
    // No Content-Length and no Transfer-Encoding: the request has no body, and comes already ended.
    const t = await startTestBackend({ bodyTimeoutMs: 60_000 });
    const demo = await signIn(t);
    // Login reads its body without a credential. The update needs a valid one, or it would be
    // answered 401 before the body was looked at.
    for (const head of [
      "POST /api/login HTTP/1.1",
      `PUT /api/pr_stuupdate/1001 HTTP/1.1\r\nAuthorization: ${demo}`,
    ]) {
      // Written on a plain socket because fetch adds "Content-Length: 0" to a POST or PUT without
      // a body, which is a different case.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(t.backend.port, "127.0.0.1");
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk.toString("latin1");
          // The envelope is one flat object, so its first closing brace ends the answer.
          // Destroying the socket brings on "close", which resolves the promise without waiting
          // for the server to end the connection.
          if (text.includes("}")) socket.destroy();
        });
        socket.on("close", () => resolve(text));
        socket.on("error", reject);
        socket.write(`${head}\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n\r\n`);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('{"error":true,"msg":"Body is not JSON"}');
    }
  });

  it("decodes a percent-encoded id once", async () => {
    const { t, demo } = await twoParents();
    // %31 is the character "1", so the segment decodes to 1001.
    expect((await getJson(t, "pr_studetails/%31001", demo)).msg.txtName).toEqual(expect.any(String));
    // %25 is the percent sign, so one decoding gives the text %31001, which is not all digits and
    // names no student. A second decoding would turn it into 1001 and find the record.
    expect((await getJson(t, "pr_studetails/%2531001", demo)).error).toBe(true);
  });
});
