// The one DOM builder: strings always become text nodes, so no value can be read as markup.

export type Child = Node | string | number | null | undefined | false | readonly Child[];
type Handler = (event: Event) => void;
export type Props = Record<string, string | number | boolean | null | undefined | Handler>;

/**
 * h("div", { class: "row", onclick: fn }, "Route", ":", value) builds an element.
 * Props named on<event> with a function are listeners; `true` sets an empty attribute, and
 * false/null/undefined leave it out; everything else is set as an attribute value.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (typeof value === "function") {
      element.addEventListener(name.slice(2), value);
    } else if (value === true) {
      element.setAttribute(name, "");
    } else if (value !== false && value !== null && value !== undefined) {
      element.setAttribute(name, String(value));
    }
  }
  append(element, children);
  return element;
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** Stands for an element in a sentence, so that the language decides where the element goes. */
const SLOT = "\u{F8FF}";

/**
 * A sentence of the catalogue with an element where its placeholder stands: the words before and
 * after stay text (or what `words` makes of them), in the order the chosen language puts them.
 */
export function sentenceWith(
  sentence: (value: string) => string,
  value: Node | string,
  words: (text: string) => Child = (text) => text,
): Child[] {
  const [before = "", after = ""] = sentence(SLOT).split(SLOT);
  return [before !== "" && words(before), value, after !== "" && words(after)];
}

let lastId = 0;

/** An id no other element of the page holds, for aria references between built elements. */
export function uniqueId(prefix: string): string {
  lastId += 1;
  return `${prefix}-${lastId}`;
}

/** Replaces an element's content with the given children (text stays text). */
export function fill(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/**
 * Sets an element's text, leaving it untouched when it already reads so: a panel redrawn every
 * second then changes the page only when a word of it changes.
 */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}
