// The app's entry. In a browser, src/boot.ts reads the stored session first and, with one, asks
// for the dashboard at once; the app proper (src/start.ts, loaded with the page) evaluates
// meanwhile, and builds the shell once that request has left.
import { startEarly } from "./boot.ts";

const early = startEarly();
const app = import("./start.ts");
void early.ready.then(() => app).then(({ start }) => start(early));
