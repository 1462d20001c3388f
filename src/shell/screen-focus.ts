// Where focus and the page title go as screens open and close, so that a screen reader (and the
// keyboard) follows the screen the eye sees.
import { shellTexts } from "./texts.ts";

/** The screen's own heading: the navigation bar's title, or the sign-in screens' heading. */
function heading(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>("h1");
}

function nameThePage(root: HTMLElement): void {
  const title = heading(root)?.textContent?.trim();
  document.title = title ? `${title} · ${shellTexts.appTitle}` : shellTexts.appTitle;
}

/** Names the page after a newly opened screen and moves focus to its heading. */
export function announceScreen(root: HTMLElement): void {
  nameThePage(root);
  focusHeading(root);
}

function focusHeading(root: HTMLElement): void {
  const target = heading(root);
  if (!target?.isConnected) return;
  // Focusable from script only: the heading is not a stop of the Tab order.
  target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** The control that has focus inside this screen, to go back to when the screen above closes. */
export function focusedWithin(root: HTMLElement): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== root && root.contains(active) ? active : undefined;
}

/** Back on a screen: the control that opened the screen above gets focus again, else the heading. */
export function returnToScreen(root: HTMLElement, opener: HTMLElement | undefined): void {
  nameThePage(root);
  if (opener?.isConnected && root.contains(opener)) opener.focus({ preventScroll: true });
  else focusHeading(root);
}
