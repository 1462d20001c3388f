// The one dialog helper: modal <dialog>s with a title, a body and a row of buttons.
// A button closes its dialog and then runs its action; a tap on the backdrop closes the
// dialog without running any action; Escape is handed to the back-button handler.
import { type Child, h, uniqueId } from "./dom.ts";
import "./dialog.css";
import { widgetTexts } from "./texts.ts";

export interface DialogButton {
  label: string;
  /**
   * Runs after the dialog closed. With `busyLabel`, it runs at once and the dialog stays open, its
   * buttons off and this one saying `busyLabel`, until the promise it gives has settled.
   */
  action?: () => unknown;
  disabled?: boolean;
  busyLabel?: string;
}

export interface DialogOptions {
  title?: string;
  body: Child;
  buttons: DialogButton[];
  /** Runs once, however the dialog closes (button, backdrop, Escape, back button, closeAll). */
  onClose?: () => void;
  className?: string;
}

export interface DialogHandle {
  readonly element: HTMLDialogElement;
  readonly isOpen: boolean;
  /** The row of buttons, in the order given. */
  readonly buttons: readonly HTMLButtonElement[];
  close(): void;
}

/** Turns a dialog's button on or off (dimmed, taps ignored). */
export function setButtonEnabled(button: HTMLButtonElement, enabled: boolean): void {
  button.disabled = !enabled;
  if (enabled) button.removeAttribute("aria-disabled");
  else button.setAttribute("aria-disabled", "true");
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onClose?: () => void;
}

/**
 * How long taps are held back around a dialog: a tap on the backdrop this soon after it opened is
 * the second tap of the double tap that opened it, and a tap this soon after a tap closed one, on
 * the same spot, is the second tap on its button, not meant for what lay beneath. Only the user's
 * own taps are held back (trusted events); a click sent by the app's code goes where it is sent.
 */
export const TAP_GUARD_MS = 350;
/** How far apart the two taps of a double tap may land. */
const DOUBLE_TAP_PX = 32;

/** A dialog's content, or how to draw it: one drawn by a function is drawn again when the language changes. */
export type DialogContent = DialogOptions | (() => DialogOptions);

export class Dialogs {
  private readonly open = new Set<DialogHandle>();
  /** How each open dialog that can be drawn again is drawn. */
  readonly #redraws = new Map<DialogHandle, () => void>();
  #closed = false;
  /** When and where a tap last closed a dialog. */
  #tapClosed = { at: Number.NEGATIVE_INFINITY, x: 0, y: 0 };
  /** What Escape does on an open dialog; the shell points it at the back-button handler. */
  onEscape: () => void = () => this.closeAll();

  /** `host` holds the dialogs; its parent, the app, is where taps are held back. */
  constructor(private readonly host: HTMLElement) {
    // Ahead of the app's own listeners: a tap just after one closed a dialog reaches nothing,
    // unless it lands in a dialog that is open now (a dialog's button may open the next one).
    (host.parentElement ?? host).addEventListener(
      "click",
      (event) => {
        const closed = this.#tapClosed;
        if (!event.isTrusted || performance.now() - closed.at >= TAP_GUARD_MS) return;
        if (Math.hypot(event.clientX - closed.x, event.clientY - closed.y) > DOUBLE_TAP_PX) return;
        const target = event.target;
        if (target instanceof Node && [...this.open].some((open) => open.element.contains(target))) return;
        event.preventDefault();
        event.stopPropagation();
      },
      { capture: true },
    );
  }

