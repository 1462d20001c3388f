// Placing a phone call: the dialler is asked at once; a failure's text shows as a toast.
import type { AppContext } from "../../shell/context.ts";

export function dialNumber(ctx: AppContext, number: string): void {
  ctx.platform.dialer.dial(number).catch((error: unknown) => {
    ctx.toast(error instanceof Error ? error.message : String(error));
  });
}
