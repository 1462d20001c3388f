// The app-wide "No connection" notice: shown while the device is off the network or the last
// request could not reach the server, gone with the next answer; "Try again" reruns the load of
// the screen that is showing, as does the network coming back or the app coming back to the front
// after a request could not reach the server.
import type { NetworkStatus } from "../platform/ports.ts";
import { h } from "../ui/dom.ts";
import "./connection.css";
import { shellTexts } from "./texts.ts";

export class ConnectionNotice {
  /** A live region that stays in the page, so filling it is announced. */
  readonly element = h("div", { class: "connection-notice", role: "status" });
  #offline: boolean;
  #lastFailed = false;

  constructor(
    host: HTMLElement,
    network: NetworkStatus,
    private readonly tryAgain: () => void,
  ) {
    this.#offline = !network.online;
    network.onChange((online) => {
      this.#offline = !online;
      this.#render();
      if (online) this.#loadAgainIfFailed();
    });
    network.onResume(() => this.#loadAgainIfFailed());
    host.append(this.element);
    this.#render();
  }

  get shown(): boolean {
    return this.#offline || this.#lastFailed;
  }

  /** After every request: whether it reached the server. */
  reached(ok: boolean): void {
    this.#lastFailed = !ok;
    // A server that answered is reachable, whatever the platform last said.
    if (ok) this.#offline = false;
    this.#render();
  }

  /** Shows the notice again in the language now chosen. */
  relabel(): void {
    this.element.replaceChildren();
    this.#render();
  }

  /** What failed for want of a network is asked for again, without the parent's tap. */
  #loadAgainIfFailed(): void {
    if (this.#lastFailed && !this.#offline) this.tryAgain();
  }

  #render(): void {
    const shown = this.shown;
    if (shown === this.element.childElementCount > 0) return;
    if (!shown) {
      this.element.replaceChildren();
      return;
    }
    this.element.replaceChildren(
      h("span", { class: "connection-text" }, shellTexts.noConnection),
      h(
        "button",
        { type: "button", class: "connection-retry", onclick: () => this.tryAgain() },
        shellTexts.tryAgain,
      ),
    );
  }
}
