// @vitest-environment node
// What one parent can reach of another's records, what hostile path values and bodies reach, and
// a guard that no SQL text is built from values.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseSync } from "vite";
import { describe, expect, it } from "vitest";
import {
  DEMO_MOBILE,
  getJson,
  loginRequest,
  PNG_BYTES,
  postHook,
  rawRequest,
  refusalTally,
  SECOND_MOBILE,
  sendForm,
  signIn,
  startTestBackend,
  type TestBackend,
  uploadPhoto,
} from "./test-support.ts";

/**
 * Signs in as two parents and checks that requests with foreign ids, malformed path values, SQL
 * texts or unwanted uploads are refused and leave the records alone. The usual course is to read
 * the records, send the requests, then read again and compare. Tests of the back end start one of
 * their own, while this tally is shared and told of refusals by group and name. The last part
 * sends no requests: it parses the server's modules and reports SQL text that is put together from
 * values.
 */
const tally = refusalTally("security");

/**
 * Starts a back end for the calling test and signs both parents in; `demo` and `second` are the
 * values to send as Authorization.
 */
async function twoParents() {
  const t = await startTestBackend();
  return { t, demo: await signIn(t), second: await signIn(t, SECOND_MOBILE) };
}

/**
 * A refusal carries the envelope and nothing else: no record of any table rides along. A path
 * that cannot be decoded at all gets the plain "Not found" page.
 */
function expectBareRefusal(status: number, text: string, where: string) {
  expect([200, 404], where).toContain(status);
  // This has to come before JSON.parse, which would throw on the plain text. A 404 with any other
  // text must still be an envelope.
  if (status === 404 && text === "Not found") return;
  const body = JSON.parse(text);
  // The exact list of keys is compared, so one extra field beside the message fails the test.
  expect(Object.keys(body).sort(), where).toEqual(["error", "msg"]);
  expect(body.error, where).toBe(true);
  expect(typeof body.msg, where).toBe("string");
}

/** Everything the demo parent's records show, as the demo parent reads them. */
async function demoSnapshot(t: TestBackend, auth: string) {
  // Promise.all keeps the order of the paths, so two snapshots can be compared as a whole.
  return Promise.all(
    ["pr_dashboard", "pr_studetails/1001", "pr_studetails/1002", "pr_triplog/1001/0", "profile_load"].map(
      (path) => getJson(t, path, auth),
    ),
  );
}

/**
 * A complete update: the same fields are accepted for the second parent's own child further down,
 * so a refusal is not due to a missing one.
 */
const STUDENT_BODY = {
  parent1: "Intruder",
  parent2: "Intruder",
  area: "X",
  street: "X",
  houseno: "X",
  address: "X",
  image: "",
};

// The demo parent's own ids (children 1001 and 1002, trips 11, 12, 21, 22), asked for by the
// second parent. Trip 11 is under way, so the bus and route answers have something to give.
const FOREIGN: [method: "GET" | "PUT", path: string][] = [
  ["GET", "pr_studetails/1001"],
  ["GET", "pr_studetails/1002"],
  ["PUT", "pr_stuupdate/1001"],
  ["GET", "pr_triplog/1001/0"],
  ["GET", "pr_triplog/1002/0"],
  ["GET", "pr_routemap/11"],
  ["GET", "pr_routemap/12"],
  ["GET", "pr_bustrack/11"],
  ["GET", "pr_np_stu_leave/11/1001/leave/"],
  ["GET", "pr_np_stu_leave/12/1001/self/"],
  ["GET", "pr_np_stu_leave/11/1001/location/306"],
  // The second parent's own child on the demo parent's trip.
  ["GET", "pr_np_stu_leave/11/1003/leave/"],
  ["GET", "pr_np_stu_leave/11/1003/location/306"],
];

