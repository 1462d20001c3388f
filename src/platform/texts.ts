// Every text the parent sees from the phone's own system on the app's behalf, in English: the
// notification channel's name in Android's settings.
// A translation replaces these values; platform code never spells a text of its own.

export const platformTexts = {
  busAlertsChannel: "Bus alerts",
} as const;
