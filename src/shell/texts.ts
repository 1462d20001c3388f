// Every text the parent sees or hears from the shell, in English:
// side panel, version notices, exit and connection.
// A translation replaces these values; screen code never spells a text of its own.

export const shellTexts = {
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
  home: "Home",
  profile: "Profile",
  changePassword: "Change Password",
} as const;
