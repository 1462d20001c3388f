// @vitest-environment node
// The store's statements stay planned once. SQLite reads a parameter's bound value when it plans a
// condition on a join or a non-unique index, and better-sqlite3 clears the bindings after each run,
// which makes such a cached statement be parsed and planned again on every call (five to ten times
// its cost). A parameter in a condition is therefore written `+?`; this guard finds a bare one.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const SQL_LITERAL = /(["`])((?:SELECT|UPDATE|DELETE|INSERT|WITH)\b[\s\S]*?)\1/g;
const CONDITIONS = /\b(?:ON|WHERE)\b/;
const COMPARISON = String.raw`(?:=|==|<>|!=|<=|>=|<|>|\bIS(?:\s+NOT)?|\bLIKE|\bGLOB|\bBETWEEN|\bAND|\bIN\s*\()`;
const BARE_PARAMETER = new RegExp(String.raw`${COMPARISON}\s*\?|(?<!\+)\?\s*${COMPARISON}`, "i");

/** The statements of a module whose conditions compare against a bare `?`, whitespace folded. */
function bareConditionParameters(source: string): string[] {
  const found: string[] = [];
  for (const [, , sql = ""] of source.matchAll(SQL_LITERAL)) {
    const start = sql.search(CONDITIONS);
    if (start >= 0 && BARE_PARAMETER.test(sql.slice(start))) found.push(sql.replace(/\s+/g, " "));
  }
  return found;
}

describe("the store's statements", () => {
  it("compare no condition against a bare parameter", () => {
    expect(bareConditionParameters(readFileSync(new URL("./db.ts", import.meta.url), "utf8"))).toEqual([]);
  });

  it.each([
    ['"SELECT * FROM parents WHERE mobile = ?"', true],
    ["`SELECT p.* FROM sessions s JOIN parents p ON p.id = ?\n WHERE s.token_hash = +?`", true],
    ['"DELETE FROM sessions WHERE expires_at <= ?"', true],
    ['"SELECT 1 FROM trips WHERE ? = id"', true],
    ['"SELECT 1 FROM stops WHERE id IN (?, ?)"', true],
    ['"SELECT * FROM parents WHERE mobile = +?"', false],
    ['"UPDATE parents SET password_hash = ? WHERE id = +?"', false],
    ['"INSERT INTO reports (student_id, status) VALUES (?, ?)"', false],
    ['"SELECT * FROM trip_logs WHERE student_id = +? LIMIT -1 OFFSET ?"', false],
  ])("tells a bare parameter in a condition from the safe forms: %s", (source, bare) => {
    expect(bareConditionParameters(source).length > 0).toBe(bare);
  });
});
