// The parent's profile record held in form fields, as the two profile forms share it.

import { PROFILE_KEYS, type ProfileKey, type ProfileRecord } from "../../api/answers.ts";
import { failedOnNetwork, type Outcome } from "../../api/client.ts";
import { endpoints } from "../../api/endpoints.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { Screen } from "../../shell/screens.ts";
import { shellTexts } from "../../shell/texts.ts";
import { type FormField, type FormHold, showValue } from "../../ui/form.ts";
import type { PhotoControl } from "../parts/photo-form.ts";
import { accountTexts } from "./texts.ts";

export type ProfileFields = Record<ProfileKey, FormField>;

/**
 * Writes a loaded record into the fields and gives it back. Its values are texts already (numbers
 * as their decimal text, missing or null values as the empty text: see `readProfileRecord`). A
 * non-empty `image` is a complete address and is shown as it is.
 */
export function fillProfile(
  fields: ProfileFields,
  loaded: ProfileRecord,
  control: PhotoControl,
): ProfileRecord {
  for (const key of PROFILE_KEYS) {
    if (key !== "image") fields[key] = showValue(fields[key], loaded[key]);
  }
  if (loaded.image !== "") {
    fields.image.value = loaded.image;
    control.show(loaded.image);
  }
  return loaded;
}

/**
 * The record to send: what the fields hold, except the keys of `asLoaded`, which go back exactly
 * as they came (a field the parent cannot change has nothing to add, and may have normalised
 * the line breaks of what it shows).
 */
export function readProfile(fields: ProfileFields, asLoaded: Partial<ProfileRecord> = {}): ProfileRecord {
  const profile = {} as ProfileRecord;
  for (const key of PROFILE_KEYS) profile[key] = asLoaded[key] ?? fields[key].value;
  return profile;
}

/**
 * Loads the record for a held form; an accepted answer while the form is open fills it and
 * releases it. A refusal or a failure says so and keeps the form held.
 */
export function loadProfile(
  ctx: AppContext,
  screen: Screen,
  hold: FormHold,
  onLoaded: (loaded: ProfileRecord) => void,
): void {
  const load = () =>
    void ctx.api.send(endpoints.profileLoad()).then((outcome) => {
      if (screen.closed || !hold.held) return;
      if (outcome.kind !== "accepted") {
        ctx.toast(accountTexts.profileNotLoaded);
        return;
      }
      onLoaded(outcome.value);
      hold.release();
    });
  screen.onRetry(() => {
    if (hold.held) load();
  });
  load();
}

/** Sends the whole record; an accepted update shows the server's text and opens the dashboard. */
export function sendProfile(
  ctx: AppContext,
  fields: ProfileFields,
  asLoaded: Partial<ProfileRecord> = {},
): Promise<Outcome<string>> {
  return ctx.api.send(endpoints.profileUpdate(readProfile(fields, asLoaded))).then((outcome) => {
    if (outcome.kind === "accepted") {
      ctx.toast(outcome.value);
      ctx.nav.open(SCREENS.dashboard);
    } else if (failedOnNetwork(outcome)) {
      ctx.toast(shellTexts.notSent);
    }
    return outcome;
  });
}
