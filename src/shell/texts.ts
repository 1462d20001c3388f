// Every text the parent sees or hears from the shell, in English:
// sign-in, side panel, version notices, exit and connection.
// Each language's translation is typed against these; screen code never spells a text of its own
// and reads a text when it draws it, never keeping one from load.

import { plural, translatable } from "../texts/catalogue.ts";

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
  logoAlt: "School bus",
  selectSchool: "Select School",
  school: "School",
  next: "Next",
  signingIn: "Signing in",
  mobileNumber: "Mobile Number",
  password: "Password",
  submit: "SUBMIT",
  login: "Login",
  menu: "Menu",
  editProfile: "Edit profile",
  updateApp: "Update App",
  newUpdateAvailable: "New Update Available",
  update: "Update",
  alert: "Alert",
  serverUnderMaintenance: "Server Under Maintenance",
  ok: "Ok",
  signIn: {
    mobileRequired: "Enter your mobile number",
    mobileNumber: "Please enter a valid number.",
    passwordRequired: "Enter password",
    badRequest: "Check your username/password!..",
    unauthorized: "Invalid username/password!..",
  },
  tooManyAttempts: (wait: string) => `Too many attempts. Try again in ${wait}.`,
  waitAMinute: "a minute",
  waitAMoment: "a moment",
  waitSeconds: (seconds: number) =>
    plural(seconds, { one: `${seconds} second`, other: `${seconds} seconds` }),
  waitMinutes: (minutes: number) => `${minutes} minutes`,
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