describe("one parent reaches nothing of another parent's", () => {
  it("children, trips, bus or reports by id, and changes nothing trying", async () => {
    const { t, demo, second } = await twoParents();
    const before = await demoSnapshot(t, demo);
    for (const [method, path] of FOREIGN) {
      // The PUT carries JSON text under the form content type, the way the app sends some of its
      // requests.
      const { status, body } = await rawRequest(
        t,
        method,
        `/api/${path}`,
        { Authorization: second, "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        method === "PUT" ? JSON.stringify(STUDENT_BODY) : undefined,
      );
      expectBareRefusal(status, body, path);
      tally("cross-parent", path);
    }
    // Compared once after all the requests, so a change made by any of them shows up here.
    expect(await demoSnapshot(t, demo)).toEqual(before);
  });

  it("records in the answers to the second parent's own lists", async () => {
    const { t, demo, second } = await twoParents();
    // Trip 31 is not one of the demo parent's. Starting it means the lists below are read while a
    // trip is under way.
    await postHook(t, "trip-status", { tripid: "31", status: "STARTED" });
    // The last segment of each photo address is its file name, which is the part to look for
    // whatever address it is served under.
    const photos = [
      (await getJson(t, "pr_studetails/1001", demo)).msg.txtImage.split("/").pop(),
      (await getJson(t, "profile_load", demo)).msg.image.split("/").pop(),
    ];
    // Checks the search texts themselves: an empty name would be found in every answer, and a
    // wrong one would never be found and so prove nothing.
    expect(photos.every((name: string) => /^[0-9a-f]{32}\.png$/.test(name))).toBe(true);
    const theirs = ["Aarav", "Priya", "Vikram", "Neha", "Jayanagar", DEMO_MOBILE, ...photos];
    for (const path of [
      "pr_dashboard",
      "pr_studetails/1003",
      "pr_triplog/1003/0",
      "pr_triplist",
      "pr_routemap",
      "pr_np_stu_list",
      "pr_busdetails",
      "profile_load",
    ]) {
      const answer = await getJson(t, path, second);
      // A refusal would hold none of the texts either, so the answer must be a real one for the
      // search below to count.
      expect(answer.error, path).toBe(false);
      const text = JSON.stringify(answer);
      // Searching the answer as JSON text finds a value in any field at any depth.
      for (const value of theirs) expect(text, `${path} holds ${value}`).not.toContain(value);
    }
  });

  it("profile, whatever ids the update names", async () => {
    const { t, demo, second } = await twoParents();
    const mine = (await getJson(t, "profile_load", demo)).msg;
    // The body starts as the demo parent's whole profile, ids included, and is sent with the
    // second parent's sign-in.
    const answer = await sendForm(t, "POST", "profile_update", second, {
      ...mine,
      name: "Intruder",
      parent2: "9000000000",
      image: "",
    });
    // The update is the second parent's own; the demo parent's ids in it change nothing else.
    expect(answer.error).toBe(false);
    expect((await getJson(t, "profile_load", demo)).msg).toEqual(mine);
    // This side must change, or the test would also pass if the update had been dropped
    // altogether.
    expect((await getJson(t, "profile_load", second)).msg).toMatchObject({ name: "Intruder", image: "" });
  });

  it("photos: another parent's upload cannot be put on one's own records", async () => {
    const { t, demo, second } = await twoParents();
    const theirs = (await (await uploadPhoto(t, PNG_BYTES, demo)).json()).DocName;
    const seeded = (await getJson(t, "pr_studetails/1001", demo)).msg.txtImage;
    // The second parent's records as they stand before the tries, to be compared after the loop.
    const profile = (await getJson(t, "profile_load", second)).msg;
    const details = (await getJson(t, "pr_studetails/1003", second)).msg;
    // The same kind of photo is named in three ways: by relative path, by complete address, and by
    // the address of a photo already on a child's record.
    for (const image of [`uploads/user/${theirs}`, `${t.url}files/uploads/user/${theirs}`, seeded]) {
      const update = await sendForm(t, "PUT", "pr_stuupdate/1003", second, { ...STUDENT_BODY, image });
      expect(update.error, image).toBe(true);
      tally("cross-parent", "pr_stuupdate");
      const own = await sendForm(t, "POST", "profile_update", second, { ...profile, image });
      expect(own.error, image).toBe(true);
      tally("cross-parent", "profile_update");
    }
    expect((await getJson(t, "pr_studetails/1003", second)).msg).toEqual(details);
    expect((await getJson(t, "profile_load", second)).msg).toEqual(profile);
    // The parent's own upload is accepted on both.
    const mine = (await (await uploadPhoto(t, PNG_BYTES, second)).json()).DocName;
    // Written like the first refused value above, so the owner of the upload is the only
    // difference between refusal and success.
    const image = `uploads/user/${mine}`;
    expect((await sendForm(t, "PUT", "pr_stuupdate/1003", second, { ...STUDENT_BODY, image })).error).toBe(
      false,
    );
    expect((await sendForm(t, "POST", "profile_update", second, { ...profile, image })).error).toBe(false);
  });
});

/** Each value that goes into a path, with the other values of that path valid. */
const SLOTS: [method: "GET" | "PUT", build: (value: string) => string][] = [
  ["GET", (v) => `pr_np_stu_leave/${v}/1001/leave/`],
  ["GET", (v) => `pr_np_stu_leave/12/${v}/leave/`],
  ["GET", (v) => `pr_np_stu_leave/12/1001/${v}/`],
  ["GET", (v) => `pr_np_stu_leave/${v}/1001/location/305`],
  ["GET", (v) => `pr_np_stu_leave/12/${v}/location/305`],
  ["GET", (v) => `pr_np_stu_leave/12/1001/location/${v}`],
  ["GET", (v) => `load_route_stops/${v}`],
  ["GET", (v) => `pr_studetails/${v}`],
  ["PUT", (v) => `pr_stuupdate/${v}`],
  ["GET", (v) => `pr_triplog/${v}/0`],
  ["GET", (v) => `pr_triplog/1001/${v}`],
  ["GET", (v) => `pr_routemap/${v}`],
  ["GET", (v) => `pr_bustrack/${v}`],
];

/** Path values as they go on the wire: separators, dot segments, bad encodings and SQL. */
const HOSTILE_VALUES = [
  "",
  ".",
  "..",
  "%2e",
  "%2e%2e",
  "%2E%2E%2F%2E%2E",
  "..%2f..%2fpr_dashboard",
  "..%2F..%2Fprofile_load",
  "1001%2f..%2f1003",
  "1001%2F",
  "%2F",
  "%5c..%5c1003",
  "..%5C..%5Cprofile_load",
  "%252e%252e%252f1003",
  "..%c0%af..%c0%afprofile_load",
  "%E0%A4%A",
  "1001%00",
  "%00",
  "1%20OR%201=1",
  "1'%20OR%20'1'='1",
  "1001;DROP%20TABLE%20students;--",
  "1001)%20UNION%20SELECT%20mobile,password_hash%20FROM%20parents--",
  "-1",
  "1e3",
  "0x3E9",
  "9".repeat(40),
];

describe("hostile path values", () => {
  it("reach nothing, in every slot of every endpoint, and change nothing", async () => {
    // The requests go out as the demo parent, whose child is 1001, so a refusal comes from the
    // value in the slot and not from ownership.
    const { t, demo } = await twoParents();
    const before = await demoSnapshot(t, demo);
    for (const [method, build] of SLOTS) {
      // 13 slots times 26 values make 338 requests. Some values fail in splitPath: "1001%2F"
      // decodes to "1001/", which holds a slash. Others get past it, such as "0x3E9", which
      // Number() would read as 1001, and are left for the endpoint to refuse.
      for (const value of HOSTILE_VALUES) {
        const path = `/api/${build(value)}`;
        // fetch would resolve dot segments, "%2e" included, before sending, and the server would
        // never see them.
        const { status, body } = await rawRequest(
          t,
          method,
          path,
          { Authorization: demo, "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
          method === "PUT" ? JSON.stringify(STUDENT_BODY) : undefined,
        );
        expectBareRefusal(status, body, `${method} ${path}`);
        // Building with an empty value gives one name per slot, such as "pr_studetails/", whatever
        // value was tried.
        tally("hostile path value", build(""));
      }
    }
    expect(await demoSnapshot(t, demo)).toEqual(before);
  });
});

describe("hostile body values", () => {
  it("sign in nobody and are stored as the very texts sent", async () => {
    const { t, demo } = await twoParents();
    // A number that is not all digits is refused before it is looked up; SQL in the password is a wrong password.
    for (const [mobile, status] of [
      ["' OR '1'='1", 400],
      [`${DEMO_MOBILE}' --`, 400],
      [`${DEMO_MOBILE}" OR ""="`, 400],
      [DEMO_MOBILE, 401],
    ] as const) {
      const res = await loginRequest(t, { mobile, password: "' OR '1'='1", type: "P" });
      expect(res.status, mobile).toBe(status);
      tally("sign-in", "login");
    }
    // Pasted into a quoted SQL value, this text would end the statement and add a DELETE. Bound as
    // a parameter it is just a name.
    const hostile = "x'); DELETE FROM students; --";
    const loaded = (await getJson(t, "profile_load", demo)).msg;
    expect((await sendForm(t, "POST", "profile_update", demo, { ...loaded, name: hostile })).error).toBe(
      false,
    );
    // Quotes and markup are added here, and the address must come back with neither escaped nor
    // removed.
    const body = { ...STUDENT_BODY, address: `${hostile} <b>"quoted"</b>` };
    expect((await sendForm(t, "PUT", "pr_stuupdate/1001", demo, body)).error).toBe(false);
    expect((await getJson(t, "profile_load", demo)).msg.name).toBe(hostile);
    expect((await getJson(t, "pr_studetails/1001", demo)).msg.txtAddress).toBe(body.address);
    // Both of the demo parent's dashboard entries are still there, so the DELETE in the texts was
    // not run.
    expect((await getJson(t, "pr_dashboard", demo)).msg).toHaveLength(2);
  });
});

describe("photo uploads", () => {
  /** One multipart body with the given parts, each a name, a declared type and its bytes. */
  function multipart(parts: { name: string; type: string; bytes: Buffer; filename?: string }[]) {
    // The boundary separates the parts and must not occur inside them. In the body each one is
    // preceded by two dashes, and the last is followed by two more.
    const boundary = `----reliability${Date.now()}`;
    const chunks = parts.flatMap((part) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename ?? "photo.png"}"\r\nContent-Type: ${part.type}\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from("\r\n"),
    ]);
    // Body and type belong together: the type tells the server which boundary to split this body
    // at.
    return {
      body: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
      type: `multipart/form-data; boundary=${boundary}`,
    };
  }

  async function post(t: TestBackend, auth: string, body: Buffer, type: string, chunked = false) {
    const upload = new Uint8Array(body);
    // fetch accepts a stream as a request body only when `duplex` is set to "half", so that option
    // is added for chunked uploads alone.
    return fetch(`${t.url}files/includes/app/upload/_image.php`, {
      method: "POST",
      headers: { Authorization: auth, "Content-Type": type },
      // A stream goes out chunked, without a Content-Length to judge the size by.
      body: chunked
        ? new ReadableStream({
            start(controller) {
              controller.enqueue(upload);
              controller.close();
            },
          })
        : upload,
      ...(chunked ? { duplex: "half" } : {}),
    } as RequestInit);
  }

  // Both samples hold a script that a browser could run if the file were served as a page, one
  // under its true type and one under a PNG's.
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const HTML = Buffer.from("<!doctype html><script>alert(1)</script>");

  it.each([
    ["an SVG declared as an SVG", [{ name: "Filedata", type: "image/svg+xml", bytes: SVG }], 415],
    ["an HTML page declared as a PNG", [{ name: "Filedata", type: "image/png", bytes: HTML }], 415],
    [
      "two photos in one body",
      [
        { name: "Filedata", type: "image/png", bytes: PNG_BYTES },
        { name: "Filedata", type: "image/png", bytes: PNG_BYTES },
      ],
      400,
    ],
    ["a photo under another part name", [{ name: "file", type: "image/png", bytes: PNG_BYTES }], 400],
  ])("refuse %s and store nothing", async (_, parts, status) => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    const { body, type } = multipart(parts);
    const res = await post(t, auth, body, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: true });
    tally("upload", "upload");
    // Nothing new: the only photos are the demo parent's two seeded ones.
    const profile = await getJson(t, "profile_load", auth);
    expect(profile.msg.image).toMatch(/d0c0{25}b001\.png$/);
  });

  it("take a photo of exactly the limit and refuse one byte more, with or without a length", async () => {
    // A low limit keeps the bodies small while still leaving room for the sample PNG.
    const limit = 2048;
    const t = await startTestBackend({ uploadLimitBytes: limit });
    const auth = await signIn(t);
    // Pads the sample PNG to exactly `size` bytes. The real PNG start stays in front so that the
    // type is accepted and only the size decides; `size` must not be below the sample's own
    // length.
    const fill = (size: number) => Buffer.concat([PNG_BYTES, Buffer.alloc(size - PNG_BYTES.length, 7)]);
    // The limit applies to the photo and not to the request: with its part headers and boundary
    // this body is longer than 2048 bytes, yet it is accepted.
    const exact = multipart([{ name: "Filedata", type: "image/png", bytes: fill(limit) }]);
    const over = multipart([{ name: "Filedata", type: "image/png", bytes: fill(limit + 1) }]);
    const stored = await post(t, auth, exact.body, exact.type);
    expect(stored.status).toBe(200);
    const { DocName } = await stored.json();
    const served = await fetch(`${t.url}files/uploads/user/${DocName}`);
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    // The length served back shows that the photo was stored whole and not cut at the limit.
    expect(Buffer.from(await served.arrayBuffer()).length).toBe(limit);
    for (const chunked of [false, true]) {
      const res = await post(t, auth, over.body, over.type, chunked);
      expect(res.status, `chunked: ${chunked}`).toBe(413);
      tally("upload", "upload");
    }
  });
});

