// The one side panel: opened only by the menu button, closed by a swipe left, a tap outside
// it or any of its entries.
import { h } from "../ui/dom.ts";
import "./side-panel.css";
import { iconButton } from "../ui/navbar.ts";

export interface SidePanelActions {
  home(): void;
  profile(): void;
  changePassword(): void;
  logout(): void;
}

const SWIPE_CLOSE_PX = 50;

export class SidePanel {
  #parts: { panel: HTMLElement; scrim: HTMLElement } | undefined;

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
      "aside",
      { class: "side-panel", "aria-label": "Menu", hidden: true },
      h(
        "div",
        { class: "panel-header" },
        h("img", { class: "panel-header-bg", src: "img/bgimg.png", alt: "" }),
        h("img", { class: "panel-user", src: "img/user.png", alt: "" }),
        h("span", { class: "panel-name" }),
        h("span", { class: "panel-mobile" }),
        iconButton(
          "pencil",
          "Edit profile",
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
        entry("Home", actions.home),
        entry("Profile", actions.profile),
        entry("Change Password", actions.changePassword),
        entry("Logout", actions.logout),
      ),
    );
    watchSwipe(panel, () => this.close());
    this.host.append(scrim, panel);
    this.#parts = { panel, scrim };
    return this.#parts;
  }

  get isOpen(): boolean {
    return this.#parts !== undefined && !this.#parts.panel.hidden;
  }

  open(): void {
    const { panel, scrim } = this.#built();
    panel.hidden = false;
    scrim.hidden = false;
    panel.querySelector<HTMLButtonElement>(".menu-entry")?.focus();
  }

  close(): void {
    if (!this.#parts) return;
    this.#parts.panel.hidden = true;
    this.#parts.scrim.hidden = true;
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
