// The hardware back button: one handler for the app's whole life.
import type { AppContext } from "./context.ts";
import { SCREENS } from "./screen-params.ts";
import { shellTexts } from "./texts.ts";

/** Asks before leaving the app; isOpen is false exactly while this dialog shows. */
export function openExitDialog(ctx: AppContext): void {
  ctx.state.isOpen = false;
  ctx.dialogs.show(() => ({
    title: shellTexts.exitTitle,
    body: shellTexts.exitQuestion,
    className: "exit-dialog",
    buttons: [{ label: shellTexts.exitNo }, { label: shellTexts.exitYes, action: () => ctx.exit() }],
    // "NO", a tap outside and a back press all end here.
    onClose: () => {
      ctx.state.isOpen = true;
    },
  }));
}

/**
 * One press: close what is open (every dialog and the side panel), else give up the screen still
 * loading that was asked for (the parent stays where they are), else ask before leaving from the
 * dashboard, else ignore it on the two sign-in screens, else go back one screen.
 */
export function handleBackButton(ctx: AppContext): void {
  if (ctx.dialogs.isShowing() || ctx.sidePanel.isOpen) {
    ctx.dialogs.closeAll();
    ctx.sidePanel.close();
    ctx.state.isOpen = true;
    return;
  }
  if (ctx.nav.cancelWait()) return;
  const current = ctx.nav.currentName;
  if (current === SCREENS.dashboard) openExitDialog(ctx);
  else if (current === "index" || current === "login") return;
  else ctx.nav.back();
}
