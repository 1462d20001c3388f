// The sign-in form.
import { failedOnNetwork } from "../../api/client.ts";
import { endpoints } from "../../api/endpoints.ts";
import "../../ui/form.css";
import "./sign-in.css";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { Screen, ScreenDefinition } from "../../shell/screens.ts";
import { shellTexts } from "../../shell/texts.ts";
import { h, uniqueId } from "../../ui/dom.ts";
import { icon } from "../../ui/icons.ts";
import { signinTop } from "./signin-top.ts";
import { signInTexts } from "./texts.ts";

export const VALIDATOR_DELAY_MS = 1000;

export const MESSAGES = signInTexts.signIn;

/** How long the server asks to wait, in words: `Retry-After` as seconds or a date, else a minute. */
function waitInWords(retryAfter: string | null | undefined, now: number): string {
  const value = retryAfter?.trim() ?? "";
  const at = /^\d+$/.test(value) ? now + Number(value) * 1000 : Date.parse(value);
  if (Number.isNaN(at)) return signInTexts.waitAMinute;
  const seconds = Math.max(0, Math.ceil((at - now) / 1000));
  if (seconds === 0) return signInTexts.waitAMoment;
  if (seconds < 60) return signInTexts.waitSeconds(seconds);
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? signInTexts.waitAMinute : signInTexts.waitMinutes(minutes);
}

/** The sign-in refused for too many attempts (status 429). */
export function tooManyAttempts(retryAfter: string | null | undefined, now = Date.now()): string {
  return signInTexts.tooManyAttempts(waitInWords(retryAfter, now));
}

/**
 * Checks one field. A failed rule's message goes into the placeholder, and also under the field,
 * where it stays readable once the field holds text and is read out with the field.
 */
function check(field: HTMLInputElement, rules: Array<[boolean, string]>): boolean {
  const failed = rules.find(([ok]) => !ok);
  if (failed) field.placeholder = failed[1];
  field.classList.toggle("invalid", Boolean(failed));
  field.setAttribute("aria-invalid", failed ? "true" : "false");
  const message = field.form?.querySelector(`[id="${field.getAttribute("aria-describedby")}"]`);
  if (message) message.textContent = failed ? failed[1] : "";
  return !failed;
}

function validate(mobile: HTMLInputElement, password: HTMLInputElement): boolean {
  const mobileOk = check(mobile, [
    [mobile.value !== "", MESSAGES.mobileRequired],
    [/^\d+$/.test(mobile.value), MESSAGES.mobileNumber],
  ]);
  const passwordOk = check(password, [[password.value !== "", MESSAGES.passwordRequired]]);
  return mobileOk && passwordOk;
}

/** A field's visible name above it, the field with its icon, and the line under it for its message. */
function fieldWithMessage(iconName: "user" | "lock", field: HTMLInputElement, label: string): HTMLElement[] {
  const message = h("p", { class: "field-message", id: uniqueId(`${field.id}-message`) });
  field.setAttribute("aria-describedby", message.id);
  return [
    // The name and the field share one card, so the name reads on it wherever the brand band ends.
    // The label holds its field rather than naming its id: an earlier sign-in form may still lie
    // in the history with the same ids.
    h(
      "label",
      { class: "field-box" },
      h("span", { class: "field-label" }, label),
      h("span", { class: "field-row" }, icon(iconName, "field-icon"), field),
    ),
    message,
  ];
}

/** "Show password": turns the password's dots into its text and back. */
function showPasswordToggle(password: HTMLInputElement): HTMLButtonElement {
  const toggle = h(
    "button",
    {
      type: "button",
      class: "show-password",
      "aria-pressed": "false",
      onclick: () => {
        const shown = password.type === "password";
        password.type = shown ? "text" : "password";
        toggle.setAttribute("aria-pressed", String(shown));
      },
    },
    signInTexts.showPassword,
  );
  return toggle;
}

/** The button while a sign-in is on its way, or waits for the form to take it. */
function showSigningIn(button: HTMLButtonElement): void {
  button.disabled = true;
  button.replaceChildren(
    h("span", { class: "spinner small", role: "status", "aria-label": signInTexts.signingIn }),
  );
}

function showSubmit(button: HTMLButtonElement): void {
  button.disabled = false;
  button.replaceChildren(signInTexts.submit);
}

function signIn(
  ctx: AppContext,
  screen: Screen,
  button: HTMLButtonElement,
  mobile: string,
  password: string,
) {
  showSigningIn(button);
  void ctx.api.send(endpoints.login(mobile, password)).then((outcome) => {
    showSubmit(button);
    if (outcome.kind === "accepted") {
      void ctx.session.save(outcome.value.authtoken, outcome.value.mobile);
      if (!screen.closed) ctx.nav.open(SCREENS.dashboard);
    } else if (outcome.kind === "failure" && outcome.status === 400) {
      ctx.toast(MESSAGES.badRequest);
    } else if (outcome.kind === "failure" && outcome.status === 401) {
      ctx.toast(MESSAGES.unauthorized);
    } else if (outcome.kind === "failure" && outcome.status === 429) {
      ctx.toast(tooManyAttempts(outcome.headers?.get("Retry-After")));
    } else if (failedOnNetwork(outcome)) {
      ctx.toast(shellTexts.notSent);
    }
  });
}

export const login: ScreenDefinition<"login"> = {
  name: SCREENS.login,
  init(screen, _query, ctx) {
    const mobile = h("input", {
      id: "txtName",
      name: "txtName",
      class: "field",
      type: "tel",
      inputmode: "numeric",
      autocomplete: "username",
      maxlength: 10,
      placeholder: signInTexts.mobileNumber,
    });
    const password = h("input", {
      id: "txtPsd",
      name: "txtPsd",
      class: "field",
      type: "password",
      autocomplete: "current-password",
      placeholder: signInTexts.password,
    });
    const button = h(
      "button",
      { type: "submit", id: "loginBtn", class: "primary-button" },
      signInTexts.submit,
    );
    let validatorAttached = false;
    // "SUBMIT" pressed before the form takes submissions is carried out once it does.
    let submitWaiting = false;
    const submit = () => {
      if (validate(mobile, password)) signIn(ctx, screen, button, mobile.value, password.value);
    };
    const form = h(
      "form",
      {
        id: "loginForm",
        class: "signin-form",
        novalidate: true,
        onsubmit: (event) => {
          event.preventDefault();
          if (button.disabled) return;
          if (validatorAttached) return submit();
          submitWaiting = true;
          showSigningIn(button);
        },
      },
      fieldWithMessage("user", mobile, signInTexts.mobileNumber),
      fieldWithMessage("lock", password, signInTexts.password),
      showPasswordToggle(password),
      button,
    );
    screen.root.append(h("div", { class: "signin" }, ...signinTop(signInTexts.login, ctx), form));
    screen.later(VALIDATOR_DELAY_MS, () => {
      validatorAttached = true;
      // Lets a test see when the form starts taking submissions.
      form.dataset.validating = "";
      if (!submitWaiting) return;
      submitWaiting = false;
      showSubmit(button);
      submit();
    });
  },
};