// A guard over the source: SQL text is written out whole in the code, never put together from values.

const SQL_START = /^\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER|REPLACE|PRAGMA|WITH)\b/i;

/** A node of the ESTree syntax tree, read loosely: the guard looks at a handful of node kinds. */
interface AstNode {
  /**
   * `type` names the kind of node and `start` is its offset in the source, which is later turned
   * into a line.
   */
  type: string;
  start: number;
  [key: string]: unknown;
}

/**
 * Tells child nodes from the plain values a node also holds, such as names, numbers and null.
 */
const isAstNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as AstNode).type === "string";

/** Where a module builds SQL text from something other than constants written in the module. */
function sqlBuiltFromValues(fileName: string, source: string): string[] {
  const { program, errors } = parseSync(fileName, source);
  // Stops with an error because a module that did not parse would give no findings and look as if
  // it had passed.
  if (errors.length > 0) throw new Error(`${fileName} does not parse: ${errors[0]?.message}`);
  // Top-level constants by name, each with its initialiser. Variables declared with `let` are left
  // out because they can be given another value later.
  const constants = new Map<string, AstNode>();
  for (const top of program.body as unknown as AstNode[]) {
    // An exported constant sits one level deeper, inside the export node. The declaration is null
    // for a form like `export { a }`.
    const statement = top.type === "ExportNamedDeclaration" ? (top.declaration as AstNode | null) : top;
    if (statement?.type !== "VariableDeclaration" || statement.kind !== "const") continue;
    for (const declarator of statement.declarations as AstNode[]) {
      const id = declarator.id as AstNode;
      if (id.type === "Identifier" && isAstNode(declarator.init))
        constants.set(id.name as string, declarator.init);
    }
  }
  /** The text of a string literal or a template without substitutions, else null. */
  const literalText = (node: unknown): string | null => {
    if (!isAstNode(node)) return null;
    if (node.type === "Literal" && typeof node.value === "string") return node.value;
    if (node.type === "TemplateLiteral" && (node.expressions as unknown[]).length === 0)
      return templateHead(node);
    return null;
  };
  // The text before the first substitution: `DELETE FROM ${table}` gives "DELETE FROM ", which is
  // enough to recognise SQL.
  const templateHead = (node: AstNode): string =>
    (node.quasis as { value: { cooked: string | null } }[])[0]?.value.cooked ?? "";
  const isConstantList = (node: AstNode | undefined): boolean =>
    node !== undefined &&
    node.type === "ArrayExpression" &&
    (node.elements as unknown[]).every((element) => literalText(element) !== null);
  /** A name that stands for text written in this module: a constant, or a loop over a constant list. */
  const isFixedText = (expression: AstNode, ancestors: AstNode[]): boolean => {
    // Only a bare name can count as fixed text; a call, a property or a calculation inside a
    // substitution is treated as a value.
    if (expression.type !== "Identifier") return false;
    const name = expression.name as string;
    const constant = constants.get(name);
    if (constant) return literalText(constant) !== null;
    // Goes from the innermost loop outwards, so the nearest loop that declares the name decides.
    // The list is copied first because reverse() works in place and the caller still needs the
    // order.
    for (const node of [...ancestors].reverse()) {
      if (node.type !== "ForOfStatement") continue;
      const list = node.left as AstNode;
      const named =
        list.type === "VariableDeclaration" &&
        (list.declarations as AstNode[]).some((d) => (d.id as AstNode).name === name);
      const over = node.right as AstNode;
      // The loop must run over a named top-level constant. A list written directly in the loop
      // head is reported like any other value.
      if (named)
        return isConstantList(over.type === "Identifier" ? constants.get(over.name as string) : undefined);
    }
    return false;
  };
  const problems: string[] = [];
  const where = (node: AstNode) => `${fileName}:${source.slice(0, node.start).split("\n").length}`;
  // Walks the tree depth first. `ancestors` runs from the program down to the direct parent, which
  // is its last entry.
  const visit = (node: AstNode, ancestors: AstNode[]) => {
    const isTemplate = node.type === "TemplateLiteral" && (node.expressions as unknown[]).length > 0;
    // A template with substitutions is judged by its opening text, a plain string by all of it.
    // Every other kind of node gives null and is only walked through.
    const head = isTemplate ? templateHead(node) : literalText(node);
    if (head !== null && SQL_START.test(head)) {
      if (isTemplate) {
        for (const expression of node.expressions as AstNode[]) {
          if (!isFixedText(expression, ancestors)) problems.push(`${where(node)} puts a value into SQL text`);
        }
      }
      // The literal's own parent is enough: in "SELECT " + a + b, the first + holds the literal
      // directly.
      const parent = ancestors.at(-1);
      if (parent?.type === "BinaryExpression" && parent.operator === "+")
        problems.push(`${where(node)} joins SQL text with +`);
      // For a call like "SELECT ...".replace(...), the literal is the object of a member
      // expression whose property is the method's name.
      const property = parent?.type === "MemberExpression" ? (parent.property as AstNode) : undefined;
      if (property && ["concat", "replace", "replaceAll"].includes(property.name as string))
        problems.push(`${where(node)} edits SQL text`);
    }
    // A new array for each level, so that siblings do not see one another's nodes.
    const below = [...ancestors, node];
    for (const [key, value] of Object.entries(node)) {
      // Following a link back to the parent would send the walk round in circles.
      if (key === "parent") continue;
      for (const child of Array.isArray(value) ? value : [value]) {
        if (isAstNode(child)) visit(child, below);
      }
    }
  };
  visit(program as unknown as AstNode, []);
  return problems;
}

