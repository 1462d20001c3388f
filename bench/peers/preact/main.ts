// A peer for the start-up case: the signed-in dashboard written the plain Preact way. It reads the
// stored session through the app's own stores, asks `pr_dashboard` with the same request, and
// renders the same cards (same markup and classes, under the app's own stylesheet), so that the
// app's start-up can be weighed against a small, well-kept framework doing the same work.
import { type ComponentChildren, h, render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { authorizationValue } from "../../../src/api/client.ts";
import { buildTripCards, type TripCard, tripTypeLabel } from "../../../src/api/trip-cards.ts";
import { createWebCredentialStore } from "../../../src/platform/credential-store.web.ts";
import { createWebKeyValueStore } from "../../../src/platform/web.ts";
import { ICON_PATHS, type IconName } from "../../../src/ui/icons.ts";

function Icon({ name }: { name: IconName }) {
  return h(
    "svg",
    { viewBox: "0 0 24 24", class: "icon", "aria-hidden": "true", focusable: "false" },
    h("path", { d: ICON_PATHS[name], fill: "currentColor" }),
  );
}

function IconButton({ name, label, extra = "" }: { name: IconName; label: string; extra?: string }) {
  return h(
    "button",
    { type: "button", class: `icon-button ${extra}`.trim(), "aria-label": label, title: label },
    h(Icon, { name }),
  );
}

function Card({ card }: { card: TripCard }) {
  return h(
    "article",
    { class: "trip-card", "aria-label": `${card.studentname}, ${card.tripname}` },
    h(
      "div",
      { class: "card-picture" },
      h("img", { class: "card-bg", src: "../../img/bgimg.png", alt: "" }),
      h("img", { class: "card-user", src: "../../img/user.png", alt: "" }),
      h(
        "div",
        { class: "card-top-left" },
        h("span", { class: "card-tripname" }, card.tripname),
        h("span", { class: "card-triptype" }, tripTypeLabel(card)),
      ),
      h(IconButton, { name: "info", label: "Info", extra: "card-info" }),
      h("span", { class: "card-studentname" }, card.studentname),
      h("span", { class: "card-tripno" }, card.tripno),
    ),
    card.status === "STARTED" ? h("span", { class: "trip-started" }, "Trip Started") : null,
    h(
      "div",
      { class: "card-actions" },
      h(IconButton, { name: "clipboard", label: "Trip log" }),
      h(IconButton, { name: "bus", label: "Bus details" }),
      h(IconButton, { name: "mapMarker", label: "Map" }),
    ),
  );
}

async function loadCards(): Promise<TripCard[]> {
  const [token, mobile] = await Promise.all([
    createWebCredentialStore().get(),
    createWebKeyValueStore().get("mobile"),
  ]);
  if (!token || !mobile) throw new Error("no stored session");
  const answer = await fetch(new URL("/api/pr_dashboard", location.href), {
    headers: { Authorization: authorizationValue(mobile, token) },
    credentials: "omit",
    cache: "no-store",
  });
  const body = (await answer.json()) as { msg?: unknown };
  return buildTripCards(body.msg);
}

function Dashboard() {
  const [cards, setCards] = useState<TripCard[] | undefined>(undefined);
  useEffect(() => {
    loadCards().then(setCards, (error: unknown) => console.error(String(error)));
  }, []);
  const content: ComponentChildren = cards
    ? h(
        "div",
        { class: "card-list" },
        cards.map((card) => h(Card, { card })),
      )
    : h("div", { class: "busy", role: "status", "aria-label": "Loading" }, h("span", { class: "spinner" }));
  return h(
    "main",
    { class: "main-view" },
    h(
      "section",
      { class: "screen screen-dashbord" },
      h(
        "header",
        { class: "navbar" },
        h("div", { class: "navbar-start" }, h(IconButton, { name: "menu", label: "Menu" })),
        h("h1", { class: "navbar-title" }, "Trips"),
        h(
          "div",
          { class: "navbar-end" },
          h(IconButton, { name: "refresh", label: "Refresh" }),
          h(IconButton, { name: "bell", label: "Notifications", extra: "bell" }),
        ),
      ),
      h("div", { class: "content" }, content),
    ),
  );
}

const host = document.getElementById("app");
if (host) render(h(Dashboard, {}), host);
