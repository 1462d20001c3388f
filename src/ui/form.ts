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
    // Only a token says what may be filled in; none leaves it to the browser (never "off": a parent's
    // own details are theirs to fill in).
    autocomplete: options.autocomplete,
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

/** A field of a form: a one-line input, or a text area once a value of several lines is loaded. */
export type FormField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Puts a loaded value into a field and gives the field that now holds it. A visible one-line
 * input drops line breaks, so a value of several lines moves it into a <textarea> with the same
 * name, label and state; a hidden input keeps any value as it is.
 */
export function showValue(field: FormField, value: string): FormField {
  if (field instanceof HTMLInputElement && field.type !== "hidden" && /[\r\n]/.test(value)) {
    const area = h("textarea", { rows: value.split(/\r\n|\r|\n/).length });
    for (const { name, value: attribute } of [...field.attributes]) {
      if (name !== "type" && name !== "inputmode" && name !== "maxlength") area.setAttribute(name, attribute);
    }
    area.readOnly = field.readOnly;
    area.disabled = field.disabled;
    field.replaceWith(area);
    field = area;
  }
  field.value = value;
  return field;
}

export interface FormHold {
  /** True until the record has been accepted. */
  readonly held: boolean;
  /** The record is in: the form, its photo control and its button become usable. */
  release(): void;
}

/**
 * Holds a form that edits a loaded record: its fields, its button and the other controls given
 * (the photo control) stay disabled under the busy indicator until the record is accepted, so a
 * late record overwrites nothing the parent typed or uploaded, and no empty record can be sent.
 */
export function holdUntilLoaded(
  form: HTMLFormElement,
  busy: HTMLElement,
  others: HTMLButtonElement[],
): FormHold {
  let held = true;
  const controls = () => [...form.elements, ...others] as Array<HTMLInputElement | HTMLButtonElement>;
  for (const control of controls()) control.disabled = true;
  busy.hidden = false;
  form.setAttribute("aria-busy", "true");
  return {
    get held() {
      return held;
    },
    release() {
      if (!held) return;
      held = false;
      for (const control of controls()) control.disabled = false;
      busy.hidden = true;
      form.removeAttribute("aria-busy");
    },
  };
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
