// Screens with fixed content only: no requests, no query, sample data written into the page.
import "./static.css";
import type { AppContext } from "../../shell/context.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { type IconName, icon } from "../../ui/icons.ts";
import { bellButton, iconButton, infoRow, navBar } from "../../ui/navbar.ts";

/**
 * The number of identical sample rows the notification list is built with.
 */
const NOTIFICATION_ROWS = 5;
/** How far a row moves before a press counts as a swipe rather than a tap. */
const SWIPE_START_PX = 8;
/** The uncovered action's width where layout gives none (the unit tests' DOM). */
const ACTION_FALLBACK_PX = 96;

const backArrow = (ctx: AppContext) => iconButton("back", "Back", () => ctx.nav.back());
/**
 * The "10" is a fixed text and is not counted from the notification rows, of which there are five.
 */
const bellToNotifications = (ctx: AppContext) => bellButton(() => ctx.nav.open("notification"), "10");

/**
 * What a list holds of a row: the element to place or remove, and a way to cover the action again
 * from outside.
 */
interface SwipeRow {
  readonly element: HTMLLIElement;
  /**
   * Covers the action without calling `onOpen`, so a list may call it from inside its own `onOpen`
   * handler without going round in a loop.
   */
  close(): void;
}

/**
 * A list row whose content slides left, by touch or mouse drag, to uncover an action behind it;
 * sliding right (or a tap on the open row) covers it again. Focusing the action uncovers it too,
 * so it is reachable without a pointer.
 */
function swipeRow(
  content: HTMLElement,
  action: HTMLButtonElement,
  onOpen: (row: SwipeRow) => void,
): SwipeRow {
  const element = h("li", { class: "swipe-row" }, action, content);
  // Measured at each use, so a change of layout is picked up. A width of 0 falls back to 96, which
  // keeps the open and closed positions apart.
  const width = () => action.offsetWidth || ACTION_FALLBACK_PX;
  // How far the content stands from its covered place, in pixels: 0 when covered, minus the
  // action's width when open, and between the two during a drag.
  let offset = 0;
  // The one place that moves the content, which keeps `offset` and the drawn position in step. At
  // 0 the inline transform is removed altogether.
  const place = (px: number) => {
    offset = px;
    content.style.transform = px === 0 ? "" : `translateX(${px}px)`;
  };
  // Settles the row at one end or the other. `onOpen` is told last, when the row already stands
  // open; `row` is declared below, which works because this runs from later events or calls.
  const setOpen = (open: boolean) => {
    element.classList.toggle("open", open);
    place(open ? -width() : 0);
    if (open) onOpen(row);
  };
  const row: SwipeRow = { element, close: () => setOpen(false) };

  // The press being followed: its pointer, where it began, the offset the content had then, and
  // whether it has become a swipe. Undefined means no press is being followed.
  let drag: { id: number; x: number; y: number; from: number; moving: boolean } | undefined;
  content.addEventListener("pointerdown", (event) => {
    // For a mouse, just the main button starts a drag; touch and pen presses pass this test.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // A new press replaces the one being followed, and events of the earlier pointer are then
    // ignored by the id checks below.
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, from: offset, moving: false };
  });
  content.addEventListener("pointermove", (event) => {
    // One test covers two cases: another pointer's id differs, and with no press the left side is
    // undefined, which equals no id.
    if (drag?.id !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    if (!drag.moving) {
      const dy = event.clientY - drag.y;
      // Too small a move to judge yet, so the press is kept. With a limit of 8, a move of 5 across
      // and 3 down waits, while 9 across and 4 down goes on and becomes a swipe.
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_START_PX) return;
      // A mostly vertical move is the list scrolling, not a swipe.
      if (Math.abs(dy) > Math.abs(dx)) {
        // Forgetting the press makes the rest of this gesture do nothing here, even if it later
        // turns sideways. An exact diagonal is not caught by the test and counts as a swipe.
        drag = undefined;
        return;
      }
      drag.moving = true;
      element.classList.add("dragging");
      // With the pointer captured, its moves and its release reach the content even after it
      // leaves the row; otherwise the row could be left half open. Capture waits until the swipe
      // is certain, so a plain tap is not captured.
      content.setPointerCapture(event.pointerId);
    }
    // Adds the movement to the offset at the press and keeps the result between fully open and
    // covered. At a width of 96, a covered row dragged by -130 stops at -96; an open row dragged
    // by 40 stands at -56, and by 120 stops at 0.
    place(Math.min(0, Math.max(-width(), drag.from + dx)));
  });
  content.addEventListener("pointerup", (event) => {
    if (drag?.id !== event.pointerId) return;
    const { moving } = drag;
    drag = undefined;
    element.classList.remove("dragging");
    // A swipe settles at the nearer end, and exactly half way counts as covered: at a width of 96,
    // -49 opens and -48 closes. Without a swipe it was a tap, which closes an open row and leaves
    // a covered one alone.
    if (moving) setOpen(offset < -width() / 2);
    else if (offset !== 0) setOpen(false);
  });
  content.addEventListener("pointercancel", (event) => {
    if (drag?.id !== event.pointerId) return;
    const { from } = drag;
    drag = undefined;
    element.classList.remove("dragging");
    // A cancelled gesture, as when the browser takes a touch over for scrolling, decides nothing,
    // so the row goes back to the state it had at the press.
    setOpen(from !== 0);
  });
  action.addEventListener("focus", () => {
    // A row already uncovered, or partly so, is left as it is, so focusing its action does not
    // announce it as opened again.
    if (offset === 0) setOpen(true);
  });
  return row;
}

