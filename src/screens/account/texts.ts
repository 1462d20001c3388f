// Every text the parent sees or hears from the account screens, in English:
// profile, profile forms, password.
// Each language's translation is typed against these; screen code never spells a text of its own
// and reads a text when it draws it, never keeping one from load.

import { translatable } from "../../texts/catalogue.ts";

export const accountTexts = translatable("account", {
  alternateNumber: "Alternate number",
  parentNumberPlaceholder: "Enter the parent no1",
  update: "Update",
  profileUpdate: "Profile Update",
  back: "Back",
  submit: "Submit",
  changePassword: "Change password",
  photo: "Photo",
  editProfile: "Edit profile",
  profile: "Profile",
  name: "Name",
  enterTheName: "Enter the name",
  class: "Class",
  enterTheClass: "Enter the class",
  parent1: "parent1",
  parent2: "parent2",
  standard: "Standard",
  enterTheStandard: "Enter the standard",
  amount: "Amount",
  enterTheAmount: "Enter the Amount",
  address: "Address",
  enterTheAddress: "Enter the Address",
  signup: "Signup",
  profileNotLoaded: "Profile could not be loaded",
  passwordMismatch: "Please Check the Password!..",
  oldPassword: "Old Password",
  newPassword: "New Password",
  confirmPassword: "Confirm Password",
  profileRows: {
    name: "Name :",
    class: "Class :",
    parent1: "parent1 :",
    parent2: "parent2 :",
    std: "Std :",
    amount: "Amount :",
    address: "Address :",
  },
});
