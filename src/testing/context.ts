// Builds the whole app on fakes for screen tests: real shell, real ApiClient, fake device.
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import type { AppSettings } from "../settings.ts";
import { type App, createApp } from "../shell/app.ts";
import type { AppContext } from "../shell/context.ts";
import type { ScreenName } from "../shell/screen-params.ts";
import type { ScreenDefinition } from "../shell/screens.ts";
import { FakeServer } from "./fake-server.ts";
import { everyScreen } from "./screens.ts";

export const testSettings: AppSettings = {
  base_url: "https://api.test/api/",
  image_url: "https://api.test/files/",
  tile_url: "https://tiles.test/",
  store_url: "https://store.test/app/",
  school_entry: { label: "Test School", value: "test" },
  tile_attribution: "Tiles © Test",
  appVersion: "1.0.7",
  toastTime: 3000,
};

export interface TestContext {
  app: App;
  ctx: AppContext;
  platform: FakePlatform;
  server: FakeServer;
  host: HTMLElement;
  /** The element of the screen that is showing. */
  screen(): HTMLElement;
}

export function createTestContext(
  options: {
    server?: FakeServer;
    /** Signed in as this parent (the token goes to the credential store). */
    signedIn?: boolean;
    stored?: Record<string, string>;
    screens?: ScreenDefinition[];
    /** The device's languages (English where not given). */
    languages?: string[];
  } = {},
): TestContext {
  const server = options.server ?? new FakeServer();
  const stored = { ...(options.signedIn ? { mobile: "9876543210" } : {}), ...options.stored };
  const platform = createFakePlatform({
    fetch: server.fetch,
    stored,
    token: options.signedIn ? "token-1" : undefined,
    languages: options.languages,
  });
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  const app = createApp(host, platform, testSettings, options.screens ?? everyScreen);
  if (options.signedIn) {
    app.ctx.session.token = "token-1";
    app.ctx.session.mobile = "9876543210";
  }
  return {
    app,
    ctx: app.ctx,
    platform,
    server,
    host,
    screen: () => app.ctx.nav.current?.root ?? host,
  };
}

/** The real clock's timer, taken before a test installs fake timers. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Lets the app finish reacting to what has happened: the fake server's answers and every promise
 * chain they start. One turn of the real event loop runs every reaction queued before it, however
 * long the chain, so nothing is counted; fake timers do not move.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/**
 * Settles until `done` holds: for what waits on more than promises, such as the map module that
 * loads when the route screen opens. Throws when it never comes.
 */
export async function settleUntil(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    if (turn === 500) throw new Error("settleUntil: the awaited state never came");
    await settle();
  }
}

/** The kinds of change `during` makes to the page under `root` (text, children, attributes), in order. */
export async function pageWrites(root: Node, during: () => Promise<unknown>): Promise<string[]> {
  const written: string[] = [];
  // happy-dom hands the records over within the fake timers' turns, not only to takeRecords.
  const writes = new MutationObserver((records) => written.push(...records.map((r) => r.type)));
  writes.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  try {
    await during();
    written.push(...writes.takeRecords().map((r) => r.type));
  } finally {
    writes.disconnect();
  }
  return written;
}

/** The visible texts of the elements matching a selector, in order. */
export function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((element) => element.textContent ?? "");
}

/**
 * Opens a screen by a name and query the test makes up (bare stand-in screens, a query key a
 * screen does not read), which the typed `nav.open` refuses.
 */
export function openUntyped(ctx: AppContext, name: string, params: Record<string, string> = {}): void {
  ctx.nav.open(name as ScreenName, params as never);
}

/** Screens that only have a name, for tests of what the shell does whatever a screen shows. */
export function bareScreens(names: string[]): ScreenDefinition[] {
  return names.map((name) => ({ name: name as ScreenName }));
}
