// Inline SVG icons drawn from fixed path data (never from outside values).
const SVG = "http://www.w3.org/2000/svg";

/**
 * Each value is a single path on a 24 by 24 grid: the first bar of `menu` spans x 3 to 21 and y 6
 * to 8. Shapes are filled, not stroked, so under SVG's default nonzero rule a hole must be wound
 * against its outline, as the inner circle of `info` is.
 */
export const ICON_PATHS = {
  menu: "M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z",
  back: "M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z",
  refresh: "M17.7 6.3A8 8 0 1 0 19.8 14h-2.1a6 6 0 1 1-1.4-6.3L13 11h7V4z",
  bell: "M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1z",
  info: "M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z",
  clipboard:
    "M19 3h-4.2A3 3 0 0 0 12 1a3 3 0 0 0-2.8 2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm2 14H7v-2h7zm3-4H7v-2h10zm0-4H7V7h10z",
  bus: "M4 16c0 .9.4 1.7 1 2.2V20a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1v-1h8v1a1 1 0 0 0 1 1h1a1 1 0 0 0 1-1v-1.8c.6-.5 1-1.3 1-2.2V6c0-3.5-3.6-4-8-4S4 2.5 4 6zm3.5 1a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm9 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zM18 11H6V6h12z",
  mapMarker:
    "M12 2a7 7 0 0 0-7 7c0 5.3 7 13 7 13s7-7.7 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z",
  pencil: "M3 17.3V21h3.8l11-11.1-3.7-3.7zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z",
  user: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z",
  boxTicked:
    "M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-9 14-5-5 1.4-1.4 3.6 3.6L17.6 6.6 19 8z",
  boxCrossed:
    "M3 3v18h18V3zm14 12.6L15.6 17 12 13.4 8.4 17 7 15.6l3.6-3.6L7 8.4 8.4 7l3.6 3.6L15.6 7 17 8.4 13.4 12z",
  boxEmpty: "M19 5v14H5V5zm0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z",
  lock: "M18 8h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0z",
  phone:
    "M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.2 11.4 11.4 0 0 0 3.6.6 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.3.2 2.5.6 3.6a1 1 0 0 1-.2 1z",
  doubleUp: "M7.4 18.4 12 13.8l4.6 4.6L18 17l-6-6-6 6zm0-6L12 7.8l4.6 4.6L18 11l-6-6-6 6z",
  dot: "M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10z",
  trash: "M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z",
} as const;

/**
 * Derived from the keys above, so a new entry is accepted at once and a misspelt name fails the
 * type check.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * Finished models by name and class: `bell icon` and `bell bell` are two entries. Nothing is ever
 * removed, so class names should come from a small fixed set.
 */
const drawn = new Map<string, SVGSVGElement>();

/** A decorative icon; the control that holds it carries the accessible name. */
export function icon(name: IconName, className = "icon"): SVGSVGElement {
  // Each icon is drawn once and cloned afterwards: a dashboard has a dozen of them.
  const key = `${name} ${className}`;
  let model = drawn.get(key);
  if (!model) {
    // SVG elements need their namespace; `h` uses `createElement`, which would make an HTML
    // element that draws nothing.
    model = document.createElementNS(SVG, "svg");
    model.setAttribute("viewBox", "0 0 24 24");
    // `className` is read-only on SVG elements, hence the attribute.
    model.setAttribute("class", className);
    model.setAttribute("aria-hidden", "true");
    model.setAttribute("focusable", "false");
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", ICON_PATHS[name]);
    // The icon takes the text colour of whatever holds it.
    path.setAttribute("fill", "currentColor");
    model.append(path);
    drawn.set(key, model);
  }
  // A node has only one place in the page, so handing out the model itself would move it away from
  // its earlier holder. The copy must be deep, or the path is left out.
  return model.cloneNode(true) as SVGSVGElement;
}