/**
 * The list keeps at most one row settled open: each row reports its opening to a shared handler,
 * which closes the row that was open before.
 */
export const notification: ScreenDefinition = {
  name: "notification",
  init(screen, _query, ctx) {
    let openRow: SwipeRow | undefined;
    const onOpen = (row: SwipeRow) => {
      // The same row can report twice, for example when it is swiped open again; without this
      // comparison it would be closed just as it opens. A remembered row that is covered or
      // removed by now may be closed again without harm.
      if (openRow !== row) openRow?.close();
      openRow = row;
    };
    const rows = Array.from({ length: NOTIFICATION_ROWS }, () => {
      const content = h(
        "div",
        { class: "notification-content" },
        h("span", { class: "notification-icon" }, icon("bus")),
        h("span", { class: "notification-text" }, "Next Drop is your Child"),
        h("span", { class: "notification-time" }, "04:20 AM"),
      );
      const remove = h("button", { type: "button", class: "swipe-action" }, icon("trash"), "Delete");
      const row = swipeRow(content, remove, onOpen);
      // Asks before removing. `onClose` covers the row again when the dialog goes away; on a row
      // already taken off the list it just restyles a detached element.
      remove.addEventListener("click", () =>
        ctx.dialogs.confirm({
          title: "Notification",
          text: "Are you sure want to delete?",
          cancelLabel: "Cancel",
          confirmLabel: "Delete",
          // Only the list on screen changes: nothing is sent or kept.
          onConfirm: () => row.element.remove(),
          onClose: () => row.close(),
        }),
      );
      // The list takes the element alone; the row's handle lives on in the handlers above.
      return row.element;
    });

    screen.root.append(
      navBar({ title: "Notifications", start: backArrow(ctx), end: [bellButton()] }),
      h(
        "div",
        { class: "content" },
        h("ul", { class: "notification-list", "aria-label": "Notifications" }, rows),
        h("p", { class: "swipe-hint" }, "Swipe right or left to clear"),
      ),
    );
  },
};

/**
 * One sample week. The mark serves both as icon name and as part of the day's class name, so
 * renaming one touches the style sheet; the meaning is the spoken label, since the icon has no
 * text.
 */