  show(content: DialogContent): DialogHandle {
    const draw = typeof content === "function" ? content : () => content;
    const options = draw();
    const element = h("dialog", { class: `dialog ${options.className ?? ""}`.trim() });
    let isOpen = true;
    let buttons: HTMLButtonElement[] = [];
    const handle: DialogHandle = {
      element,
      get isOpen() {
        return isOpen;
      },
      get buttons() {
        return buttons;
      },
      close: () => {
        if (!isOpen) return;
        isOpen = false;
        this.open.delete(handle);
        this.#redraws.delete(handle);
        if (element.open) element.close();
        element.remove();
        options.onClose?.();
      },
    };

    const drawn = (options: DialogOptions) => {
      const panel = this.#panel(element, handle, options);
      buttons = panel.buttons;
      return panel.element;
    };
    element.append(drawn(options));
    if (typeof content === "function")
      this.#redraws.set(handle, () => element.replaceChildren(drawn(content())));

    // The dialog element itself is the target only for taps on the backdrop around the panel. A
    // press that starts in the panel and ends outside it (a drag off a button, a text selection)
    // is no tap outside: the press must start on the backdrop too.
    const openedAt = performance.now();
    let pressedOnBackdrop = false;
    element.addEventListener("pointerdown", (event) => {
      pressedOnBackdrop = event.target === element;
    });
    element.addEventListener("click", (event) => {
      const pressed = pressedOnBackdrop;
      pressedOnBackdrop = false;
      if (event.target !== element) return;
      if (event.isTrusted && (!pressed || performance.now() - openedAt < TAP_GUARD_MS)) return;
      this.#tapClosedBy(event);
      handle.close();
    });
    element.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.onEscape();
    });

    // Once the app has closed its page is gone: the dialog is built but never shown.
    if (this.#closed) {
      isOpen = false;
      return handle;
    }
    this.host.append(element);
    this.open.add(handle);
    element.showModal();
    return handle;
  }

  /** The title, body and buttons; a button closes the dialog, then runs its action. */
  #panel(
    element: HTMLDialogElement,
    handle: DialogHandle,
    options: DialogOptions,
  ): { element: HTMLElement; buttons: HTMLButtonElement[] } {
    const waitFor = (pressed: HTMLButtonElement, button: DialogButton) => {
      for (const each of buttons) setButtonEnabled(each, false);
      pressed.textContent = button.busyLabel ?? "";
      pressed.setAttribute("aria-busy", "true");
      void Promise.resolve(button.action?.()).finally(() => handle.close());
    };
    const buttons = options.buttons.map((button) => {
      const pressable = h(
        "button",
        {
          type: "button",
          class: "dialog-button",
          disabled: button.disabled === true,
          "aria-disabled": button.disabled === true ? "true" : undefined,
          onclick: (event) => {
            if (pressable.disabled) return;
            if (button.busyLabel !== undefined) {
              waitFor(pressable, button);
              return;
            }
            this.#tapClosedBy(event);
            handle.close();
            void button.action?.();
          },
        },
        button.label,
      );
      return pressable;
    });
    const titleId = uniqueId("dialog-title");
    const panel = h(
      "div",
      { class: "dialog-panel" },
      options.title ? h("h2", { class: "dialog-title", id: titleId }, options.title) : null,
      h("div", { class: "dialog-body" }, options.body),
      buttons.length > 0 ? h("div", { class: "dialog-buttons" }, buttons) : null,
    );
    if (options.title) element.setAttribute("aria-labelledby", titleId);
    else element.removeAttribute("aria-labelledby");
    return { element: panel, buttons };
  }

  /** Draws every open dialog again that can be (the language changed). */
  redrawAll(): void {
    for (const redraw of this.#redraws.values()) redraw();
  }

  #tapClosedBy(event: Event): void {
    if (event.isTrusted && event instanceof MouseEvent)
      this.#tapClosed = { at: performance.now(), x: event.clientX, y: event.clientY };
  }

  /** A question with Cancel and a confirming button; given as a function, it is drawn again as `show` draws. */
  confirm(content: ConfirmOptions | (() => ConfirmOptions)): DialogHandle {
    const ask = typeof content === "function" ? content : () => content;
    return this.show(() => {
      const options = ask();
      return {
        title: options.title,
        body: h("p", {}, options.text),
        buttons: [
          { label: options.cancelLabel ?? widgetTexts.cancel },
          { label: options.confirmLabel ?? "OK", action: options.onConfirm },
        ],
        onClose: options.onClose,
      };
    });
  }

  isShowing(): boolean {
    return this.open.size > 0;
  }

  closeAll(): void {
    for (const handle of [...this.open]) handle.close();
  }

  /** Closes every dialog for good (the app exits): none opens afterwards. */
  close(): void {
    this.closeAll();
    this.#closed = true;
  }
}
