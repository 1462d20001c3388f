// The navigation-bar controls the fixed screens share.
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import { bellButton, iconButton } from "../../ui/navbar.ts";
import { staticTexts } from "./texts.ts";

/**
 * `ctx.nav` is reached at the press, so the arrow leaves whichever screen is then showing.
 */
export const backArrow = (ctx: AppContext) => iconButton("back", staticTexts.back, () => ctx.nav.back());
/**
 * The badge is a fixed text, not a count of notifications.
 */
export const bellToNotifications = (ctx: AppContext) =>
  bellButton(() => ctx.nav.open(SCREENS.notifications), "10");
