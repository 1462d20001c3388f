// @vitest-environment node
import { describe, expect, it } from "vitest";
import { splitPath } from "./http.ts";

describe("splitPath", () => {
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
