// What both sign-in screens show at the top.
import { h } from "../../ui/dom.ts";
import { signInTexts } from "./texts.ts";

/** The sign-in screens' logo and heading, on the brand band that grows with the heading's text. */
export function signinTop(heading: string): HTMLElement {
  return h(
    "div",
    { class: "signin-top" },
    h("img", { class: "logo", src: "img/logo.jpg", alt: signInTexts.logoAlt }),
    h("h1", { class: "signin-heading" }, heading),
  );
}
