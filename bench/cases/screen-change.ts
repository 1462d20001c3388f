// Requests on a screen change: the shell's screen-init hook asks `appinfo` once, 200 ms after a
// screen opens, and nothing else may go out on its account. Measured on the step from the school
// screen to the sign-in form, a screen that sends no request of its own, so every request the
// page sends in the second after the tap belongs to the change.
import type { Case } from "../case.ts";
import { delay, newContext, type World } from "../world.ts";

export const screenChange: Case = {
  name: "screen-change",
  runs: 5,
  warmUp: false,
  figures: [
    {
      id: "requests",
      label: "requests on a screen change (the version check)",
      unit: "",
      digits: 0,
      budget: { kind: "exact", limit: 1, text: "1" },
    },
  ],
  async run(world: World) {
    const context = await newContext(world);
    try {
      const page = await context.newPage();
      await page.goto(world.url);
      await page.getByRole("heading", { name: "Select School" }).waitFor();
      // The school screen's own 500 ms re-check opens it once more; let that pass first.
      await delay(1500);
      const sent: string[] = [];
      page.on("request", (request) => sent.push(`${request.method()} ${new URL(request.url()).pathname}`));
      await page.getByRole("button", { name: "Next" }).click();
      await page.getByRole("heading", { name: "Login" }).waitFor();
      await delay(1000);
      return {
        values: { requests: sent.length },
        notes: { requests: [`last run: ${sent.length ? sent.join(", ") : "no request"}`] },
      };
    } finally {
      await context.close();
    }
  },
};
