// Change password: the current password, the new one twice; one request at a time.
import { failedOnNetwork } from "../../api/client.ts";
import { endpoints } from "../../api/endpoints.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { shellTexts } from "../../shell/texts.ts";
import { h } from "../../ui/dom.ts";
import { appForm, labelledField } from "../../ui/form.ts";
import { iconButton, navBar } from "../../ui/navbar.ts";
import "./account.css";
import { SCREENS } from "../../shell/screen-params.ts";
import { accountTexts } from "./texts.ts";

export const password: ScreenDefinition<"password"> = {
  name: SCREENS.password,
  init(screen, _query, ctx) {
    // The declared minimum length is not enforced here; the server has its own rule. Each field's
    // name stands above it, where it stays while the field holds text; the placeholder says it too.
    const masked = (name: string, label: string, autocomplete: string) =>
      labelledField({ name, label, placeholder: label, autocomplete, type: "password", minlength: 6 });
    const oldPwd = masked("oldPwd", accountTexts.oldPassword, "current-password");
    const newPwd = masked("newPwd", accountTexts.newPassword, "new-password");
    const confirmPwd = masked("confirmPwd", accountTexts.confirmPassword, "new-password");
    const changePwd = h(
      "button",
      { type: "submit", class: "primary-button", name: "changePwd" },
      accountTexts.submit,
    );

    const submit = () => {
      if (changePwd.disabled) return;
      if (newPwd.input.value !== confirmPwd.input.value) {
        ctx.toast(accountTexts.passwordMismatch);
        return;
      }
      const request = endpoints.changepassword(oldPwd.input.value, newPwd.input.value);
      changePwd.disabled = true;
      void ctx.api.send(request).then((outcome) => {
        if (outcome.kind === "accepted") {
          ctx.toast(outcome.value);
          ctx.nav.open(SCREENS.dashboard);
          return;
        }
        // Refused or failed: the parent can correct the fields and try again.
        changePwd.disabled = false;
        if (outcome.kind === "refused") ctx.toast(outcome.value);
        else if (failedOnNetwork(outcome)) ctx.toast(shellTexts.notSent);
      });
    };

    screen.root.append(
      navBar({
        title: accountTexts.changePassword,
        start: iconButton("back", accountTexts.back, () => ctx.nav.back()),
      }),
      h(
        "div",
        { class: "content" },
        appForm("form password-form", () => submit(), oldPwd.row, newPwd.row, confirmPwd.row, changePwd),
      ),
    );
  },
};
