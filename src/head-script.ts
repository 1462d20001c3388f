// The page's head script: the build inlines it into index.html, ahead of the stylesheet and the
// entry, with its hash in the back end's content policy (scripts/head-script.ts).
import { startHeadRead } from "./platform/head-read.ts";

startHeadRead();
