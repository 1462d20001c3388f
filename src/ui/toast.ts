// The one transient notice: a plain text in a live region, removed after toastTime.
import { h } from "./dom.ts";
import "./toast.css";

export type ShowToast = (message: string) => void;

export function createToast(host: HTMLElement, toastTime: number): ShowToast {
  const region = h("div", { class: "toast-region", role: "status", "aria-live": "polite" });
  host.append(region);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message) => {
    // Most notices are the server's msg; an answer without one has nothing to say.
    if (message === "") return;
    // A newer notice replaces the one showing and gets its own full time.
    clearTimeout(timer);
    region.replaceChildren(h("div", { class: "toast" }, message));
    timer = setTimeout(() => region.replaceChildren(), toastTime);
  };
}
