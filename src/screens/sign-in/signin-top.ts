// What both sign-in screens show at the top.
import type { AppContext } from "../../shell/context.ts";
import { h } from "../../ui/dom.ts";
import { signInTexts } from "./texts.ts";

/**
 * The sign-in screens' logo and heading, on the brand band that grows with the heading's text;
 * after the server ended the session, the reason under it.
 */
export function signinTop(heading: string, ctx: AppContext): HTMLElement[] {
  const top: HTMLElement = h(
    "div",
    { class: "signin-top" },
    h("img", { class: "logo", src: "img/logo.jpg", alt: signInTexts.logoAlt }),
    h("h1", { class: "signin-heading" }, heading),
  );
  if (!ctx.session.expired) return [top];
  return [top, h("p", { class: "signin-why", role: "status" }, signInTexts.signedOut)];
}
