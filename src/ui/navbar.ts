// Navigation bar and the small controls screens share: icon buttons, the back arrow, the bell.
import { type Child, h } from "./dom.ts";
import "./navbar.css";
import { type IconName, icon } from "./icons.ts";
import { widgetTexts } from "./texts.ts";

/**
 * A real button holding only an icon, named for what it does. No title: it would repeat the name
 * to screen readers, and a phone has no hover to show it.
 */
export function iconButton(
  name: IconName,
  label: string,
  onClick?: () => void,
  className = "",
): HTMLButtonElement {
  return h(
    "button",
    {
      type: "button",
      class: `icon-button ${className}`.trim(),
      "aria-label": label,
      onclick: onClick,
    },
    icon(name),
  );
}

export interface NavBarOptions {
  title: string;
  /** The control at the left end: usually a back arrow or the menu button. */
  start?: Node;
  end?: Child[];
}

export function navBar({ title, start, end = [] }: NavBarOptions): HTMLElement {
  return h(
    "header",
    { class: "navbar" },
    h("div", { class: "navbar-start" }, start ?? null),
    h("h1", { class: "navbar-title" }, title),
    h("div", { class: "navbar-end" }, end),
  );
}

/** The bell of the navigation bars; with a badge it is a link to the notifications screen. */
export function bellButton(onClick?: () => void, badge?: string): HTMLButtonElement {
  const button = iconButton(
    "bell",
    badge ? widgetTexts.notificationsNew(badge) : widgetTexts.notifications,
    onClick,
    "bell",
  );
  if (badge) button.append(h("span", { class: "badge", "aria-hidden": "true" }, badge));
  return button;
}
