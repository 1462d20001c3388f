// What the browser and the phone shells leave on screen once the app is closed.
import { shellTexts } from "../shell/texts.ts";

export function showClosedState(): void {
  const note = document.createElement("main");
  note.className = "app-closed";
  const text = document.createElement("h1");
  text.textContent = shellTexts.appClosed;
  note.append(text);
  document.body.replaceChildren(note);
  // The last screen's name would otherwise stay in the page title.
  document.title = shellTexts.appTitle;
}
