// Every text the parent sees from the phone's own system on the app's behalf, in English: the
// notification channel's name in Android's settings.
// Each language's translation is typed against these; platform code never spells a text of its own
// and reads a text when it uses it.

import { translatable } from "../texts/catalogue.ts";

export const platformTexts = translatable("platform", {
  busAlertsChannel: "Bus alerts",
});
