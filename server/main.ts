// `npm run server`: starts the development back end with the settings of the environment.

import { startBackend } from "./app.ts";
import { DEMO_MOBILE, settingsFromEnv } from "./settings.ts";

/**
 * Reads the settings, starts the back end, prints its addresses and the demo sign-in, then runs
 * until a signal closes it. The top-level await keeps the order: nothing is printed as ready
 * before the start has succeeded.
 */
const settings = settingsFromEnv();
const backend = await startBackend(settings).catch((err: NodeJS.ErrnoException) => {
  // Only a taken port gets the short hint; other failures are rethrown.
  if (err.code !== "EADDRINUSE") throw err;
  console.error(
    `Port ${settings.port} is already in use: set PORT to another (PORT=${settings.port + 1} npm start).`,
  );
  process.exit(1);
});
const appUrl = `http://localhost:${backend.port}/`;

console.log(`School bus back end: ${appUrl} (listening on ${backend.url})`);
console.log(
  `Demo sign-in: mobile ${DEMO_MOBILE}, password ${settings.demoPasswordIsDefault ? settings.demoPassword : "as set in DEMO_PASSWORD"}`,
);
console.log(`Database: ${settings.dbPath} (the demo password applies when it is first seeded)`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored, so close() runs once.
    if (stopping) return;
    stopping = true;
    backend.close().then(() => process.exit(0));
  });
}