const ATTENDANCE: Array<[day: string, mark: IconName, meaning: string]> = [
  ["Mon", "boxTicked", "present"],
  ["Tue", "boxTicked", "present"],
  ["Wed", "boxCrossed", "absent"],
  ["Thu", "boxTicked", "present"],
  ["Fri", "boxTicked", "present"],
  ["Sat", "boxEmpty", "no mark"],
];

/**
 * A fixed page in which `ctx` serves just the back arrow and the bell. The footer is a sibling of
 * the content block, not part of it.
 */
export const arrived: ScreenDefinition = {
  name: "arrived",
  init(screen, _query, ctx) {
    screen.root.append(
      navBar({ title: "Details", start: backArrow(ctx), end: [bellToNotifications(ctx)] }),
      h(
        "div",
        { class: "content arrived" },
        h("img", { class: "arrived-picture", src: "img/arrived.svg", alt: "The bus at the school gate" }),
        h("h2", { class: "arrived-heading" }, "ARRIVED SCHOOL"),
        h("p", { class: "arrived-time" }, "ARRIVAL BY TIME : ", h("strong", {}, "08:42 AM")),
        h(
          "section",
          { class: "static-card arrived-student", "aria-label": "Student" },
          h("img", { class: "arrived-user", src: "img/user.png", alt: "" }),
          h(
            "div",
            { class: "arrived-rows" },
            infoRow("Student Name", "Asha Rao"),
            infoRow("Class", "V B"),
            infoRow("Pickup Location", "Park Gate"),
          ),
        ),
        h(
          "section",
          { class: "static-card attendance" },
          h("h3", { class: "attendance-title" }, "Week Attendance"),
          h(
            "ul",
            { class: "attendance-days" },
            ATTENDANCE.map(([day, mark, meaning]) =>
              h(
                "li",
                { class: `attendance-day ${mark}` },
                h("span", { class: "attendance-name" }, day),
                h("span", { class: "attendance-mark", role: "img", "aria-label": meaning }, icon(mark)),
              ),
            ),
          ),
        ),
        h("h2", { class: "arrived-heading next-trip" }, "NEXT TRIP START AFTER SCHOOL END"),
        h("p", { class: "arrived-time" }, "EXPECTING TIME : ", h("strong", {}, "03:45 PM")),
      ),
      h(
        "footer",
        { class: "arrived-footer" },
        h("span", { class: "arrived-bus" }, "Bus No : ", h("strong", {}, "KA 01 F 4521")),
        h("span", { class: "arrived-contact" }, icon("phone"), "Contact Driver"),
      ),
    );
  },
};

/** A label, a colon and a value, kept short enough to stand two in a row. */
const pairItem = (label: string, value: string) =>
  h(
    "div",
    { class: "pair-item" },
    h("span", { class: "info-label" }, label),
    h("span", { class: "info-colon" }, ":"),
    h("span", { class: "info-value" }, value),
  );

export const history: ScreenDefinition = {
  name: "history",
  init(screen, _query, ctx) {
    // The button passes itself to the side panel. The type is written out because TypeScript
    // cannot infer a constant that its own initialiser refers to; the reference is read on a
    // click, after the assignment.
    const menu: HTMLButtonElement = iconButton("menu", "Menu", () => ctx.sidePanel.open(menu));
    screen.root.append(
      navBar({
        title: "History",
        start: menu,
        end: [bellToNotifications(ctx)],
      }),
      h(
        "div",
        { class: "content" },
        h(
          "article",
          { class: "static-card history-card" },
          h("h2", { class: "history-date" }, "12-Dec-24"),
          infoRow("Driver Name", "Ravi Kumar"),
          infoRow("Bus No", "KA 01 F 4521"),
          h(
            "div",
            { class: "pair-row" },
            pairItem("Start Time", "07:30 AM"),
            pairItem("End Time", "08:42 AM"),
          ),
        ),
      ),
    );
  },
};

