// Every text the parent sees or hears from the sign-in screens, in English:
// school selection and the sign-in form.
// Each language's translation is typed against these; screen code never spells a text of its own
// and reads a text when it draws it, never keeping one from load.

import { plural, translatable } from "../../texts/catalogue.ts";

export const signInTexts = translatable("signIn", {
  logoAlt: "School bus",
  selectSchool: "Select School",
  school: "School",
  next: "Next",
  signingIn: "Signing in",
  mobileNumber: "Mobile Number",
  password: "Password",
  submit: "SUBMIT",
  login: "Login",
  signedOut: "You were signed out. Please sign in again.",
  showPassword: "Show password",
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
});
