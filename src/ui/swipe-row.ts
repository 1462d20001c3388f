// A list row whose content slides aside to uncover an action behind it.
import { h } from "./dom.ts";
import "./swipe-row.css";

/** How far a row moves before a press counts as a swipe rather than a tap. */
const SWIPE_START_PX = 8;
/** The uncovered action's width where layout gives none (the unit tests' DOM). */
const ACTION_FALLBACK_PX = 96;

export interface SwipeRow {
  readonly element: HTMLLIElement;
  close(): void;
}

/**
 * A list row whose content slides left, by touch or mouse drag, to uncover an action behind it;
 * sliding right (or a tap on the open row) covers it again. Focusing the action uncovers it too,
 * so it is reachable without a pointer.
 */
export function swipeRow(
  content: HTMLElement,
  action: HTMLButtonElement,
  onOpen: (row: SwipeRow) => void,
): SwipeRow {
  const element = h("li", { class: "swipe-row" }, action, content);
  const width = () => action.offsetWidth || ACTION_FALLBACK_PX;
  let offset = 0;
  const place = (px: number) => {
    offset = px;
    content.style.transform = px === 0 ? "" : `translateX(${px}px)`;
  };
  const setOpen = (open: boolean) => {
    element.classList.toggle("open", open);
    place(open ? -width() : 0);
    if (open) onOpen(row);
  };
  const row: SwipeRow = { element, close: () => setOpen(false) };

  let drag: { id: number; x: number; y: number; from: number; moving: boolean } | undefined;
  content.addEventListener("pointerdown", (event) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, from: offset, moving: false };
  });
  content.addEventListener("pointermove", (event) => {
    if (drag?.id !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    if (!drag.moving) {
      const dy = event.clientY - drag.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_START_PX) return;
      // A mostly vertical move is the list scrolling, not a swipe.
      if (Math.abs(dy) > Math.abs(dx)) {
        drag = undefined;
        return;
      }
      drag.moving = true;
      element.classList.add("dragging");
      content.setPointerCapture(event.pointerId);
    }
    place(Math.min(0, Math.max(-width(), drag.from + dx)));
  });
  content.addEventListener("pointerup", (event) => {
    if (drag?.id !== event.pointerId) return;
    const { moving } = drag;
    drag = undefined;
    element.classList.remove("dragging");
    if (moving) setOpen(offset < -width() / 2);
    else if (offset !== 0) setOpen(false);
  });
  content.addEventListener("pointercancel", (event) => {
    if (drag?.id !== event.pointerId) return;
    const { from } = drag;
    drag = undefined;
    element.classList.remove("dragging");
    setOpen(from !== 0);
  });
  action.addEventListener("focus", () => {
    if (offset === 0) setOpen(true);
  });
  return row;
}
