// The notification list: fixed sample rows, each deleted on the screen alone after a confirmation.
import "./static.css";
import { SCREENS } from "../../shell/screen-params.ts";
import type { ScreenDefinition } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import { icon } from "../../ui/icons.ts";
import { bellButton, navBar } from "../../ui/navbar.ts";
import { type SwipeRow, swipeRow } from "../../ui/swipe-row.ts";
import { backArrow } from "./nav-controls.ts";
import { staticTexts } from "./texts.ts";

/**
 * The tests count on this number for the rows at first showing and after reopening.
 */
const NOTIFICATION_ROWS = 5;

export const notification: ScreenDefinition<"notification"> = {
  name: SCREENS.notifications,
  init(screen, _query, ctx) {
    // Belongs to one building of the screen and holds the row that was opened last, so that
    // opening another can cover it.
    let openRow: SwipeRow | undefined;
    const onOpen = (row: SwipeRow) => {
      // With the first row open, opening the second closes the first and then records the second.
      // A row that reports itself again is left open.
      if (openRow !== row) openRow?.close();
      // Not cleared when a row closes or is deleted, so the close call above can reach a row that
      // is already covered or gone from the list.
      openRow = row;
    };
    const rows = Array.from({ length: NOTIFICATION_ROWS }, () => {
      const content = h(
        "div",
        { class: "notification-content" },
        h("span", { class: "notification-icon" }, icon("bus")),
        h("span", { class: "notification-text" }, staticTexts.sampleNotification),
        h("span", { class: "notification-time" }, staticTexts.sampleNotificationTime),
      );
      const remove = h(
        "button",
        { type: "button", class: "swipe-action" },
        icon("trash"),
        staticTexts.delete,
      );
      const row = swipeRow(content, remove, onOpen);
      // Cancelling leaves the row in the list and covers it again through onClose.
      remove.addEventListener("click", () =>
        ctx.dialogs.confirm(() => ({
          title: staticTexts.notification,
          text: staticTexts.deleteQuestion,
          cancelLabel: staticTexts.cancel,
          confirmLabel: staticTexts.delete,
          // Only the list on screen changes: nothing is sent or kept.
          onConfirm: () => row.element.remove(),
          onClose: () => row.close(),
        })),
      );
      return row.element;
    });

    // Rows are made anew on each init, so deleted ones are back when the screen is reopened.
    screen.root.append(
      navBar({ title: staticTexts.notifications, start: backArrow(ctx), end: [bellButton()] }),
      h(
        "div",
        { class: "content" },
        h("ul", { class: "notification-list", "aria-label": staticTexts.notifications }, rows),
        h("p", { class: "swipe-hint" }, staticTexts.swipeHint),
      ),
    );
  },
};
