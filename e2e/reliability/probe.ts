// What the reliability tests watch in the page and count: uncaught errors, unhandled rejections,
// elements made from server text read as markup, onerror payloads that ran, and the requests the
// app has in flight. Counts go to test-results/reliability/, from which the reliability report is made.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page, Request } from "@playwright/test";

/** What the page itself records, from before the app's first line runs. */
export interface PageFindings {
  /** Tells one document's findings from the next one's. */
  id?: string;
  errors: string[];
  rejections: string[];
  /** Elements the app never makes (<b>, <img src=x>, on* attributes): server text read as markup. */
  markup: string[];
  /** How often an onerror payload from the server ran. */
  xss: number;
  /** The text of every toast shown, in order. */
  toasts: string[];
}

/** Installs the page-side watch; runs before every document of the context. */
export async function watchPages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const findings = {
      id: String(Math.random()),
      errors: [] as string[],
      rejections: [] as string[],
      markup: [] as string[],
      toasts: [] as string[],
    };
    Object.defineProperty(window, "__findings", { value: findings });
    // Resource load errors do not bubble to window; only uncaught script errors arrive here.
    window.addEventListener("error", (event) => findings.errors.push(String(event.message)));
    window.addEventListener("unhandledrejection", (event) => findings.rejections.push(String(event.reason)));
    const suspicious = (element: Element): string | undefined => {
      if (element.tagName === "B") return "<b>";
      if (element.tagName === "IMG" && element.getAttribute("src") === "x") return "<img src=x>";
      const handler = [...element.attributes].find((a) => a.name.toLowerCase().startsWith("on"));
      return handler ? `${element.tagName.toLowerCase()} ${handler.name}` : undefined;
    };
    const check = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const element of [node, ...node.querySelectorAll("*")]) {
        const found = suspicious(element);
        if (found) findings.markup.push(found);
        if (element.classList.contains("toast")) findings.toasts.push(element.textContent ?? "");
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes" && record.target instanceof Element) check(record.target);
        for (const node of record.addedNodes) check(node);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

export async function findings(page: Page): Promise<PageFindings> {
  return page.evaluate(() => {
    const w = window as unknown as { __findings: Omit<PageFindings, "xss">; __xss?: number };
    return { ...w.__findings, xss: w.__xss ?? 0 };
  });
}

/** The endpoint a request goes to: the first path segment under /api/, "upload" for the photo upload. */
export function endpointOf(url: string): string | undefined {
  const path = new URL(url).pathname;
  if (path.endsWith("/files/includes/app/upload/_image.php")) return "upload";
  const match = /\/api\/([^/]+)/.exec(path);
  return match?.[1];
}

/** The app's requests to the back end, as they start and end. */
export class RequestLog {
  private readonly open = new Set<Request>();
  readonly started: { endpoint: string; at: number; request: Request }[] = [];
  private lastChange = Date.now();

  constructor(page: Page) {
    page.on("request", (request) => {
      const endpoint = endpointOf(request.url());
      if (!endpoint) return;
      this.open.add(request);
      this.started.push({ endpoint, at: Date.now(), request });
      this.lastChange = Date.now();
    });
    const done = (request: Request) => {
      if (this.open.delete(request)) this.lastChange = Date.now();
    };
    page.on("requestfinished", done);
    page.on("requestfailed", done);
  }

  /** Endpoints of the requests started between two marks. */
  between(from: number, to = this.started.length): string[] {
    return this.started.slice(from, to).map((entry) => entry.endpoint);
  }

  get mark(): number {
    return this.started.length;
  }

  /**
   * Waits until the expected endpoints have been asked since the mark `after`, and then until the
   * app has been quiet for `quietMs`: no request started or ended, and none in flight unless held
   * ones are expected (a back end that never answers).
   */
  async settle(
    page: Page,
    {
      after = this.started.length,
      expect = [] as string[],
      held = false,
      quietMs = 300,
      limitMs = 15_000,
      /** The page's timers run on Playwright's clock: only a plain round trip lets answers be handled. */
      fakeClock = false,
    } = {},
  ): Promise<void> {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      const asked = this.between(after);
      const quiet = Date.now() - this.lastChange >= quietMs;
      const enough = expect.every(
        (e) => asked.filter((a) => a === e).length >= expect.filter((x) => x === e).length,
      );
      if (enough && quiet && (held || this.open.size === 0)) {
        // Let the page run the handlers of what has just arrived.
        if (fakeClock) await page.evaluate(() => Promise.resolve());
        else await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        return;
      }
      await page.waitForTimeout(25);
    }
    throw new Error(
      `still waiting for ${expect.join(", ")}; in flight: ${[...this.open].map((r) => r.url()).join(", ")}`,
    );
  }
}

/**
 * Adds up what pages found across reloads: each document starts its own findings, so a new one is
 * counted whole and a known one by what it found since the last look.
 */
export class FindingsTotal {
  readonly total: PageFindings = { errors: [], rejections: [], markup: [], xss: 0, toasts: [] };
  private last: { id: string | undefined; seen: PageFindings } | undefined;

  async add(page: Page): Promise<PageFindings> {
    const now = await findings(page);
    const seen = this.last && this.last.id === now.id ? this.last.seen : undefined;
    const added: PageFindings = {
      id: now.id,
      errors: now.errors.slice(seen?.errors.length ?? 0),
      rejections: now.rejections.slice(seen?.rejections.length ?? 0),
      markup: now.markup.slice(seen?.markup.length ?? 0),
      xss: now.xss - (seen?.xss ?? 0),
      toasts: now.toasts.slice(seen?.toasts.length ?? 0),
    };
    this.last = { id: now.id, seen: now };
    this.total.errors.push(...added.errors);
    this.total.rejections.push(...added.rejections);
    this.total.markup.push(...added.markup);
    this.total.xss += added.xss;
    return added;
  }

  get counts() {
    return {
      errors: this.total.errors.length,
      rejections: this.total.rejections.length,
      markup: this.total.markup.length,
      xss: this.total.xss,
    };
  }
}

const RESULTS = join(process.cwd(), "test-results", "reliability");

/** Writes one test file's figures for the reliability report. */
export function writeResults(name: string, results: unknown): void {
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, `${name}.json`), `${JSON.stringify(results, null, 2)}\n`);
}
