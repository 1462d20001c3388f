// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { pngSize } from "./png.ts";
import {
  getJson,
  PNG_BYTES,
  postHook,
  rawGet,
  refusalTally,
  SECOND_MOBILE,
  sendForm,
  signIn,
  startTestBackend,
  type TestBackend,
  uploadPhoto,
} from "./test-support.ts";

const tally = refusalTally("files");

/**
 * A response body can be read only once, so a test that both compares and decodes the bytes must
 * keep this result. It is a Buffer because equals() then compares content.
 */
const bytesOf = async (res: Response) => Buffer.from(await res.arrayBuffer());

describe("photo upload", () => {
  // Created while the suite is being collected, before the first test runs, and removed with its
  // database files after the last one.
  const scratch = mkdtempSync(join(tmpdir(), "bus-uploads-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("stores the exact bytes under a new random name and serves them back", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    // The file name tries to climb out of the upload folder. The pattern below admits just 32 hex
    // digits and the extension, so no part of the sent name can survive in the stored one.
    const res = await uploadPhoto(t, PNG_BYTES, auth, "../../evil name.png");
    expect(res.status).toBe(200);
    const { DocName } = await res.json();
    expect(DocName).toMatch(/^[0-9a-f]{32}\.png$/);

    // Fetched without an Authorization header, since the page shows a photo by its address alone.
    const served = await fetch(`${t.url}files/uploads/user/${DocName}`);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("access-control-allow-origin")).toBe("*");
    // Kept by the phone alone, and for a day: a photo no longer used is deleted.
    expect(served.headers.get("cache-control")).toBe("private, max-age=86400");
    expect((await bytesOf(served)).equals(PNG_BYTES)).toBe(true);
    expect((await bytesOf(await fetch(`${t.url}__test/uploads/${DocName}`))).equals(PNG_BYTES)).toBe(true);

    // A second upload of the same file, without a file name, gets a name of its own.
    const again = await (await uploadPhoto(t, PNG_BYTES, auth, "")).json();
    expect(again.DocName).not.toBe(DocName);
  });

  // Each row is sent under the name photo.png, so the expected extension and content type cannot
  // come from the file name. The three bytes appended to the head show that a complete image is
  // not needed for recognition.
  it.each([
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0], "jpg", "image/jpeg"],
    ["GIF", [...Buffer.from("GIF89a")], "gif", "image/gif"],
    ["WebP", [...Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], "webp", "image/webp"],
    ["HEIC", [0, 0, 0, 0x18, ...Buffer.from("ftypheic")], "heic", "image/heic"],
  ])("recognises a %s photo by its first bytes", async (_, head, ext, type) => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    const { DocName } = await (
      await uploadPhoto(t, Buffer.from([...head, 1, 2, 3]), auth, "photo.png")
    ).json();
    // The doubled backslash leaves one in the pattern, so the dot before the extension is matched
    // literally.
    expect(DocName).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    expect((await fetch(`${t.url}files/uploads/user/${DocName}`)).headers.get("content-type")).toBe(type);
  });

  // The oversized file still begins as a valid PNG, so its 413 is about size and not type: 4096
  // zero bytes plus the PNG itself exceed the 4096 allowed. The other file is small enough, so its
  // 415 is about content, whatever its .jpg name says.
  it.each([
    ["a file that is not an image", () => Buffer.from("<?php system($_GET['c']); ?>"), 415],
    ["a file over the size limit", () => Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]), 413],
  ])("refuses %s and stores nothing", async (_, file, status) => {
    // Named by the status, 415.sqlite or 413.sqlite, so that the two cases do not share a
    // database. It has to be a file because the test opens it a second time below.
    const dbPath = join(scratch, `${status}.sqlite`);
    const t = await startTestBackend({ uploadLimitBytes: 4096, dbPath });
    const auth = await signIn(t);
    const res = await uploadPhoto(t, file(), auth, "photo.jpg");
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: true });
    // The table is read directly, through a second, read-only connection beside the running back
    // end, because an error answer alone would not prove that nothing was written.
    const db = new Database(dbPath, { readonly: true });
    const stored = db.prepare("SELECT name FROM uploads").all() as { name: string }[];
    db.close();
    // Only the two seeded demo photos.
    expect(stored).toHaveLength(2);
  });

  it("refuses an upload without a valid credential with 401 Unauthorized", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    // First no credential at all, then a well-formed header that does not belong to a session.
    for (const credential of [undefined, "Basic bm9ib2R5Om5vdGhpbmc="]) {
      const res = await uploadPhoto(t, PNG_BYTES, credential);
      expect([res.status, res.statusText]).toEqual([401, "Unauthorized"]);
      tally("unauthenticated", "upload");
    }
    // The credential was good until this point, so the 401 that follows shows that an expired
    // session is refused for uploads as well.
    await postHook(t, "expire-sessions");
    expect((await uploadPhoto(t, PNG_BYTES, auth)).status).toBe(401);
    tally("unauthenticated", "upload");
  });

  it("refuses a body that is not multipart", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    // Sent with a valid credential, so that the 400 can be about the body format and not about a
    // missing sign-in.
    const res = await fetch(`${t.url}files/includes/app/upload/_image.php`, {
      method: "POST",
      headers: { Authorization: auth, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(400);
  });

  // These go through rawGet because fetch resolves dot segments, %2e%2e included, before sending,
  // and the server would never see them. The last row is a well-formed photo name that was never
  // stored.
  it.each([
    "/files/uploads/user/..%2f..%2fapp.ts",
    "/files/uploads/user/%2e%2e",
    "/files/uploads/../../server/app.ts",
    "/files/img/..%2f..%2fapp.ts",
    "/files/img/%2e%2e/%2e%2e/app.ts",
    "/files/uploads/user/0123456789abcdef0123456789abcdef.png",
  ])("%s reaches nothing", async (path) => {
    const t = await startTestBackend();
    expect((await rawGet(t, path)).status).toBe(404);
  });
});

