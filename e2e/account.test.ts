/*
 * Drives the real app in a browser through three account changes: the parent's profile, a child's
 * record and the password. The two photo tests share one path: pick a file, let the back end store
 * it, compare the stored bytes with the picked ones, then send the form and check that the stored
 * name went along. The photo is uploaded before the form is sent, because the form carries just
 * the path of a file the server already has. The password test signs in, changes the password,
 * signs out and then tries the old and the new one in turn.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import {
  type Backend,
  currentScreen,
  DEMO,
  expect,
  openApp,
  signIn,
  signInFormReady,
  test,
} from "./fixtures.ts";

// A real PNG: its signature alone holds 0x89, CR LF, 0x1A and NUL bytes.
const PHOTO = readFileSync(new URL("./assets/photo.png", import.meta.url));
/**
 * Matched with endsWith, so the origin in front of the path does not matter.
 */
const UPLOAD = "/files/includes/app/upload/_image.php";

/** Taps the photo control, picks the photo in the file chooser and gives the stored name. */
async function uploadPhoto(page: Page, name: string): Promise<string> {
  // Both waits start before the click. A chooser or an answer that came before its wait began
  // would be missed, and the test would hang until its timeout.
  const chooser = page.waitForEvent("filechooser");
  const answer = page.waitForResponse((response) => response.url().endsWith(UPLOAD));
  await currentScreen(page).getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: PHOTO });
  const response = await answer;
  expect(response.status()).toBe(200);
  const { DocName } = await response.json();
  expect(typeof DocName).toBe("string");
  // The overlay must be gone before the caller goes on to use the form.
  await expect(currentScreen(page).locator(".photo-overlay")).toBeHidden();
  return DocName;
}

/**
 * Checks both ends of an upload: the file in the back end's store, read through a test hook, and
 * the preview in the form. The name must be the one the upload answered with, not the name of the
 * picked file.
 */
async function expectStoredAndShown(page: Page, backend: Backend, docName: string): Promise<void> {
  // The back end kept exactly the bytes that were picked.
  const stored = await backend.hook(`uploads/${docName}`);
  expect(stored.status).toBe(200);
  expect(Buffer.from(await stored.arrayBuffer()).equals(PHOTO)).toBe(true);

  const preview = currentScreen(page).locator(".photo-control img");
  // The backend address already ends in a slash, so the path starts without one.
  await expect(preview).toHaveAttribute("src", `${backend.url}files/uploads/user/${docName}`);
  // The expression gives false while the image loads, 0 if it could not be decoded and its width
  // in pixels once it is there. Polling until 48 therefore proves that the picture was decoded,
  // which the src attribute alone would not.
  await expect
    .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(48);
}

test("the parent's photo uploads byte for byte, shows at once and is saved with the profile", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(currentScreen(page).getByText("Vikram Sharma")).toBeVisible();
  await currentScreen(page).getByRole("button", { name: "Edit" }).click();

  const alternate = currentScreen(page).getByLabel("Alternate number");
  // The old number shows that the record has loaded into the form, so the edits below are not made
  // on a form that is still waiting for its data.
  await expect(alternate).toHaveValue("9876500011");
  // A name with quotes and letters beyond Latin-1 must not break the multipart body.
  const docName = await uploadPhoto(page, 'моё "фото" 写真.png');
  await expectStoredAndShown(page, backend, docName);

  await alternate.fill("9876500022");
  const update = page.waitForRequest((request) => request.url().endsWith("/api/profile_update"));
  await currentScreen(page).getByRole("button", { name: "Update" }).click();
  const sent = JSON.parse((await update).postData() ?? "{}");
  // The saved path lacks the "files/" that the picture's address has: "uploads/user/x.png" is
  // saved, and "files/uploads/user/x.png" is loaded.
  expect(sent.image).toBe(`uploads/user/${docName}`);
  expect(sent.parent2).toBe("9876500022");
  await expect(page.getByRole("status").getByText("Profile updated successfully")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();

  // The profile now loads the new photo and number.
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(currentScreen(page).getByText("9876500022")).toBeVisible();
  await expect(currentScreen(page).locator(".profile-picture")).toHaveAttribute(
    "src",
    `${backend.url}files/uploads/user/${docName}`,
  );
});

test("a child's new photo and parent name are saved from the student profile", async ({ page, backend }) => {
  await signIn(page, backend);
  await currentScreen(page).locator(".trip-card").first().getByRole("button", { name: "Info" }).click();
  await expect(currentScreen(page).getByText("Aarav Sharma")).toBeVisible();
  await currentScreen(page).getByRole("button", { name: "Edit" }).click();
  await expect(currentScreen(page).getByLabel("Parent Name2")).toHaveValue("Neha Sharma");

  const docName = await uploadPhoto(page, "");
  await expectStoredAndShown(page, backend, docName);
  await currentScreen(page).getByLabel("Parent Name2").fill("Neha S. Sharma");
  // The address ends in the student's numeric id, so a pattern is used here in place of a fixed
  // ending.
  const update = page.waitForRequest((request) => /\/api\/pr_stuupdate\/\d+$/.test(request.url()));
  await currentScreen(page).getByRole("button", { name: "Update" }).click();
  // A partial match: the request may carry further fields of the record, and they are not checked
  // here.
  expect(JSON.parse((await update).postData() ?? "{}")).toMatchObject({
    parent2: "Neha S. Sharma",
    image: `uploads/user/${docName}`,
  });

  // The detail screen opens again with the saved record and the new photo.
  await expect(page.getByRole("heading", { name: "Student Detail" })).toBeVisible();
  await expect(currentScreen(page).locator(".student-photo")).toHaveAttribute(
    "src",
    `${backend.url}files/uploads/user/${docName}`,
  );
});

test("after a password change only the new password signs in", async ({ page, backend }) => {
  const next = "fresh-pass-42";
  await signIn(page, backend);
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Change Password" }).click();
  const screen = currentScreen(page);
  await screen.getByLabel("Old Password").fill(DEMO.password);
  await screen.getByLabel("New Password").fill(next);
  await screen.getByLabel("Confirm Password").fill(next);
  await screen.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("status").getByText("Password changed successfully")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();

  // The session that changed it stays valid.
  await currentScreen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(currentScreen(page).locator(".trip-card")).toHaveCount(4);

  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Yes" }).click();
  await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();

  // The old password is refused now.
  await openApp(page, backend);
  await page.getByRole("button", { name: "Next" }).click();
  // Without this wait the click on SUBMIT could come before the form's validator is attached.
  await signInFormReady(page);
  await page.getByLabel("Mobile Number").fill(DEMO.mobile);
  await page.getByLabel("Password").fill(DEMO.password);
  await page.getByRole("button", { name: "SUBMIT" }).click();
  await expect(page.getByRole("status").getByText("Invalid username/password!..")).toBeVisible();

  // This helper loads the app afresh, so the form left behind by the refused attempt has no effect
  // on it.
  await signIn(page, backend, next);
});
