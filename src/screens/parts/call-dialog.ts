// Phoning a person: the call dialog, guarded so that one tap opens one dialog, and the call itself.
import type { AppContext } from "../../shell/context.ts";
import { h } from "../../ui/dom.ts";
import "./call-dialog.css";
import { errorText } from "../../platform/error-text.ts";
import { partsTexts } from "./texts.ts";

/**
 * A button showing a phone number that offers to call it; its name says whom it calls. Without a
 * number there is nothing to call, and no button: an empty one would be an invisible target.
 */
export function phoneButton(
  ctx: AppContext,
  name: string,
  number: string,
  className = "",
): HTMLButtonElement | null {
  if (number === "") return null;
  return h(
    "button",
    {
      type: "button",
      class: `phone-link ${className}`.trim(),
      "aria-label": name === "" ? partsTexts.callNumber(number) : partsTexts.callPersonNumber(name, number),
      onclick: () => CallDialog(ctx, name, number),
    },
    number,
  );
}

/**
 * Places the call at once; a failure says so in the parent's language (the dialler's own words go
 * to the log). The caller does not wait.
 */
export function dialNumber(ctx: AppContext, number: string): void {
  ctx.platform.dialer.dial(number).catch((error: unknown) => {
    ctx.platform.log.line(`call not placed: ${errorText(error)}`);
    ctx.toast(partsTexts.callNotPlaced);
  });
}

/**
 * Offers to phone `name` at `number`. The shared `clickCount` guard lets only one call dialog
 * open at a time (the update notice consults it too); every way of closing frees it.
 */
export function CallDialog(ctx: AppContext, name: string, number: string): void {
  ctx.dialogs.closeAll();
  ctx.state.clickCount += 1;
  if (ctx.state.clickCount !== 1) return;
  ctx.dialogs.show(() => ({
    title: name,
    className: "call-dialog",
    body: h("p", { class: "call-number" }, number),
    buttons: [
      { label: partsTexts.call, action: () => dialNumber(ctx, number) },
      { label: partsTexts.cancel },
    ],
    onClose: () => {
      ctx.state.clickCount = 0;
    },
  }));
}
