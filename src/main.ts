// Composition root: picks the platform, reads the settings and starts the shell.
import "./styles.css";
import { createWebPlatform } from "./platform/web.ts";
import { allScreens } from "./screens/index.ts";
import { settings } from "./settings.ts";
import { createApp } from "./shell/app.ts";

const host = document.getElementById("app");
if (host) void createApp(host, createWebPlatform(), settings, allScreens).start();
