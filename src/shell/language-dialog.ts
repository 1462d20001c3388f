// The language choice: every language named in its own script, the one in use marked. Fetched
// the first time it opens, as it is seldom needed. It stays open, turning, while the chosen
// language's texts come in (a first visit on a slow network), and closes on the app in that language.
import { LANGUAGES, type LanguageCode } from "../texts/catalogue.ts";
import { busyIndicator } from "../ui/busy.ts";
import { h } from "../ui/dom.ts";
import { widgetTexts } from "../ui/texts.ts";
import type { AppContext } from "./context.ts";
import "./language.css";
import { announceScreen } from "./screen-focus.ts";
import { shellTexts } from "./texts.ts";

export function languageDialog(ctx: AppContext): void {
  let choosing: LanguageCode | undefined;
  const finish = () => {
    dialog.close();
    // The screen below was opened anew while the dialog held focus.
    if (ctx.nav.current) announceScreen(ctx.nav.current.root);
  };
  const choose = (code: LanguageCode) => {
    if (choosing) return;
    if (code === ctx.language.current) {
      dialog.close();
      return;
    }
    choosing = code;
    dialog.element.querySelector(".language-options")?.append(busyIndicator());
    ctx.language.choose(code).then(finish, () => {
      dialog.close();
      ctx.toast(shellTexts.notOpened);
    });
  };
  const option = (code: LanguageCode) =>
    h(
      "button",
      {
        type: "button",
        class: "language-option",
        lang: code,
        "aria-pressed": String(code === ctx.language.current),
        onclick: () => choose(code),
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
