/*
 * Checks the photo upload from the bytes of its body up to the outcome uploadFile reports. The
 * first group pins multipartBody and chooseBoundary against hand-written expectations. The second
 * runs uploadFile through a real client against a FakeServer, with the clock held at NOW so that
 * the boundary is known beforehand. Its request test compares the sent body with multipartBody's
 * own result, and so leans on the first group for the exact bytes.
 */
import { describe, expect, it } from "vitest";
import type { PickedPhoto } from "../platform/ports.ts";
import { createTestContext } from "../testing/context.ts";
import { FakeServer, type Reply } from "../testing/fake-server.ts";
import { chooseBoundary, multipartBody, uploadFile } from "./upload.ts";

const NOW = 1_700_000_000_000;
/**
 * What chooseBoundary gives at NOW for content that doesn't hold it: 25 hyphens and the 13 time
 * digits, 38 characters in all.
 */
const B = `${"-".repeat(25)}${NOW}`;

/** Bytes from texts (UTF-8) and byte lists, joined. */
function bytes(...parts: Array<string | number[]>): Uint8Array {
  // A byte list passes through unencoded, so values above 0x7F stay single bytes; as text, UTF-8
  // would turn each into two.
  const chunks = parts.map((part) => (typeof part === "string" ? new TextEncoder().encode(part) : part));
  return Uint8Array.from(chunks.flatMap((chunk) => [...chunk]));
}

/**
 * 132 bytes: four control values, then 0x80 to 0xFF. They are not valid UTF-8 as a whole, so a
 * body that passed its content through a string would come out changed.
 */
const BINARY = [0x00, 0x0d, 0x0a, 0x7f, ...Array.from({ length: 128 }, (_, i) => 0x80 + i)];

describe("multipart body", () => {
  it.each([
    {
      case: "a named file",
      name: "photo.jpg",
      content: [1, 2, 3],
      disposition: 'form-data; name="Filedata"; filename="photo.jpg"',
    },
    {
      case: "a file without a name",
      name: "",
      content: [1, 2, 3],
      disposition: 'form-data; name="Filedata"',
    },
    {
      case: "binary content with NUL, CR LF and bytes above 0x7F",
      name: "b.png",
      content: BINARY,
      disposition: 'form-data; name="Filedata"; filename="b.png"',
    },
    {
      case: "an empty file",
      name: "empty.png",
      content: [],
      disposition: 'form-data; name="Filedata"; filename="empty.png"',
    },
    {
      case: "quotes and line breaks escaped as browsers do, other letters in UTF-8",
      name: 'a"b\r\nContent-Type: text/html\n фото 写真.png',
      content: [9],
      disposition:
        'form-data; name="Filedata"; filename="a%22b%0D%0AContent-Type: text/html%0A фото 写真.png"',
    },
  ])("$case", ({ name, content, disposition }) => {
    expect(multipartBody(name, Uint8Array.from(content), B)).toEqual(
      bytes(
        `--${B}\r\n`,
        `Content-Disposition: ${disposition}\r\n`,
        "Content-Type: application/octet-stream\r\n",
        "\r\n",
        content,
        `\r\n--${B}--\r\n`,
      ),
    );
  });

  it("has 27 hyphens before the time on the delimiter lines and two after it on the closing line", () => {
    // One character per byte is enough here, since this body is plain ASCII. A delimiter line is
    // two hyphens and the boundary's own 25, hence 27. The closing CRLF leaves an empty last
    // element after the split, so the closing delimiter sits at -2.
    const lines = String.fromCharCode(
      ...multipartBody("x", Uint8Array.of(65), chooseBoundary(new Uint8Array(), NOW)),
    ).split("\r\n");
    expect(lines[0]).toBe(`${"-".repeat(27)}${NOW}`);
    expect(lines.at(-2)).toBe(`${"-".repeat(27)}${NOW}--`);
    // The body ends with CRLF after the closing delimiter, with no epilogue.
    expect(lines.at(-1)).toBe("");
  });

  // In the third row B is found, so the time is appended once; that longer text is found at the
  // start of the content, so it is appended again, giving B and two more times.
  it.each([
    ["content without the boundary", "just some bytes", B],
    ["content holding the boundary", `xx${B}yy`, `${B}${NOW}`],
    ["content holding the lengthened boundary too", `${B}${NOW}|${B}`, `${B}${NOW}${NOW}`],
  ])("the boundary for %s", (_case, content, expected) => {
    expect(chooseBoundary(bytes(content), NOW)).toBe(expected);
  });
});

