// Every text the parent sees or hears from the shared screen parts, in English:
// photo form, call dialog, report dialog, paged table.
// Each language's translation is typed against these; screen code never spells a text of its own
// and reads a text when it draws it, never keeping one from load.

import { translatable } from "../../texts/catalogue.ts";

export const partsTexts = translatable("parts", {
  callNumber: (number: string) => `Call ${number}`,
  callPersonNumber: (name: string, number: string) => `Call ${name}, ${number}`,
  call: "Call",
  callNotPlaced: "No phone app could place the call",
  cancel: "Cancel",
  pages: "Pages",
  moreDetailsRow: (row: number, first: string) => `More details, row ${row}, ${first}`,
  pagerGap: "…",
  pageNumber: (page: number) => `Page ${page}`,
  photo: "Photo",
  uploadingPhoto: "Uploading photo",
  failedBecause: (message: string) => `Failed because: ${message}`,
  photoErrorOk: "OK",
  uploadFailed: "Photo upload failed",
  uploadFailedBecause: (message: string) => `Photo upload failed: ${message}`,
  date: "Date",
  ok: "Ok",
  sendThisReport: "Send this report?",
  back: "Back",
  send: "Send",
  sending: "Sending…",
  previousPage: "Previous page",
  nextPage: "Next page",
});
