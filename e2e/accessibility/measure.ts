// What the accessibility tests measure in the page: axe-core's rules, contrast of colours and of
// screenshot pixels, control boxes and cut or overflowing text.
import { createRequire } from "node:module";
import type { Locator, Page } from "@playwright/test";
import { PNG } from "pngjs";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeViolation {
  id: string;
  help: string;
  nodes: string[];
}

/** Runs axe-core over the page as it shows now; hidden screens and parts are skipped by axe itself. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        help: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    }
    const results = await axe.run(document);
    return results.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    }));
  });
}

export type Rgb = [number, number, number];

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Parses a computed colour ("rgb(1, 2, 3)" or "rgba(...)") into its channels. */
export function parseColour(css: string): Rgb {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's pixels as shown, for the boxes to be read. */
export async function pixels(page: Page): Promise<(x: number, y: number) => Rgb> {
  const png = PNG.sync.read(await page.screenshot({ animations: "disabled", caret: "hide" }));
  const scale = png.width / (page.viewportSize()?.width ?? png.width);
  return (x, y) => {
    const px = Math.min(png.width - 1, Math.max(0, Math.round(x * scale)));
    const py = Math.min(png.height - 1, Math.max(0, Math.round(y * scale)));
    const i = (py * png.width + px) * 4;
    return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
  };
}

/** Every pixel position of a box, one per CSS pixel. */
export function* positions(box: Box): Generator<[number, number]> {
  for (let y = Math.ceil(box.y); y < box.y + box.height; y++) {
    for (let x = Math.ceil(box.x); x < box.x + box.width; x++) yield [x, y];
  }
}

/** The controls of what shows now (the open dialog's, or else the screen's and the panel's). */
export const CONTROLS =
  "button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [tabindex]:not([tabindex='-1'])";

/** Every visible control under `root` whose box is smaller than 44 × 44. */
export async function smallTargets(root: Locator): Promise<string[]> {
  return root.evaluate((element, selector) => {
    const small: string[] = [];
    for (const control of element.querySelectorAll<HTMLElement>(selector)) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const box = control.getBoundingClientRect();
      // Half a pixel of slack for sub-pixel layout.
      if (box.width < 43.5 || box.height < 43.5) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
        small.push(
          `${control.tagName.toLowerCase()}.${control.className} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, CONTROLS);
}

/**
 * Text elements under `root` that are cut (by an ellipsis or a hidden overflow) or stick out of
 * the box that holds them. Elements matching `except` may be cut.
 */
export async function cutTexts(root: Locator, except?: string): Promise<string[]> {
  return root.evaluate((element, exceptSelector) => {
    /** The box of the element's own text nodes (not of its children). */
    const ownTextBox = (el: Element) => {
      let [left, right, bottom] = [
        Number.POSITIVE_INFINITY,
        Number.NEGATIVE_INFINITY,
        Number.NEGATIVE_INFINITY,
      ];
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        left = Math.min(left, rect.left);
        right = Math.max(right, rect.right);
        bottom = Math.max(bottom, rect.bottom);
      }
      return { left, right, bottom };
    };
    const found: string[] = [];
    const texts = [...element.querySelectorAll<HTMLElement>("*")].filter(
      (el) =>
        el.checkVisibility() &&
        [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
    );
    for (const el of texts) {
      if ((exceptSelector && el.closest(exceptSelector)) || el.closest(".visually-hidden")) continue;
      const label = `${el.className || el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 30)}"`;
      // Cut inside its own box: more content than it shows.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible") {
        found.push(`${label} is cut`);
        continue;
      }
      // Sticking out of the nearest box that clips or frames it.
      const box = el.getBoundingClientRect();
      const textBox = ownTextBox(el);
      let frame = el.parentElement;
      while (frame && frame !== element && getComputedStyle(frame).overflow === "visible")
        frame = frame.parentElement;
      const outer = (frame ?? element).getBoundingClientRect();
      // What a box scrolls to may lie below it; nothing may stick out sideways.
      const scrolls = frame !== null && /auto|scroll/.test(getComputedStyle(frame).overflowY);
      const right = Math.max(box.right, textBox.right);
      const bottom = scrolls ? 0 : Math.max(box.bottom, textBox.bottom);
      if (right > outer.right + 1 || bottom > outer.bottom + 1 || textBox.left < outer.left - 1) {
        found.push(`${label} leaves its box`);
      }
    }
    return found;
  }, except);
}

/** Pairs of texts and pictures under `root` that lie over each other (backgrounds aside). */
export async function overlaps(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const parts = [...element.querySelectorAll<HTMLElement>("*")].filter(
      (el) =>
        el.checkVisibility() &&
        !el.closest(".visually-hidden") &&
        ((el instanceof HTMLImageElement && !/-bg\b/.test(el.className)) ||
          [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim())),
    );
    const boxOf = (el: HTMLElement) => {
      if (el instanceof HTMLImageElement) return el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    const found: string[] = [];
    parts.forEach((a, i) => {
      for (const b of parts.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [boxOf(a), boxOf(b)];
        const overlapX = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const overlapY = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (overlapX > 1 && overlapY > 1) found.push(`${a.className} over ${b.className}`);
      }
    });
    return found;
  });
}
