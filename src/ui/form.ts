// Labelled form fields of the profile and password forms.
import { type Child, h } from "./dom.ts";
import "./form.css";

export interface FieldOptions {
  label?: string;
  name: string;
  placeholder?: string;
  type?: "text" | "tel" | "password";
  autocomplete?: string;
  minlength?: number;
}

/** A text field inside its label, so the label names it without ids (screens can stack up). */
export function labelledField(options: FieldOptions): { row: HTMLLabelElement; input: HTMLInputElement } {
  const input = h("input", {
    class: "form-input",
    name: options.name,
    type: options.type ?? "text",
    placeholder: options.placeholder,
    autocomplete: options.autocomplete ?? "off",
    minlength: options.minlength,
    // Without a visible label the placeholder names the field.
    "aria-label": options.label ? undefined : options.placeholder,
  });
  const row = h(
    "label",
    { class: "form-field" },
    options.label ? h("span", { class: "form-label" }, options.label) : null,
    input,
  );
  return { row, input };
}

/** A hidden text field that holds a value of the form the parent does not edit. */
export function hiddenField(name: string): HTMLInputElement {
  return h("input", { type: "hidden", name });
}

/** A form the app checks itself: submitting (button or keyboard) runs `onSubmit` and never navigates. */
export function appForm(className: string, onSubmit: () => void, ...children: Child[]): HTMLFormElement {
  return h(
    "form",
    {
      class: className,
      novalidate: true,
      onsubmit: (event) => {
        event.preventDefault();
        onSubmit();
      },
    },
    ...children,
  );
}