/** Decodes a PNG written by our own encoder (RGBA, filter type 0 on every row). */
function pixels(png: Buffer): { width: number; height: number; at(x: number, y: number): number[] } {
  const size = pngSize(png);
  if (!size) throw new Error("not a PNG");
  const idat: Buffer[] = [];
  // Walks the chunks after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the
  // data and a 4-byte checksum, so the step is 12 plus the length: the 13-byte header chunk at
  // offset 8 puts the next one at 33.
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    if (png.toString("latin1", offset + 4, offset + 8) === "IDAT")
      idat.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  // The image data is one zlib stream that may be split over several IDAT chunks, so the pieces
  // are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // A row is one filter byte plus four bytes a pixel, so a 17-pixel row takes 69 bytes. The length
  // check below fails for a picture in another pixel format, whose bytes at() would misread.
  const stride = size.width * 4 + 1;
  expect(raw.length).toBe(stride * size.height);
  return {
    ...size,
    // For a 17-pixel-wide picture, at(8, 6) starts at 6 * 69 + 1 + 32 = 447 and takes four bytes.
    // Coordinates are not range-checked: an x equal to the width would read into the next row.
    at: (x, y) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)],
  };
}

describe("photo quota and sweep", () => {
  const DAY = 24 * 60 * 60 * 1000;
  const scratch = mkdtempSync(join(tmpdir(), "bus-sweep-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // Reads the answer as JSON whatever the status, so a refusal with another kind of body would
  // fail the test here. The name is meaningful only after a 200.
  const upload = async (t: TestBackend, auth: string) => {
    const res = await uploadPhoto(t, PNG_BYTES, auth);
    return {
      status: res.status,
      retryAfter: res.headers.get("retry-after"),
      name: (await res.json()).DocName,
    };
  };
  const served = async (t: TestBackend, name: string) =>
    (await fetch(`${t.url}files/uploads/user/${name}`)).status;
  // Loads the current profile and sends it back whole with only the image replaced. The success is
  // asserted here because the sweep tests depend on the record really pointing at the photo.
  const useAsProfilePhoto = async (t: TestBackend, auth: string, name: string) => {
    const profile = (await getJson(t, "profile_load", auth)).msg;
    const answer = await sendForm(t, "POST", "profile_update", auth, {
      ...profile,
      image: `uploads/user/${name}`,
    });
    expect(answer.error).toBe(false);
  };

  it("lets a parent upload so many photos a day, and keep so many bytes", async () => {
    const t = await startTestBackend({ uploadPhotosPerDay: 3 });
    const auth = await signIn(t);
    for (let i = 0; i < 3; i++) expect((await upload(t, auth)).status).toBe(200);
    // The fourth upload on the same day is one over the limit of three. No time has passed on the
    // test clock since the first, so the wait announced is a full day.
    const refused = await upload(t, auth);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBe(24 * 60 * 60);
    tally("upload quota", "upload");
    // The second parent still has a full allowance, which shows that the count is kept per parent.
    expect((await upload(t, await signIn(t, SECOND_MOBILE))).status).toBe(200);
    // Exactly one day is enough for the earlier uploads to stop counting.
    t.advance(DAY);
    expect((await upload(t, auth)).status).toBe(200);

    // 100 kB photos against 250 kB kept (the demo photos take a few kB of it).
    const small = await startTestBackend({ uploadBytesKept: 250_000 });
    const other = await signIn(small);
    const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(100_000)]);
    const send = async () => (await uploadPhoto(small, photo, other)).status;
    // Two photos come to a little over 200,000 bytes and fit. A third would pass 300,000 and is
    // refused with 413, where the daily count answers 429.
    expect([await send(), await send()]).toEqual([200, 200]);
    expect(await send()).toBe(413);
    tally("upload quota", "upload");
  });

  it.each([
    ["the photos a day", { uploadPhotosPerDay: 4 }, 0, 4],
    // 100 kB photos against 450 kB kept, the demo photos' few kB included.
    ["the bytes kept", { uploadBytesKept: 450_000 }, 100_000, 4],
  ])("holds %s against uploads sent at once", async (_, limits, padding, most) => {
    // The limit on simultaneous uploads is raised well above the twelve sent, so that the quota
    // under test is what refuses them.
    const t = await startTestBackend({ uploadsInProgressPerParent: 100, ...limits });
    const auth = await signIn(t);
    const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(padding)]);
    // All twelve are started before any answer is awaited. A quota checked first and charged only
    // after the photo is stored would let more than four through, since each request would see the
    // same old total.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, async () => (await uploadPhoto(t, photo, auth)).status),
    );
    // The number is exact in both directions. For the bytes, four photos take just over 400,000 of
    // the 450,000 and a fifth would pass 500,000.
    expect(statuses.filter((status) => status === 200)).toHaveLength(most);
    // The others must be proper quota refusals; a server error under load would fail here.
    expect(statuses.every((status) => [200, 413, 429].includes(status))).toBe(true);
    tally("upload quota", "upload");
  });

  it("deletes a photo a record let go of at once, and one never used after a day", async () => {
    const t = await startTestBackend({ uploadPhotosPerDay: 3 });
    const auth = await signIn(t);
    // The awaits in the array run in turn, so the uploads are sequential. They use up the whole
    // allowance of three, which the 429 further down relies on.
    const [unused, first, second] = [await upload(t, auth), await upload(t, auth), await upload(t, auth)].map(
      (u) => u.name,
    );
    await useAsProfilePhoto(t, auth, first);
    await postHook(t, "sweep-uploads");
    // Both survive the first sweep for different reasons: one is younger than a day, the other is
    // in use.
    expect([await served(t, unused), await served(t, first)]).toEqual([200, 200]);
    await useAsProfilePhoto(t, auth, second);
    await postHook(t, "sweep-uploads");
    // The replaced photo goes although it is no older than the unused one. Having been on a record
    // and let go is what removes it without the day of grace.
    expect([await served(t, unused), await served(t, first), await served(t, second)]).toEqual([
      200, 404, 200,
    ]);
    // A swept photo still counts against the day, and cannot be put back on a record.
    expect((await upload(t, auth)).status).toBe(429);
    // The photo still stored can be saved again. This makes the refusal just below attributable to
    // the swept photo and not to the update itself.
    await useAsProfilePhoto(t, auth, second);
    const profile = (await getJson(t, "profile_load", auth)).msg;
    expect(
      (await sendForm(t, "POST", "profile_update", auth, { ...profile, image: `uploads/user/${first}` }))
        .error,
    ).toBe(true);
    // Now the unused photo has reached a full day and goes, while the equally old one on the
    // profile stays.
    t.advance(DAY);
    await postHook(t, "sweep-uploads");
    expect([await served(t, unused), await served(t, second)]).toEqual([404, 200]);
    // The demo photos are in use and stay.
    expect(
      await served(t, (await getJson(t, "pr_studetails/1001", auth)).msg.txtImage.split("/").pop()),
    ).toBe(200);
  });

  it("sweeps when the back end starts", async () => {
    const dbPath = join(scratch, "start.sqlite");
    const first = await startTestBackend({ dbPath });
    const { name } = await upload(first, await signIn(first));
    // The first back end must release the database file before the second opens it.
    await first.backend.close();
    // One millisecond more than a day after the base instant. That instant must not lie before the
    // first back end's clock at the upload, or the photo would still be too young to sweep.
    const later = Date.UTC(2025, 0, 6, 2, 0, 0) + DAY + 1;
    const again = await startTestBackend({ dbPath, now: () => later });
    // No sweep hook was called, so the photo can only have gone during the start.
    expect(await served(again, name)).toBe(404);
  });
});

