// @vitest-environment node
import { createServer, get, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { Answer, sendJson, splitPath } from "./http.ts";

// Sends answers through a real HTTP server and checks the raw header list the client receives,
// then checks path splitting as a plain table of inputs and results. Every Answer case settles the
// same three headers before its own handler runs, and each handler releases them by a different
// route: a flat list, setHeader, an object head, an empty head or getHeader.
describe("Answer", () => {
  it.each<[string, (res: Answer) => void]>([
    ["a JSON answer, its head in one list", (res) => sendJson(res, 200, { error: false, msg: 1 })],
    [
      "a head set header by header",
      (res) => {
        res.setHeader("Cache-Control", "no-store");
        res.end("x");
      },
    ],
    [
      "a head given as an object",
      (res) => res.writeHead(401, "Unauthorized", { "WWW-Authenticate": "Basic" }).end(),
    ],
    ["a head given nothing", (res) => res.writeHead(204).end()],
    ["a header read before any is set", (res) => res.end(String(res.getHeader("x-content-type-options")))],
  ])("%s: the settled headers come first, once, in order", async (name, answer) => {
    const server = createServer<typeof IncomingMessage, typeof Answer>(
      { ServerResponse: Answer },
      (_req, res) => {
        res.settle("X-Content-Type-Options", "nosniff");
        res.settle("Access-Control-Allow-Origin", "https://localhost");
        res.settle("Vary", "Origin");
        answer(res);
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const { head, body } = await new Promise<{ head: string[]; body: string }>((resolve, reject) =>
        get({ host: "127.0.0.1", port, agent: false }, (res) => {
          let body = "";
          res.on("data", (chunk) => {
            body += chunk;
          });
          // rawHeaders alternates names and values in the order and case they were sent; `headers`
          // would lowercase the names and hide the order under test.
          res.on("end", () => resolve({ head: res.rawHeaders, body }));
        }).on("error", reject),
      );
      const names = head.filter((_, i) => i % 2 === 0);
      expect(names.slice(0, 3)).toEqual(["X-Content-Type-Options", "Access-Control-Allow-Origin", "Vary"]);
      expect(head.slice(0, 6).filter((_, i) => i % 2 === 1)).toEqual([
        "nosniff",
        "https://localhost",
        "Origin",
      ]);
      expect(names.filter((name) => name === "X-Content-Type-Options")).toHaveLength(1);
      // Reading releases the held headers first. Without that, getHeader would find nothing and
      // the body would be "undefined".
      if (name.startsWith("a header read")) expect(body).toBe("nosniff");
    } finally {
      server.close();
    }
  });
});

describe("splitPath", () => {
  // Decoding happens once: "%2531001" gives "%31001", where a second pass would give "1001".
  // "..%2f1003" is no dot segment as sent, but decodes to "../1003", and the slash inside a
  // segment makes it null.
  it.each<[string, string[] | null]>([
    ["/api/pr_bustrack/10001", ["api", "pr_bustrack", "10001"]],
    ["/api/pr_bustrack/10001?x=/../y", ["api", "pr_bustrack", "10001"]],
    ["/", [""]],
    ["/a//b/", ["a", "", "b", ""]],
    ["/a/%31001", ["a", "1001"]],
    ["/a/%2531001", ["a", "%31001"]],
    ["/files/a%20b.png", ["files", "a b.png"]],
    ["api/x", null],
    ["/a/./b", null],
    ["/a/../b", null],
    ["/a/%2e%2e/b", null],
    ["/a/..%2f1003", null],
    ["/a/1001%2f..", null],
    ["/a/1001%5c..", null],
    ["/a/b\\c", null],
    ["/a/b\0", null],
    ["/a/%00", null],
    ["/a/%E0%A4%A", null],
  ])("%j → %j", (raw, segments) => {
    expect(splitPath(raw)).toEqual(segments);
  });
});
