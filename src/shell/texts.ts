// Every text the parent sees or hears from the shell, in English:
// side panel, version notices, exit and connection.
// Each language's translation is typed against these; screen code never spells a text of its own
// and reads a text when it draws it, never keeping one from load.

import { translatable } from "../texts/catalogue.ts";

export const shellTexts = translatable("shell", {
  logout: "Logout",
  logoutQuestion: "Are you sure want to Logout?",
  yes: "Yes",
  no: "No",
  exitTitle: "Exit App ?",
  exitQuestion: "Do You Want Exit the App?",
  exitNo: "NO",
  exitYes: "YES",
  tryAgain: "Try again",
  menu: "Menu",
  editProfile: "Edit profile",
  updateApp: "Update App",
  newUpdateAvailable: "New Update Available",
  update: "Update",
  alert: "Alert",
  serverUnderMaintenance: "Server Under Maintenance",
  ok: "Ok",
  noConnection: "No connection",
  notSent: "Not sent — check your connection",
  notOpened: "Not opened — check your connection",
  appTitle: "School Bus",
  appClosed: "The app is closed.",
  home: "Home",
  profile: "Profile",
  changePassword: "Change Password",
  language: "Language",
  languageNow: (language: string) => `Language · ${language}`,
});
