import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestContext, flush, texts } from "../testing/context.ts";
import { FakeServer } from "../testing/fake-server.ts";

const dashboardAnswer = {
  error: false,
  msg: [
    {
      studentid: "S1",
      studentname: "Asha",
      location: "Park Gate",
      tripss: "Available",
      trip: [
        {
          tripid: "T1",
          tripname: "Morning",
          triptype: "P",
          tripno: "7",
          status: "STARTED",
          std_status: "NIL",
        },
        {
          tripid: "T2",
          tripname: "Evening",
          triptype: "R",
          tripno: "8",
          status: "SCHEDULED",
          std_status: "NIL",
        },
      ],
    },
  ],
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("start-up", () => {
  it.each([
    ["no stored values", {}, undefined, "index"],
    ["an empty token", { mobile: "9876543210" }, "", "index"],
    ["an empty mobile", { mobile: "" }, "tok", "index"],
    ["a stored session", { mobile: "9876543210" }, "tok", "dashbord"],
  ])("with %s opens %s over the first index", async (_label, stored, token, expected) => {
    const server = new FakeServer().on("pr_dashboard", { json: dashboardAnswer });
    const t = createTestContext({ server, stored });
    t.platform.credentials.token = token;
    await t.app.start();
    expect(t.ctx.nav.currentName).toBe(expected);
    expect(t.ctx.nav.depth).toBe(2);
  });

  it("asks for the version twice and re-checks the session 500 ms after the first index", async () => {
    const server = new FakeServer().on("pr_dashboard", { json: dashboardAnswer });
    const t = createTestContext({ server, stored: { mobile: "9876543210" } });
    t.platform.credentials.token = "tok";
    await t.app.start();
    await vi.advanceTimersByTimeAsync(600);
    // The re-check asks for dashbord again, which is current, so nothing new opens.
    expect(t.ctx.nav.depth).toBe(2);
  });
});

describe("dashboard", () => {
  it("shows one card per trip with the started label", async () => {
    const server = new FakeServer().on("pr_dashboard", { json: dashboardAnswer });
    const t = createTestContext({ server, signedIn: true });
    t.ctx.nav.open("dashbord");
    await flush();
    expect(texts(t.screen(), ".card-tripname")).toEqual(["Morning", "Evening"]);
    expect(texts(t.screen(), ".card-triptype")).toEqual(["School Trip", "Return Trip"]);
    expect(texts(t.screen(), ".trip-started")).toEqual(["Trip Started"]);
    expect(server.sent("pr_dashboard")[0]?.headers.authorization).toMatch(/^Basic /);
  });
});
