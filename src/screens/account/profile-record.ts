// The parent's profile record held in form fields, as the two profile forms share it.
import { failedOnNetwork, type Outcome } from "../../api/client.ts";
import { endpoints, PROFILE_KEYS, type ProfileKey, type ProfileRecord } from "../../api/endpoints.ts";
import { record, text } from "../../api/read.ts";
import { NOT_SENT } from "../../shell/connection.ts";
import type { AppContext } from "../../shell/context.ts";
import { SCREENS } from "../../shell/screen-params.ts";
import type { Screen } from "../../shell/screens.ts";
import { type FormField, type FormHold, showValue } from "../../ui/form.ts";
import type { PhotoControl } from "../parts/photo-form.ts";

export type ProfileFields = Record<ProfileKey, FormField>;

export const PROFILE_NOT_LOADED = "Profile could not be loaded";

/**
 * Writes a loaded record into the fields and gives it back as texts. Every value becomes a text,
 * so numbers come back as their decimal text and missing or null values as the empty text. A
 * non-empty `image` is a complete address and is shown as it is.
 */
export function fillProfile(fields: ProfileFields, msg: unknown, control: PhotoControl): ProfileRecord {
  const loaded = record(msg);
  const texts = {} as ProfileRecord;
  for (const key of PROFILE_KEYS) {
    texts[key] = text(loaded[key]);
    if (key !== "image") fields[key] = showValue(fields[key], texts[key]);
  }
  if (texts.image !== "") {
    fields.image.value = texts.image;
    control.show(texts.image);
  }
  return texts;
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
  onLoaded: (msg: unknown) => void,
): void {
  const load = () =>
    void ctx.api.send(endpoints.profileLoad()).then((outcome) => {
      if (screen.closed || !hold.held) return;
      if (outcome.kind !== "accepted") {
        ctx.toast(PROFILE_NOT_LOADED);
        return;
      }
      onLoaded(outcome.body.msg);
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
): Promise<Outcome> {
  return ctx.api.send(endpoints.profileUpdate(readProfile(fields, asLoaded))).then((outcome) => {
    if (outcome.kind === "accepted") {
      ctx.toast(text(outcome.body.msg));
      ctx.nav.open(SCREENS.dashboard);
    } else if (failedOnNetwork(outcome)) {
      ctx.toast(NOT_SENT);
    }
    return outcome;
  });
}
