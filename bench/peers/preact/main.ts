// A peer for the start-up case: the signed-in dashboard written the plain Preact way. It reads the
// session the app stored (the sealed token and its key from the same IndexedDB database, the
// mobile number from the same localStorage key), asks `pr_dashboard` with the same request, and
// renders the same cards (same markup and classes, under the app's own stylesheet), so that the
// app's start-up can be weighed against a small, well-kept framework doing the same work. It runs
// none of the app's code (only the icons' path data), so a slower app module slows the app alone.
import { type ComponentChildren, h, render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { ICON_PATHS, type IconName } from "../../../src/ui/icons.ts";

interface TripCard {
  studentname: string;
  tripname: string;
  triptype: string;
  tripno: string;
  status: string;
}

interface Answer {
  msg?: { studentname?: string; trip?: Omit<TripCard, "studentname">[] }[];
}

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
    { type: "button", class: `icon-button ${extra}`.trim(), "aria-label": label },
    h(Icon, { name }),
  );
}

function Card({ card }: { card: TripCard }) {
  const whose = `${card.studentname}, ${card.tripname}`;
  return h(
    "article",
    { class: "trip-card", "aria-label": whose },
    h(
      "div",
      { class: "card-picture" },
      h("img", { class: "picture-backdrop card-bg", src: "../../img/bgimg.png", alt: "" }),
      h(
        "div",
        { class: "card-band card-band-top" },
        h(
          "div",
          { class: "card-top-left" },
          h("span", { class: "card-tripname" }, card.tripname),
          h("span", { class: "card-triptype" }, card.triptype === "R" ? "Return Trip" : "School Trip"),
        ),
        h(IconButton, { name: "info", label: `Info, ${whose}`, extra: "card-info" }),
      ),
      h("img", { class: "card-user", src: "../../img/user.png", alt: "" }),
      h(
        "div",
        { class: "card-band card-band-bottom" },
        h("span", { class: "card-studentname" }, card.studentname),
        h("span", { class: "card-tripno" }, h("span", { class: "visually-hidden" }, "Trip "), card.tripno),
      ),
    ),
    card.status === "STARTED" ? h("span", { class: "trip-started" }, "Trip Started") : null,
    // The room the app keeps for a started trip's live line, empty until its watch fills it.
    card.status === "STARTED"
      ? h(
          "div",
          { class: "card-live" },
          h("p", { class: "card-live-main" }, "\u00a0"),
          h("p", { class: "card-live-stop" }, "\u00a0"),
          h("div", { class: "card-live-alert" }),
        )
      : null,
    h(
      "div",
      { class: "card-actions" },
      h(IconButton, { name: "clipboard", label: `Trip log, ${whose}` }),
      h(IconButton, { name: "bus", label: `Bus details, ${whose}` }),
      h(IconButton, { name: "mapMarker", label: `Map, ${whose}` }),
    ),
  );
}

function idbResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function storedToken(): Promise<string | undefined> {
  const db = await idbResult(indexedDB.open("parent-credentials", 1));
  const entries = db.transaction("entries").objectStore("entries");
  const [sealed, key] = await Promise.all([
    idbResult(entries.get("txtAuthToken")) as Promise<
      { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined
    >,
    idbResult(entries.get("key")) as Promise<CryptoKey | undefined>,
  ]);
  db.close();
  if (!sealed || !key) return undefined;
  return new TextDecoder().decode(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data),
  );
}

async function loadCards(): Promise<TripCard[]> {
  const token = await storedToken();
  const mobile = localStorage.getItem("parent:mobile");
  if (!token || !mobile) throw new Error("no stored session");
  const answer = await fetch(new URL("/api/pr_dashboard", location.href), {
    headers: { Authorization: `Basic ${btoa(`${mobile}:${token}`)}` },
    credentials: "omit",
    cache: "no-store",
  });
  const { msg = [] } = (await answer.json()) as Answer;
  return msg.flatMap((student) =>
    (student.trip ?? []).map((trip) => ({ ...trip, studentname: String(student.studentname ?? "") })),
  );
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
