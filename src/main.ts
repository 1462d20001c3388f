// Composition root: picks the platform, reads the settings and starts the shell.
import "./styles.css";
import { createPlatform } from "./platform/select.ts";
import { allScreens } from "./screens/index.ts";
import { settings } from "./settings.ts";
import { createApp } from "./shell/app.ts";

const host = document.getElementById("app");
if (host) {
  void createPlatform().then((platform) => createApp(host, platform, settings, allScreens).start());
}
