// The one dialog helper: modal <dialog>s with a title, a body and a row of buttons.
// A button closes its dialog and then runs its action; a tap on the backdrop closes the
// dialog without running any action; Escape is handed to the back-button handler.
import { type Child, h, uniqueId } from "./dom.ts";
import "./dialog.css";

export interface DialogButton {
  label: string;
  action?: () => void;
  disabled?: boolean;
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
  close(): void;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onClose?: () => void;
}

export class Dialogs {
  private readonly open = new Set<DialogHandle>();
  #closed = false;
  /** What Escape does on an open dialog; the shell points it at the back-button handler. */
  onEscape: () => void = () => this.closeAll();

  constructor(private readonly host: HTMLElement) {}

  show(options: DialogOptions): DialogHandle {
    const element = h("dialog", { class: `dialog ${options.className ?? ""}`.trim() });
    let isOpen = true;
    const handle: DialogHandle = {
      element,
      get isOpen() {
        return isOpen;
      },
      close: () => {
        if (!isOpen) return;
        isOpen = false;
        this.open.delete(handle);
        if (element.open) element.close();
        element.remove();
        options.onClose?.();
      },
    };

    const buttons = options.buttons.map((button) =>
      h(
        "button",
        {
          type: "button",
          class: "dialog-button",
          disabled: button.disabled === true,
          "aria-disabled": button.disabled === true ? "true" : undefined,
          onclick: () => {
            if (button.disabled) return;
            handle.close();
            button.action?.();
          },
        },
        button.label,
      ),
    );
    const titleId = uniqueId("dialog-title");
    const panel = h(
      "div",
      { class: "dialog-panel" },
      options.title ? h("h2", { class: "dialog-title", id: titleId }, options.title) : null,
      h("div", { class: "dialog-body" }, options.body),
      buttons.length > 0 ? h("div", { class: "dialog-buttons" }, buttons) : null,
    );
    element.append(panel);
    if (options.title) element.setAttribute("aria-labelledby", titleId);

    // The dialog element itself is the target only for taps on the backdrop around the panel.
    element.addEventListener("click", (event) => {
      if (event.target === element) handle.close();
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

  confirm(options: ConfirmOptions): DialogHandle {
    return this.show({
      title: options.title,
      body: h("p", {}, options.text),
      buttons: [
        { label: options.cancelLabel ?? "Cancel" },
        { label: options.confirmLabel ?? "OK", action: options.onConfirm },
      ],
      onClose: options.onClose,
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