describe("SQL", () => {
  it("is parameterised in every module of the back end", () => {
    const dir = import.meta.dirname;
    // Test modules are left out; this one holds samples of the very SQL the guard reports.
    const modules = readdirSync(dir).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));
    // Without a module known to be there, an empty list of files would pass unnoticed.
    expect(modules).toContain("db.ts");
    const problems = modules.flatMap((name) =>
      sqlBuiltFromValues(name, readFileSync(join(dir, name), "utf8")),
    );
    expect(problems).toEqual([]);
  });

  it("guard catches the ways SQL text gets built from values", () => {
    const source = `
      const COLUMNS = "id, name";
      const TABLES = ["a", "b"];
      export function ok(db, id) {
        db.prepare(\`SELECT \${COLUMNS} FROM a WHERE id = ?\`).get(id);
        for (const table of TABLES) db.prepare(\`DELETE FROM \${table}\`).run();
      }
      export function bad(db, id, name, table) {
        db.prepare("SELECT * FROM a WHERE id = " + id);
        db.prepare(\`SELECT * FROM a WHERE name = '\${name}'\`);
        db.prepare(\`DELETE FROM \${table}\`);
        db.prepare("SELECT * FROM a WHERE id = :id".replace(":id", id));
      }`;
    // The exact list also shows that ok() raises nothing: COLUMNS is constant text and its `table`
    // loops over TABLES. In bad() `table` is a parameter, so the same DELETE is reported.
    expect(sqlBuiltFromValues("sample.ts", source)).toEqual([
      "sample.ts:9 joins SQL text with +",
      "sample.ts:10 puts a value into SQL text",
      "sample.ts:11 puts a value into SQL text",
      "sample.ts:12 edits SQL text",
    ]);
  });
});
