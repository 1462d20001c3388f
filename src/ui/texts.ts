// Every text the parent sees or hears from the widgets (what they say when a caller gives no words of its own), in English:
// Each language's translation is typed against these; screen code never spells a text of its own
// and reads a text when it draws it, never keeping one from load.

import { translatable } from "../texts/catalogue.ts";

export const widgetTexts = translatable("widgets", {
  loading: "Loading",
  notificationsNew: (badge: string) => `Notifications, ${badge} new`,
  notifications: "Notifications",
  cancel: "Cancel",
});
