/*
 * Exercises the Navigator alone, on a bare host element, with small screens that record what
 * happens to them. `setup` returns the navigator with lists that fill as screens initialise and
 * close, lines are logged, loads fail and waits begin or end; the tests compare those lists in
 * order. Screens whose code arrives late are made with `deferredScreen`, which lets a test settle
 * each fetch by hand, and `turn` then lets the navigator react. Focus and the page title are read
 * from the real document.
 */
import { describe, expect, it, vi } from "vitest";
import { Navigator } from "./navigation.ts";
import type { ScreenName } from "./screen-params.ts";
import type { LazyScreen, ScreenDefinition } from "./screens.ts";

/** A screen whose code comes in when the test says so. */
function deferredScreen(definition: ScreenDefinition) {
  // One entry is added per call of `load`, so the length tells how often the code was asked for.
  const loads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const lazy: LazyScreen = {
    name: definition.name,
    load: () =>
      new Promise<ScreenDefinition>((resolve, reject) => {
        // A promise's executor runs at once, so the entry exists as soon as `open` has called
        // `load`, with no turn in between.
        loads.push({ resolve: () => resolve(definition), reject });
      }),
  };
  return { lazy, loads };
}

/**
 * A timeout runs after the promise callbacks already queued, so a settled load has been acted on
 * by then. It needs real timers; under fake ones it would not settle by itself.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const inits: string[] = [];
  const closed: string[] = [];
  const lines: string[] = [];
  const host = document.createElement("main");
  // The host must be in the document, since an element outside it cannot take focus. Replacing the
  // body's children also removes the previous test's host.
  document.body.replaceChildren(host);
  const definition = (name: ScreenName): ScreenDefinition => ({
    name,
    init(screen, query) {
      // Writes the name followed by the query pairs as JSON, for example `dashbord[]` or
      // `route[["tripid","7"]]`, so one text shows both which screen ran and with what.
      inits.push(`${name}${JSON.stringify([...query])}`);
      const open = document.createElement("button");
      open.className = "opener";
      // The heading supplies the page title and the place for focus; the button is there to be
      // focused before another screen opens.
      screen.root.append(Object.assign(document.createElement("h1"), { textContent: `${name} title` }), open);
      screen.onClose(() => closed.push(name));
    },
  });
  const notLoaded: string[] = [];
  const waits: boolean[] = [];
  // The empty context is enough because these definitions never read it.
  const nav = new Navigator(
    host,
    { line: (l) => lines.push(l) },
    (def, screen) => def.init?.(screen, screen.query, {} as never),
    { notLoaded: (name) => notLoaded.push(name), waiting: (on) => waits.push(on) },
  );
  nav.register(definition("index"), definition("dashbord"), definition("triplog"));
  return { nav, inits, closed, lines, host, definition, notLoaded, waits };
}

describe("navigation", () => {
  it("does nothing when the current screen has the same name and parameters", () => {
    const { nav, inits } = setup();
    nav.open("triplog", { stdId: "1", stdName: "A" });
    // The same two pairs in the other order count as the same parameters, so nothing opens; the
    // next call differs in `stdId` and does open.
    nav.open("triplog", { stdName: "A", stdId: "1" });
    nav.open("triplog", { stdId: "2", stdName: "A" });
    expect(inits).toEqual([
      'triplog[["stdId","1"],["stdName","A"]]',
      'triplog[["stdId","2"],["stdName","A"]]',
    ]);
  });

  it("opens a second index over the first, which was not opened by name", () => {
    const { nav } = setup();
    // A screen put up by `showFirst` does not count as opened by name, so the first `open` adds
    // one and the second finds its match on top: the depth goes 1, 2, 2.
    nav.showFirst("index");
    nav.open("index");
    nav.open("index");
    expect(nav.depth).toBe(2);
  });

  it("hands query values over whole", () => {
    const { nav, inits } = setup();
    // Outer blanks, `&` and `=` would be lost or split if the values were joined into a query text
    // and parsed again without escaping.
    nav.open("triplog", { stdName: " A & B = c " } as never);
    expect(inits).toEqual(['triplog[["stdName"," A & B = c "]]']);
  });

  it("goes back, closing the top and showing the one below as it was", () => {
    const { nav, inits, closed, host } = setup();
    nav.showFirst("index");
    nav.open("dashbord");
    nav.open("triplog", { stdId: "1" });
    nav.back();
    expect(closed).toEqual(["triplog"]);
    expect(nav.currentName).toBe("dashbord");
    // Still three: the screen below is shown again without running its `init` a second time.
    expect(inits).toHaveLength(3);
    // The closed screen's element is gone from the host; index stays hidden and dashbord is
    // visible.
    expect([...host.children].map((e) => (e as HTMLElement).hidden)).toEqual([true, false]);
    // The first of these reaches index; the second finds nothing below it and leaves it in place.
    nav.back();
    nav.back();
    expect(nav.currentName).toBe("index");
  });

  it("runs a screen's delayed work once, and none of it after the screen has closed", () => {
    vi.useFakeTimers();
    try {
      const { nav } = setup();
      const ran: string[] = [];
      nav.showFirst("index");
      nav.current?.later(100, () => ran.push("index"));
      nav.open("dashbord");
      // Kept in a variable because `nav.current` is another screen after going back, and the
      // closed one is still needed below.
      const dashboard = nav.current;
      dashboard?.later(100, () => ran.push("dashbord"));
      nav.back();
      // Work asked for after closing must be refused too, not just the work that was pending when
      // the screen closed.
      dashboard?.later(0, () => ran.push("dashbord, closed"));
      vi.advanceTimersByTime(1000);
      // The index screen's work runs although another screen covered it for a while: being covered
      // is not being closed.
      expect(ran).toEqual(["index"]);
    } finally {
      // Put back even when a check fails, since later tests wait on a real timeout in `turn`.
      vi.useRealTimers();
    }
  });

  it("logs and opens nothing for a name with no screen", () => {
    const { nav, lines } = setup();
    // @ts-expect-error: a name with no screen does not even compile
    nav.open("nowhere");
    expect(nav.depth).toBe(0);
    expect(lines).toEqual(["no screen named nowhere"]);
  });

  it("names the page after the screen, focuses its heading, and gives focus back to the opener", () => {
    const { nav } = setup();
    nav.showFirst("index");
    nav.open("dashbord");
    expect(document.title).toBe("dashbord title · School Bus");
    expect(document.activeElement?.textContent).toBe("dashbord title");

    const opener = nav.current!.root.querySelector<HTMLButtonElement>(".opener")!;
    // Focus has to be on the button before `open`, which is when the navigator can note where to
    // return.
    opener.focus();
    nav.open("triplog", { stdId: "1" });
    expect(document.title).toBe("triplog title · School Bus");
    expect(document.activeElement?.textContent).toBe("triplog title");
    // With -1 the heading can be focused by script but is not a stop for the Tab key.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);

    nav.back();
    expect(document.title).toBe("dashbord title · School Bus");
    expect(document.activeElement).toBe(opener);
    // Nothing focused when it opened: back lands on the heading.
    nav.back();
    expect(document.activeElement?.textContent).toBe("index title");
  });

  describe("a screen whose code is fetched when first opened", () => {
    it("opens once its code is in, once for a double tap, the screen below showing meanwhile", async () => {
      const { nav, inits, definition, waits } = setup();
      const route = deferredScreen(definition("route"));
      nav.register(route.lazy);
      nav.showFirst("dashbord");
      nav.open("route", { tripid: "7" });
      // The repeated request matches the one still loading, so it starts neither a second fetch
      // nor a second wait.
      nav.open("route", { tripid: "7" });
      expect(nav.currentName).toBe("dashbord");
      expect(route.loads).toHaveLength(1);
      expect(waits).toEqual([true]);

      route.loads[0]?.resolve();
      await turn();
      expect(nav.currentName).toBe("route");
      expect(waits).toEqual([true, false]);
      expect(nav.depth).toBe(2);
      expect(inits).toEqual(["dashbord[]", 'route[["tripid","7"]]']);
      // Now in: the next open is in the same turn.
      nav.back();
      nav.open("route", { tripid: "8" });
      // Checked without a `turn`, which shows that a loaded screen opens synchronously.
      expect(nav.currentName).toBe("route");
      expect(route.loads).toHaveLength(1);
    });

    // Each row holds a move made during the fetch and the screen that must show afterwards. In the
    // last row the route screen does open, but for trip 8 and not for trip 7.
    it.each([
      ["back", (nav: Navigator) => nav.back(), "index"],
      ["another screen", (nav: Navigator) => nav.open("triplog", { stdId: "1" }), "triplog"],
      ["the same screen for another trip", (nav: Navigator) => nav.open("route", { tripid: "8" }), "route"],
    ])("does not open over a later move while it loads: %s", async (_move, move, shown) => {
      const { nav, inits, definition, waits } = setup();
      const route = deferredScreen(definition("route"));
      nav.register(route.lazy);
      nav.showFirst("index");
      nav.open("dashbord");
      nav.open("route", { tripid: "7" });
      move(nav);
      // The wait ends with the move, or goes on for the screen that replaced it.
      expect(waits.at(-1)).toBe(shown === "route");
      // The fetches finish only after the move, so a late arrival has its chance to open the
      // abandoned screen. The loop settles them however many the move started.
      for (const load of route.loads) load.resolve();
      await turn();
      expect(inits).not.toContain('route[["tripid","7"]]');
      expect(nav.currentName).toBe(shown);
    });

    it("says so when the code cannot be fetched, and tries again at the next open", async () => {
      const { nav, lines, notLoaded, definition, waits } = setup();
      const route = deferredScreen(definition("route"));
      nav.register(route.lazy);
      nav.showFirst("dashbord");
      nav.open("route", { tripid: "7" });
      route.loads[0]?.reject(new Error("offline"));
      await turn();
      expect(nav.currentName).toBe("dashbord");
      expect(notLoaded).toEqual(["route"]);
      expect(waits).toEqual([true, false]);
      expect(lines).toEqual(["screen route could not be loaded: Error: offline"]);

      // A failed fetch must not be remembered: this open has to call `load` again, or there would
      // be no second entry to resolve and the route would not show.
      nav.open("route", { tripid: "7" });
      route.loads[1]?.resolve();
      await turn();
      expect(nav.currentName).toBe("route");
    });

    it("fetches ahead the code of the screens marked so, which then open at once", async () => {
      const { nav, definition } = setup();
      const route = deferredScreen(definition("route"));
      const track = deferredScreen(definition("track"));
      nav.register({ ...route.lazy, ahead: true }, track.lazy);
      // Not awaited yet, because it waits for the fetches that the next line resolves; awaiting
      // here would hang the test.
      const preloaded = nav.preload();
      for (const load of route.loads) load.resolve();
      await preloaded;
      // The route is fetched once, while the screen without the mark is left until somebody opens
      // it.
      expect([route.loads.length, track.loads.length]).toEqual([1, 0]);
      nav.open("route", { tripid: "7" });
      expect(nav.currentName).toBe("route");
    });

    it("fetches a screen's code once the one screen that leads to it has opened, not at start", async () => {
      const { nav, definition } = setup();
      const route = deferredScreen(definition("route"));
      nav.register({ ...route.lazy, ahead: "triplog" });
      // Settles with nothing to fetch, as a screen name in `ahead` ties the fetch to that screen's
      // opening and not to the start.
      await nav.preload();
      nav.showFirst("dashbord");
      expect(route.loads).toHaveLength(0);
      // Opening the named screen starts the fetch in the same turn; opening dashbord did not.
      nav.open("triplog", { stdId: "1" });
      expect(route.loads).toHaveLength(1);
      route.loads[0]?.resolve();
      await turn();
      nav.open("route", { tripid: "7" });
      expect(nav.currentName).toBe("route");
    });
  });
});
