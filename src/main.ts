// The app's entry. In a browser, src/boot.ts reads the stored session first and, with one, asks
// for the dashboard at once; the rest of the app runs after (src/start.ts, loaded with the page).
import { startEarly } from "./boot.ts";

const early = startEarly();
void early.ready.then(() => import("./start.ts")).then(({ start }) => start(early));
