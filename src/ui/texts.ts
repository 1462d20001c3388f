// Every text the parent sees or hears from the widgets (what they say when a caller gives no words of its own), in English:
// A translation replaces these values; screen code never spells a text of its own.

export const widgetTexts = {
  loading: "Loading",
  notificationsNew: (badge: string) => `Notifications, ${badge} new`,
  notifications: "Notifications",
  cancel: "Cancel",
} as const;
