// The language choice: every language named in its own script, the one in use marked. Fetched
// the first time it opens, as it is seldom needed.
import { LANGUAGES, type LanguageCode } from "../texts/catalogue.ts";
import { h } from "../ui/dom.ts";
import { widgetTexts } from "../ui/texts.ts";
import type { AppContext } from "./context.ts";
import "./language.css";
import { shellTexts } from "./texts.ts";

export function languageDialog(ctx: AppContext): void {
  const option = (code: LanguageCode) =>
    h(
      "button",
      {
        type: "button",
        class: "language-option",
        lang: code,
        "aria-pressed": String(code === ctx.language.current),
        onclick: () => {
          dialog.close();
          if (code !== ctx.language.current)
            ctx.language.choose(code).catch(() => ctx.toast(shellTexts.notOpened));
        },
      },
      LANGUAGES[code],
    );
  const dialog = ctx.dialogs.show(() => ({
    title: shellTexts.language,
    className: "language-dialog",
    body: h("div", { class: "language-options" }, (Object.keys(LANGUAGES) as LanguageCode[]).map(option)),
    buttons: [{ label: widgetTexts.cancel }],
  }));
}
