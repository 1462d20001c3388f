// What the accessibility tests measure in the page: axe-core's rules, contrast of colours and of
// screenshot pixels, control boxes and cut or overflowing text.
import { createRequire } from "node:module";
import type { ElementHandle, Locator, Page } from "@playwright/test";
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
    interface Axe {
      run(context: Document, options: { rules: Record<string, { enabled: boolean }> }): Promise<AxeResults>;
      getRules(tags: string[]): Array<{ ruleId: string }>;
    }
    const axe = (window as unknown as { axe: Axe }).axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        help: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    }
    // axe's own set, and the rules of WCAG 2.2 A and AA that it leaves off by default (target size).
    const wcag22 = Object.fromEntries(
      axe.getRules(["wcag22a", "wcag22aa"]).map(({ ruleId }) => [ruleId, { enabled: true }]),
    );
    const results = await axe.run(document, { rules: wcag22 });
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

/**
 * The page's pixels as shown, read at page coordinates (the whole page is taken). Running
 * animations are stopped at their start unless `atTheirPhase` keeps them where they stand.
 */
export async function pixels(page: Page, atTheirPhase = false): Promise<(x: number, y: number) => Rgb> {
  const shot = await page.screenshot({
    fullPage: true,
    caret: "hide",
    animations: atTheirPhase ? "allow" : "disabled",
  });
  const png = PNG.sync.read(shot);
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

/** A text or an icon drawn over something, with the boxes (page coordinates) its glyphs cover. */
export interface Drawn {
  label: string;
  icon: boolean;
  colour: string;
  boxes: Box[];
}

/**
 * Marks every text and icon under the elements matching `selector` with data-measured and gives
 * their colours and boxes (each line of a text its own box).
 */
export async function drawnOver(page: Page, selector: string): Promise<Drawn[]> {
  return page.evaluate(async (sel) => {
    // Boxes are read where things come to rest (a panel sliding in), not mid-way.
    const settling = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(settling.map((a) => a.finished.catch(() => undefined)));
    for (const el of document.querySelectorAll<HTMLElement>("[data-measured]")) delete el.dataset.measured;
    const drawn: Drawn[] = [];
    const toPage = (rect: DOMRect) => ({
      x: rect.left + window.scrollX,
      y: rect.top + window.scrollY,
      width: rect.width,
      height: rect.height,
    });
    for (const area of document.querySelectorAll(sel)) {
      if (!area.checkVisibility()) continue;
      for (const el of area.querySelectorAll<HTMLElement | SVGSVGElement>("*")) {
        if (!el.checkVisibility() || el.closest(".visually-hidden")) continue;
        const icon = el instanceof SVGSVGElement;
        const boxes: Box[] = [];
        if (icon) boxes.push(toPage(el.getBoundingClientRect()));
        else {
          for (const node of el.childNodes) {
            if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            for (const rect of range.getClientRects()) boxes.push(toPage(rect));
          }
        }
        if (boxes.length === 0) continue;
        el.dataset.measured = "";
        const label = `${el.getAttribute("class") ?? el.tagName} "${el.textContent?.trim().slice(0, 24) ?? ""}"`;
        drawn.push({ label, icon, colour: getComputedStyle(el).color, boxes });
      }
    }
    return drawn;
  }, selector);
}

/**
 * The lowest contrast of each text and icon against the pixels behind its boxes, with the texts
 * and icons themselves hidden; lists those under 4.5 : 1 (3 : 1 for icons).
 */
export async function lowContrast(page: Page, drawn: Drawn[], atTheirPhase = false): Promise<string[]> {
  const hide = await page.addStyleTag({
    content:
      "[data-measured] { color: transparent !important; } svg[data-measured] { visibility: hidden !important; }",
  });
  const at = await pixels(page, atTheirPhase);
  await hide.evaluate((style) => (style as HTMLStyleElement).remove());
  const low: string[] = [];
  for (const item of drawn) {
    const colour = parseColour(item.colour);
    let lowest = Number.POSITIVE_INFINITY;
    for (const box of item.boxes)
      for (const [x, y] of positions(box)) lowest = Math.min(lowest, contrast(colour, at(x, y)));
    if (lowest < (item.icon ? 3 : 4.5)) low.push(`${item.label}: ${lowest.toFixed(2)} : 1`);
  }
  return low;
}

/**
 * How much of the control's focus indicator differs from what the same pixels show unfocused by
 * 3 : 1 or more, as a share of a 2 px band around its box (1 or more passes). The control has
 * focus from the keyboard; it is blurred for the unfocused picture and then focused again.
 */
export async function focusRingShare(page: Page, control: ElementHandle<Element>): Promise<number> {
  const rect = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const x = Math.max(0, Math.floor(rect.x - 8));
  const y = Math.max(0, Math.floor(rect.y - 8));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(rect.x + rect.width + 8)) - x,
    height: Math.min(viewport.height, Math.ceil(rect.y + rect.height + 8)) - y,
  };
  if (clip.width <= 0 || clip.height <= 0) return 0;
  const focused = PNG.sync.read(await page.screenshot({ clip, animations: "disabled", caret: "hide" }));
  await control.evaluate((el) => (el as HTMLElement).blur());
  const unfocused = PNG.sync.read(await page.screenshot({ clip, animations: "disabled", caret: "hide" }));
  await control.evaluate((el) => (el as HTMLElement).focus({ preventScroll: true }));
  let standing = 0;
  for (let i = 0; i < focused.data.length; i += 4) {
    const a: Rgb = [focused.data[i] ?? 0, focused.data[i + 1] ?? 0, focused.data[i + 2] ?? 0];
    const b: Rgb = [unfocused.data[i] ?? 0, unfocused.data[i + 1] ?? 0, unfocused.data[i + 2] ?? 0];
    if (contrast(a, b) >= 3) standing++;
  }
  const scale = focused.width / clip.width;
  return standing / (scale * scale) / (4 * (rect.width + rect.height));
}

/** Words under `root` that are split across two lines (a break inside a word, not at a hyphen). */
export async function splitWords(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const split: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent?.checkVisibility() || parent.closest(".visually-hidden, option, select")) continue;
      const text = node.textContent ?? "";
      for (const match of text.matchAll(/[^\s-]{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) split.push(`"${match[0]}" in ${parent.className || parent.tagName.toLowerCase()}`);
      }
    }
    return split;
  });
}
