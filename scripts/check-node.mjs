// Stops a script at once, with one line, when it would run on a Node older than the project needs
// (the back end's SQLite binding crashes on Node 20 without a word). `npm ci` installs the
// project's own Node into node_modules, which every npm script finds first on PATH; this check
// speaks when that did not happen, or when a script is run outside npm.
import { readFileSync } from "node:fs";

const { engines } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
const needed = Number(/\d+/.exec(engines.node)?.[0]);
const found = Number(process.versions.node.split(".")[0]);

if (found < needed) {
  console.error(
    `Node ${process.version} found (${process.execPath}), Node ${needed} or newer needed: run \`npm ci\`, which installs Node ${needed} into node_modules, or \`nvm install ${needed}\`.`,
  );
  process.exit(1);
}