describe("map pictures", () => {
  it("serves the stop and bus icons at their sizes, the bus's windscreen at the top", async () => {
    const t = await startTestBackend();
    const stop = await fetch(`${t.url}files/img/stop_red.png`);
    const bus = await fetch(`${t.url}files/img/school_bus.png`);
    for (const res of [stop, bus]) {
      expect(res.headers.get("content-type")).toBe("image/png");
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("cache-control")).toMatch(/max-age=\d+/);
    }
    const stopPixels = pixels(await bytesOf(stop));
    expect([stopPixels.width, stopPixels.height]).toEqual([32, 32]);
    // One sample point is enough to tell a red icon: strong red, with green and blue together
    // weak.
    const [r, g, b] = stopPixels.at(16, 7);
    expect(r).toBeGreaterThan(180);
    expect(g! + b!).toBeLessThan(120);

    const busPixels = pixels(await bytesOf(bus));
    expect([busPixels.width, busPixels.height]).toEqual([17, 48]);
    // Sums red, green and blue, without alpha, in column 8, the middle of the 17. The result runs
    // from 0 to 765, so the two thresholds below leave a clear gap between dark and light.
    const brightness = (y: number) =>
      busPixels
        .at(8, y)
        .slice(0, 3)
        .reduce((a, v) => a + v, 0);
    // Dark glass near the front (top), yellow roof further back.
    expect(brightness(6)).toBeLessThan(300);
    expect(brightness(16)).toBeGreaterThan(400);
  });

  it("generates 256 x 256 tiles that differ by position and zoom, with cross-origin headers", async () => {
    const t = await startTestBackend();
    // The arguments are in the order zoom, x, y, while the address has x and y first.
    const tile = (z: number, x: number, y: number) => fetch(`${t.url}tiles/vt/lyr=y&x=${x}&y=${y}&z=${z}`);
    const res = await tile(14, 11722, 7598);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("cache-control")).toMatch(/max-age=\d+/);
    const bytes = await bytesOf(res);
    const decoded = pixels(bytes);
    expect([decoded.width, decoded.height]).toEqual([256, 256]);
    // The same position must give identical bytes each time; otherwise the differences checked
    // next would prove nothing.
    expect((await bytesOf(await tile(14, 11722, 7598))).equals(bytes)).toBe(true);
    // The neighbour to the right, the neighbour below, and the tile one zoom level out that covers
    // the same place: 11722 / 2 = 5861 and 7598 / 2 = 3799.
    for (const [z, x, y] of [
      [14, 11723, 7598],
      [14, 11722, 7599],
      [13, 5861, 3799],
    ] as const) {
      expect((await bytesOf(await tile(z, x, y))).equals(bytes)).toBe(false);
    }
  });

  it("draws a client so many new tiles, and serves the kept ones to anyone", async () => {
    // 60 a minute: a burst of 6, then one a second.
    const t = await startTestBackend({ tilesPerMinute: 60 });
    const tile = (x: number) => fetch(`${t.url}tiles/vt/lyr=y&x=${x}&y=7598&z=14`);
    for (let x = 0; x < 6; x++) expect((await tile(11700 + x)).status).toBe(200);
    // Tile 11710 lies outside the six just drawn (11700 to 11705), so it needs drawing and finds
    // the burst used up.
    const refused = await tile(11710);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("1");
    // The refusal carries the header too; without it a page on another origin could not read the
    // status.
    expect(refused.headers.get("access-control-allow-origin")).toBe("*");
    // Already drawn, so it is served although the allowance is empty.
    expect((await tile(11700)).status).toBe(200);
    // One second earns back exactly one drawing, and the tile refused above now succeeds.
    t.advance(1000);
    expect((await tile(11710)).status).toBe(200);
  });

  // Zoom 2 has columns 0 to 3, so x=4 is one past the edge. The others are a zoom too deep, a
  // negative column and an address without its lyr part.
  it.each([
    "/tiles/vt/lyr=y&x=4&y=0&z=2",
    "/tiles/vt/lyr=y&x=0&y=0&z=21",
    "/tiles/vt/lyr=y&x=-1&y=0&z=2",
    "/tiles/vt/x=0&y=0&z=0",
  ])("answers 404 for %s", async (path) => {
    const t = await startTestBackend();
    expect((await rawGet(t, path)).status).toBe(404);
  });
});