/**
 * Each label carries its own colon, because the rows of `profile1` add no separator.
 */
const PROFILE1_FIELDS = ["Name :", "Class :", "parent1 :", "parent2 :", "Std :", "Amount :", "Address :"];

/**
 * The rows come from the label list alone: each holds a disabled input without a name or a value,
 * so no record is read here.
 */
export const profile1: ScreenDefinition = {
  name: "profile1",
  init(screen, _query, ctx) {
    screen.root.append(
      navBar({ title: "Profile", start: backArrow(ctx) }),
      h(
        "div",
        { class: "content profile1" },
        // Shown as on the other profile screens; nothing is wired here.
        h(
          "button",
          { type: "button", class: "photo-control", "aria-label": "Photo" },
          h("img", { src: "img/user.png", alt: "" }),
        ),
        h(
          "div",
          { class: "static-card profile1-fields" },
          PROFILE1_FIELDS.map((label) =>
            h(
              "label",
              { class: "profile1-row" },
              h("span", { class: "profile1-label" }, label),
              h("input", { type: "text", class: "field", disabled: true }),
            ),
          ),
        ),
        h("button", { type: "button", class: "primary-button" }, "EDIT"),
        h("button", { type: "button", class: "primary-button", hidden: true }, "UPDATE"),
      ),
    );
  },
};

/**
 * A second trip-log page: its markup calls itself `triplog`, the trip-log screen's name, so it is
 * registered under a name of its own to leave that screen alone. No control opens it.
 */
export const triplogdetail: ScreenDefinition = {
  name: "triplogdetail",
  // Takes no `ctx`, as nothing on this page navigates or sends. The two helpers below wrap each
  // control in its label, which ties them together without ids.
  init(screen) {
    // The first choice is the one selected at the start, so each caller puts its prompt, with an
    // empty value, at the top.
    const select = (label: string, choices: Array<[value: string, text: string]>) =>
      h(
        "label",
        { class: "search-field" },
        h("span", { class: "search-label" }, label),
        h(
          "select",
          { class: "field" },
          choices.map(([value, text]) => h("option", { value }, text)),
        ),
      );
    // A plain text input: the placeholder is a hint, and any text can be typed.
    const dateField = (label: string, placeholder: string) =>
      h(
        "label",
        { class: "search-field" },
        h("span", { class: "search-label" }, label),
        h("input", { type: "text", class: "field", placeholder }),
      );

    screen.root.append(
      navBar({ title: "Trip Details" }),
      h(
        "div",
        { class: "content" },
        h(
          "form",
          { class: "static-card trip-search", onsubmit: (event) => event.preventDefault() },
          dateField("Start Date", "From date"),
          dateField("End Date", "End date"),
          select("Student", [
            ["", "Select Student"],
            ["1", "Asha Rao"],
            ["2", "Rahul Rao"],
            ["3", "Meera Rao"],
          ]),
          select("Trip", [
            ["", "Select Trip"],
            ["pickup", "Pickup Trip"],
            ["drop", "Drop Trip"],
          ]),
          h("button", { type: "submit", class: "primary-button" }, "Submit"),
        ),
      ),
    );
  },
};

/** Fixed sample content with no screen markup; nothing reads it. */
export const TEST_FEATURE =
  '{"type":"Feature","geometry":{"type":"Point","coordinates":[77.5946,12.9716]},"properties":{}}';

/**
 * The sample is appended as a string, so it becomes a text node and the page shows the JSON
 * literally.
 */
export const testScreen: ScreenDefinition = {
  name: "test",
  init(screen) {
    screen.root.append(TEST_FEATURE);
  },
};

/**
 * The screens above gathered for export in one list; a new one defined in this module has to be
 * added here to be part of it.
 */
export const staticScreens: ScreenDefinition[] = [
  notification,
  arrived,
  history,
  profile1,
  triplogdetail,
  testScreen,
];
