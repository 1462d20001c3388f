// The one side panel: opened only by the menu button, closed by a swipe left, a tap outside
// it or any of its entries.
import { h } from "../ui/dom.ts";
import { iconButton } from "../ui/navbar.ts";

export interface SidePanelActions {
  home(): void;
  profile(): void;
  changePassword(): void;
  logout(): void;
}

const SWIPE_CLOSE_PX = 50;

export class SidePanel {
  readonly element: HTMLElement;
  private readonly scrim: HTMLElement;

  constructor(host: HTMLElement, actions: SidePanelActions) {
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

    this.scrim = h("div", { class: "panel-scrim", hidden: true, onclick: () => this.close() });
    this.element = h(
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
    this.watchSwipe();
    host.append(this.scrim, this.element);
  }

  get isOpen(): boolean {
    return !this.element.hidden;
  }

  open(): void {
    this.element.hidden = false;
    this.scrim.hidden = false;
    this.element.querySelector<HTMLButtonElement>(".menu-entry")?.focus();
  }

  close(): void {
    this.element.hidden = true;
    this.scrim.hidden = true;
  }

  /** A leftward swipe (touch or mouse drag) closes the panel; nothing opens it by swiping. */
  private watchSwipe(): void {
    let startX: number | undefined;
    this.element.addEventListener("pointerdown", (event) => {
      startX = event.clientX;
    });
    this.element.addEventListener("pointerup", (event) => {
      if (startX !== undefined && startX - event.clientX > SWIPE_CLOSE_PX) this.close();
      startX = undefined;
    });
    this.element.addEventListener("pointercancel", () => {
      startX = undefined;
    });
  }
}
