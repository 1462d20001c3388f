import { describe, expect, it } from "vitest";
import { Navigator } from "./navigation.ts";
import type { ScreenName } from "./screen-params.ts";
import type { ScreenDefinition } from "./screens.ts";

function setup() {
  const inits: string[] = [];
  const closed: string[] = [];
  const lines: string[] = [];
  const host = document.createElement("main");
  document.body.replaceChildren(host);
  const definition = (name: ScreenName): ScreenDefinition => ({
    name,
    init(screen, query) {
      inits.push(`${name}${JSON.stringify([...query])}`);
      const open = document.createElement("button");
      open.className = "opener";
      screen.root.append(Object.assign(document.createElement("h1"), { textContent: `${name} title` }), open);
      screen.onClose(() => closed.push(name));
    },
  });
  const nav = new Navigator(host, { line: (l) => lines.push(l) }, (def, screen) =>
    def.init?.(screen, screen.query, {} as never),
  );
  nav.register(definition("index"), definition("dashbord"), definition("triplog"));
  return { nav, inits, closed, lines, host };
}

describe("navigation", () => {
  it("does nothing when the current screen has the same name and parameters", () => {
    const { nav, inits } = setup();
    nav.open("triplog", { stdId: "1", stdName: "A" });
    nav.open("triplog", { stdName: "A", stdId: "1" });
    nav.open("triplog", { stdId: "2", stdName: "A" });
    expect(inits).toEqual([
      'triplog[["stdId","1"],["stdName","A"]]',
      'triplog[["stdId","2"],["stdName","A"]]',
    ]);
  });

  it("opens a second index over the first, which was not opened by name", () => {
    const { nav } = setup();
    nav.showFirst("index");
    nav.open("index");
    nav.open("index");
    expect(nav.depth).toBe(2);
  });

  it("hands query values over whole", () => {
    const { nav, inits } = setup();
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
    expect(inits).toHaveLength(3);
    expect([...host.children].map((e) => (e as HTMLElement).hidden)).toEqual([true, false]);
    nav.back();
    nav.back();
    expect(nav.currentName).toBe("index");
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
    opener.focus();
    nav.open("triplog", { stdId: "1" });
    expect(document.title).toBe("triplog title · School Bus");
    expect(document.activeElement?.textContent).toBe("triplog title");
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);

    nav.back();
    expect(document.title).toBe("dashbord title · School Bus");
    expect(document.activeElement).toBe(opener);
    // Nothing focused when it opened: back lands on the heading.
    nav.back();
    expect(document.activeElement?.textContent).toBe("index title");
  });
});
