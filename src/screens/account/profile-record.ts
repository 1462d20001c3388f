// The parent's profile record held in form fields, as the two profile forms share it.
import type { Outcome } from "../../api/client.ts";
import { endpoints, PROFILE_KEYS, type ProfileKey, type ProfileRecord } from "../../api/endpoints.ts";
import { record, text } from "../../api/read.ts";
import type { AppContext } from "../../shell/context.ts";
import type { Screen } from "../../shell/screens.ts";
import type { PhotoControl } from "../parts/photo-form.ts";

export type ProfileFields = Record<ProfileKey, HTMLInputElement>;

/**
 * Writes a loaded record into the fields. Every value becomes a text, so numbers come back as
 * their decimal text and missing or null values as the empty text. A non-empty `image` is a
 * complete address and is shown as it is.
 */
export function fillProfile(fields: ProfileFields, msg: unknown, control: PhotoControl): void {
  const loaded = record(msg);
  for (const key of PROFILE_KEYS) {
    if (key !== "image") fields[key].value = text(loaded[key]);
  }
  const image = text(loaded.image);
  if (image !== "") {
    fields.image.value = image;
    control.show(image);
  }
}

export function readProfile(fields: ProfileFields): ProfileRecord {
  const profile = {} as ProfileRecord;
  for (const key of PROFILE_KEYS) profile[key] = fields[key].value;
  return profile;
}

/** Loads the record for a form; the callback runs only on an accepted answer while the form is open. */
export function loadProfile(ctx: AppContext, screen: Screen, onLoaded: (msg: unknown) => void): void {
  void ctx.api.send(endpoints.profileLoad()).then((outcome) => {
    if (outcome.kind === "accepted" && !screen.closed) onLoaded(outcome.body.msg);
  });
}

/** Sends the whole record; an accepted update shows the server's text and opens the dashboard. */
export function sendProfile(ctx: AppContext, fields: ProfileFields): Promise<Outcome> {
  return ctx.api.send(endpoints.profileUpdate(readProfile(fields))).then((outcome) => {
    if (outcome.kind === "accepted") {
      ctx.toast(text(outcome.body.msg));
      ctx.nav.open("dashbord");
    }
    return outcome;
  });
}