describe("uploadFile", () => {
  const photo = (content: number[], name = "p.png"): PickedPhoto => ({
    name,
    read: async () => Uint8Array.from(content),
  });

  // The result is handed back as a pending promise, so each test has to await it before looking at
  // what the server received.
  function upload(reply: Reply, signedIn = true, picked = photo([0x89, 0x50, 0x0d, 0x0a, 0x00, 0xff])) {
    const server = new FakeServer().on("includes/app/upload/_image.php", reply);
    const t = createTestContext({ server, signedIn });
    return { server, t, result: uploadFile(t.ctx.api, picked, () => NOW) };
  }

  it("posts the assembled body under image_url with the boundary unquoted and the credential", async () => {
    // The answer says error: true and still counts as a success: a 200 status and a DocName
    // decide, not that flag.
    const { server, result } = upload({ json: { DocName: "abc.png", error: true } });
    expect(await result).toEqual({
      ok: true,
      DocName: "abc.png",
      path: "uploads/user/abc.png",
      content: Uint8Array.of(0x89, 0x50, 0x0d, 0x0a, 0x00, 0xff),
    });
    const [sent] = server.sent("includes/app/upload/_image.php");
    expect(sent?.url).toBe("https://api.test/files/includes/app/upload/_image.php");
    expect(sent?.method).toBe("POST");
    expect(sent?.headers["content-type"]).toBe(`multipart/form-data; boundary=${B}`);
    expect(sent?.headers.authorization).toMatch(/^Basic /);
    expect(sent?.body).toEqual(multipartBody("p.png", Uint8Array.of(0x89, 0x50, 0x0d, 0x0a, 0x00, 0xff), B));
  });

  it("carries no credential while no session is held", async () => {
    const { server, result } = upload({ json: { DocName: "abc.png" } }, false);
    await result;
    expect(server.sent("includes/app/upload/_image.php")[0]?.headers.authorization).toBeUndefined();
  });

  // The 201 row shows the order of the checks: the status is judged before the name, so even a
  // usable DocName gives "status" and not "answer".
  it.each<[string, Reply, string]>([
    ["200 whose text is not JSON", { text: "<html>oops</html>" }, "answer"],
    ["200 without DocName", { json: { error: false } }, "answer"],
    ["200 with a DocName that is not a text", { json: { DocName: 7 } }, "answer"],
    ["201 with a DocName", { status: 201, json: { DocName: "abc.png" } }, "status"],
    ["401", { status: 401, statusText: "Unauthorized", json: {} }, "status"],
    ["a network failure", "network-error", "network"],
  ])("fails on %s", async (_case, reply, reason) => {
    const { t, result } = upload(reply);
    expect(await result).toMatchObject({ ok: false, reason });
    // A refused upload does not end the session.
    expect(t.ctx.session.held).toBe(true);
  });

  it("sends nothing when the file cannot be read", async () => {
    // The rejection's message becomes the detail, and uploadFile returns before it chooses a
    // boundary or calls the client, which is why the request list stays empty.
    const unreadable: PickedPhoto = { name: "p.png", read: () => Promise.reject(new Error("code 1")) };
    const { server, result } = upload({ json: { DocName: "abc.png" } }, true, unreadable);
    expect(await result).toEqual({ ok: false, reason: "unreadable", detail: "code 1" });
    expect(server.requests).toHaveLength(0);
  });
});