/** A GET with exactly the Accept-Encoding given (fetch would add its own and decode the body). */
function staticGet(
  t: TestBackend,
  path: string,
  acceptEncoding?: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's plain request neither adds an Accept-Encoding header nor decompresses the body, so the
  // tests see what was really sent. Errors before and during the response both reject, so a broken
  // transfer does not leave the test waiting.
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding };
    request(new URL(path, t.url), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

describe("the built app", () => {
  // The build sits one level below the root, so that secret.txt is a real file just outside the
  // served folder, where a path that climbs out would find it.
  const root = mkdtempSync(join(tmpdir(), "bus-static-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "main-B0lH_1j2.js"), "console.log(1)");
  // Large enough to be worth compressing, and compressible.
  const script = `${"console.log('a trip card');\n".repeat(200)}`;
  writeFileSync(join(dist, "assets", "index-DJTSrqjx.js"), script);
  // Lies among the hashed files without a hash in its name, to show that the folder alone does not
  // earn long caching.
  writeFileSync(join(dist, "assets", "notes.txt"), "not hashed");
  writeFileSync(join(dist, "sw.js"), script);
  // 4096 equal bytes would compress very well, so when this file is sent uncompressed, neither
  // size nor content explains it, only its type.
  writeFileSync(join(dist, "assets", "logo-Ab12Cd34.png"), Buffer.alloc(4096, 7));
  writeFileSync(join(dist, ".env"), "SECRET=1");
  writeFileSync(join(root, "secret.txt"), "outside the build");
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("serves index.html at / and assets with their content types", async () => {
    const t = await startTestBackend({ staticDir: dist });
    const index = await fetch(t.url);
    expect(index.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await index.text()).toContain("<title>app</title>");
    const script = await fetch(`${t.url}assets/main-B0lH_1j2.js`);
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(script.headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${t.url}missing.js`)).status).toBe(404);
  });

  // The rows climb out with an encoded slash, encoded dots, an encoded backslash (a separator on
  // Windows) and plain dots. The .env file is inside the served folder, so a check for leaving the
  // folder would not stop it.
  it.each([
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/../secret.txt",
    "/.env",
  ])("keeps %s out of reach", async (path) => {
    const t = await startTestBackend({ staticDir: dist });
    const { status, body } = await rawGet(t, path);
    expect(status).toBe(404);
    expect(body).not.toContain("outside the build");
    expect(body).not.toContain("SECRET");
  });

  // A hashed name changes with its content, so it can be kept for a year (31,536,000 seconds). The
  // page and sw.js keep their names across builds, and no-cache makes the browser ask again before
  // using its copy.
  it.each([
    ["/assets/index-DJTSrqjx.js", "public, max-age=31536000, immutable"],
    ["/assets/notes.txt", "no-cache"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("%s is cached as %s", async (path, cacheControl) => {
    const t = await startTestBackend({ staticDir: dist });
    expect((await staticGet(t, path)).headers["cache-control"]).toBe(cacheControl);
  });

  // Brotli is chosen where both are accepted. In the last row q=0 rules it out although it is
  // listed first, so gzip has to be used.
  it.each([
    ["br, gzip, deflate", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip;q=0.5", "gzip", gunzipSync],
  ] as const)("compresses text for Accept-Encoding %s with %s", async (accept, encoding, decompress) => {
    const t = await startTestBackend({ staticDir: dist });
    for (const path of ["/assets/index-DJTSrqjx.js", "/sw.js"]) {
      const answer = await staticGet(t, path, accept);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Tells caches to keep the variants apart; otherwise a compressed copy could reach a client
      // that did not accept it.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      // The length has to be that of the compressed body. The script is 200 lines of 28 bytes,
      // 5600 in all, so the next check demands fewer than 1400.
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      expect(answer.body.length).toBeLessThan(script.length / 4);
      expect(decompress(answer.body).toString()).toBe(script);
    }
  });

  it("compresses a rebuilt file afresh", async () => {
    const t = await startTestBackend({ staticDir: dist });
    const path = join(dist, "rebuilt.js");
    writeFileSync(path, "console.log('first build');\n".repeat(100));
    const first = await staticGet(t, "/rebuilt.js", "br");
    // Same path, new content: a compressed copy remembered by path alone would return the first
    // build. The length differs too, so the change can be noticed even if both writes get the same
    // file time.
    writeFileSync(path, "console.log('second build, longer');\n".repeat(100));
    const second = await staticGet(t, "/rebuilt.js", "br");
    expect(brotliDecompressSync(first.body).toString()).toContain("first build");
    expect(brotliDecompressSync(second.body).toString()).toContain("second build");
  });

  it.each([
    ["no encoding accepted", "/assets/index-DJTSrqjx.js", undefined],
    ["a picture", "/assets/logo-Ab12Cd34.png", "br, gzip"],
    ["a tiny file", "/assets/main-B0lH_1j2.js", "br, gzip"],
  ])("sends the bytes as they are for %s", async (_case, path, accept) => {
    const t = await startTestBackend({ staticDir: dist });
    const answer = await staticGet(t, path, accept);
    // The tiny script is 14 bytes, too few for compression to gain anything.
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
  });

  it("asks for a build when there is none", async () => {
    // The back end must start even though the folder does not exist; only the request gets the
    // 404, with the command to run.
    const t = await startTestBackend({ staticDir: join(root, "nothing-here") });
    const res = await fetch(t.url);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain("npm run build");
  });

  it("serves the store listing", async () => {
    const t = await startTestBackend();
    const res = await fetch(`${t.url}store/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
  });
});

describe("cross-origin requests", () => {
  // Sends by hand the preflight a browser would send. Node's fetch neither makes its own nor
  // enforces the answer, so the tests can read the headers for refused origins too.
  const preflight = (t: TestBackend, origin: string) =>
    fetch(t.api("pr_dashboard"), {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });

  it.each(["http://localhost:5173", "capacitor://localhost", "https://localhost"])(
    "answers a preflight from %s and marks its answers",
    async (origin) => {
      const t = await startTestBackend();
      const res = await preflight(t, origin);
      expect(res.status).toBe(204);
      // The caller's own origin is repeated, not the wildcard that the photos and tiles use.
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(res.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
      expect(res.headers.get("access-control-allow-methods")).toMatch(/PUT/);
      // A browser checks the real answer as well as the preflight, so both need the header.
      const answer = await fetch(t.api("appinfo"), { headers: { Origin: origin } });
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    },
  );

  it("does not open the API to other origins", async () => {
    const t = await startTestBackend();
    const res = await preflight(t, "https://evil.example");
    // The missing header is what makes a browser withhold the answer from the page, so the test
    // looks at that and not at the status.
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    const answer = await fetch(t.api("appinfo"), { headers: { Origin: "https://evil.example" } });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("test hooks", () => {
  it("exist only when the back end is started with them", async () => {
    const t = await startTestBackend({ testHooks: false });
    expect((await postHook(t, "reset")).status).toBe(404);
    expect((await postHook(t, "hostile", { mode: "not-json" })).status).toBe(404);
  });

  it("reset restores the demo data and drops uploads", async () => {
    const t = await startTestBackend();
    const auth = await signIn(t);
    const { DocName } = await (await uploadPhoto(t, PNG_BYTES, auth)).json();
    // Puts student 1001 on leave for trip 12, a change to the demo data that the reset has to
    // undo.
    await getJson(t, "pr_np_stu_leave/12/1001/leave/", auth);
    expect((await postHook(t, "reset")).status).toBe(200);
    expect((await fetch(`${t.url}files/uploads/user/${DocName}`)).status).toBe(404);
    // The reset ends the old session, so the dashboard has to be read with a new credential.
    const again = await signIn(t);
    const dashboard = await getJson(t, "pr_dashboard", again);
    expect(JSON.stringify(dashboard)).not.toContain("LEAVE");
    // Sessions from before the reset are gone with the rest.
    expect((await fetch(t.api("pr_dashboard"), { headers: { Authorization: auth } })).status).toBe(401);
  });

  it.each([
    ["not-json", 200, (body: string) => expect(() => JSON.parse(body)).toThrow()],
    ["html-error", 500, (body: string) => expect(body).toMatch(/<html>/)],
    ["empty-200", 200, (body: string) => expect(body).toBe("")],
  ])("hostile mode %s answers badly, only on its endpoint, until turned off", async (mode, status, check) => {
    const t = await startTestBackend();
    await postHook(t, "hostile", { endpoint: "appinfo", mode });
    const res = await fetch(t.api("appinfo"));
    expect(res.status).toBe(status);
    check(await res.text());
    // Another endpoint keeps answering normally while the mode is on.
    expect((await fetch(t.api("load_route_stops/3"))).status).toBe(200);
    // A null mode without an endpoint turns the behaviour off, and the same endpoint gives proper
    // JSON again.
    await postHook(t, "hostile", { mode: null });
    expect((await getJson(t, "appinfo")).error).toBe(false);
  });
});
