// The one side panel: opened only by the menu button, closed by a swipe left, a tap outside
// it, Escape or any of its entries. While open it is modal: the rest of the app is inert, and
// focus goes back to the menu button when it closes.
import { h } from "../ui/dom.ts";
import "./side-panel.css";
import { backdropPicture, userPicture } from "../screens/parts/pictures.ts";
import { iconButton } from "../ui/navbar.ts";
import { shellTexts } from "./texts.ts";

export interface SidePanelActions {
  home(): void;
  profile(): void;
  changePassword(): void;
  /** Opens the language choice; its entry reads `languageLabel`, "Language · English". */
  language(): void;
  languageLabel(): string;
  logout(): void;
}

const SWIPE_CLOSE_PX = 50;

export class SidePanel {
  #parts: { panel: HTMLElement; scrim: HTMLElement } | undefined;
  /** While open: what was made inert, and where focus goes back to. */
  #opened: { inert: HTMLElement[]; opener: HTMLElement | undefined } | undefined;

  /** Nothing is built until the panel first opens: it is not part of the first screen. */
  constructor(
    private readonly host: HTMLElement,
    private readonly actions: SidePanelActions,
  ) {}

  /** The panel itself, built the first time it is asked for. */
  get element(): HTMLElement {
    return this.#built().panel;
  }

  #built(): { panel: HTMLElement; scrim: HTMLElement } {
    if (this.#parts) return this.#parts;
    const { actions } = this;
    const entry = (label: string, action: () => void) =>
      h(
        "li",
        {},
        h(
          "button",
          {
            type: "button",
            class: "menu-entry",
            onclick: () => {
              this.close();
              action();
            },
          },
          label,
        ),
      );

    const scrim = h("div", { class: "panel-scrim", hidden: true, onclick: () => this.close() });
    const panel = h(
      "div",
      {
        class: "side-panel",
        role: "dialog",
        "aria-modal": "true",
        "aria-label": shellTexts.menu,
        hidden: true,
      },
      h(
        "div",
        { class: "panel-header" },
        backdropPicture("panel-header-bg"),
        userPicture("panel-user"),
        h("span", { class: "panel-name" }),
        h("span", { class: "panel-mobile" }),
        iconButton(
          "pencil",
          shellTexts.editProfile,
          () => {
            this.close();
            actions.profile();
          },
          "panel-edit",
        ),
      ),
      h(
        "ul",
        { class: "menu" },
        entry(shellTexts.home, actions.home),
        entry(shellTexts.profile, actions.profile),
        entry(shellTexts.changePassword, actions.changePassword),
        entry(actions.languageLabel(), actions.language),
        entry(shellTexts.logout, actions.logout),
      ),
    );
    watchSwipe(panel, () => this.close());
    panel.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        this.close();
      } else if (event.key === "Tab") {
        keepFocusIn(panel, event);
      }
    });
    this.host.append(scrim, panel);
    this.#parts = { panel, scrim };
    return this.#parts;
  }

  /** Builds the panel anew when it next opens, in the language now chosen. */
  relabel(): void {
    if (!this.#parts) return;
    this.close();
    this.#parts.panel.remove();
    this.#parts.scrim.remove();
    this.#parts = undefined;
  }

  get isOpen(): boolean {
    return this.#parts !== undefined && !this.#parts.panel.hidden;
  }

  /** Opens the panel; `opener` (the menu button) gets the focus back when it closes. */
  open(opener?: HTMLElement): void {
    const { panel, scrim } = this.#built();
    if (this.isOpen) return;
    panel.hidden = false;
    scrim.hidden = false;
    // Everything but the panel, its scrim and the live regions (toasts, the connection notice).
    const app = this.host.parentElement;
    const around = [...(app?.children ?? []), ...this.host.children].filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement &&
        element !== this.host &&
        element !== panel &&
        element !== scrim &&
        element.getAttribute("role") !== "status" &&
        !element.inert,
    );
    for (const element of around) element.inert = true;
    this.#opened = { inert: around, opener };
    panel.querySelector<HTMLButtonElement>(".menu-entry")?.focus();
  }

  close(): void {
    if (!this.#parts) return;
    this.#parts.panel.hidden = true;
    this.#parts.scrim.hidden = true;
    const opened = this.#opened;
    this.#opened = undefined;
    if (!opened) return;
    for (const element of opened.inert) element.inert = false;
    opened.opener?.focus();
  }
}

/**
 * Tab from the panel's last control goes round to its first, and Shift+Tab the other way: the
 * rest of the app is inert, and this keeps focus off the browser's own controls too.
 */
function keepFocusIn(panel: HTMLElement, event: KeyboardEvent): void {
  const controls = [...panel.querySelectorAll<HTMLElement>("button:not([disabled]), a[href]")];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/** A leftward swipe (touch or mouse drag) closes the panel; nothing opens it by swiping. */
function watchSwipe(panel: HTMLElement, close: () => void): void {
  let startX: number | undefined;
  panel.addEventListener("pointerdown", (event) => {
    startX = event.clientX;
  });
  panel.addEventListener("pointerup", (event) => {
    if (startX !== undefined && startX - event.clientX > SWIPE_CLOSE_PX) close();
    startX = undefined;
  });
  panel.addEventListener("pointercancel", () => {
    startX = undefined;
  });
}
