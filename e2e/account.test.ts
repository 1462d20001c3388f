/*
 * Walks a signed-in parent through the account screens in a real browser: editing the profile,
 * editing a child's record and changing the password. The photo tests share one path: uploadPhoto
 * drives the file chooser and returns the name the back end gave the file. The tests then look for
 * that name in the stored upload, in the update request and, for the small PNG, in the picture
 * shown afterwards. Waits for requests start before the tap that causes them, because a request
 * already sent would not be caught.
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
 * Matched with endsWith, both for the answer in uploadPhoto and for the request in the camera
 * test, so a query string added to this address would leave those waits to time out.
 */
const UPLOAD = "/files/includes/app/upload/_image.php";

/** Taps the photo control, picks the photo in the file chooser and gives the stored name. */
async function uploadPhoto(
  page: Page,
  name: string,
  buffer: Buffer = PHOTO,
  mimeType = "image/png",
): Promise<string> {
  // Both waits are created before the click and awaited after it. Awaiting the chooser first would
  // hang, since nothing has opened it yet.
  const chooser = page.waitForEvent("filechooser");
  const answer = page.waitForResponse((response) => response.url().endsWith(UPLOAD));
  await currentScreen(page).getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  const response = await answer;
  expect(response.status()).toBe(200);
  const { DocName } = await response.json();
  expect(typeof DocName).toBe("string");
  // Returns only once the overlay is gone, so callers can check the preview or press Update
  // without the upload still covering the control.
  await expect(currentScreen(page).locator(".photo-overlay")).toBeHidden();
  return DocName;
}

/**
 * Fits only uploads of PHOTO, since the stored bytes are compared with that constant. The camera
 * test makes its own checks because its picture is re-encoded before it is sent.
 */
async function expectStoredAndShown(page: Page, backend: Backend, docName: string): Promise<void> {
  // The back end kept exactly the bytes that were picked.
  const stored = await backend.hook(`uploads/${docName}`);
  expect(stored.status).toBe(200);
  expect(Buffer.from(await stored.arrayBuffer()).equals(PHOTO)).toBe(true);

  // The preview is drawn from the bytes on the device, not fetched back.
  const preview = currentScreen(page).locator(".photo-control img");
  await expect(preview).toHaveAttribute("src", /^blob:/);
  // The expression gives false while the image loads and 0 if it cannot be decoded, so only a
  // decoded picture 48 pixels wide ends the poll.
  await expect
    .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(48);
}

/** A camera-sized JPEG (4000 × 3000 of noise, quality 0.95, some megabytes), drawn by the browser. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // The picture is made inside the page, and its bytes come back to Node as base64 text, which the
  // last line turns into a Buffer again.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const image = context.createImageData(4000, 3000);
    // A fixed seed gives the same pixels on each run. Noise compresses badly, which is what keeps
    // the JPEG above the 4 MiB the test asks for.
    let seed = 7;
    for (let i = 0; i < image.data.length; i++) {
      // The mask keeps the seed within 31 bits. From 7 the first step gives 7724619060, masked to
      // 1282168116, whose low byte makes the first red value 52.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Pixels are four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so on get 255
      // to make the picture opaque.
      image.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // Bytes are turned into text 32768 at a time, because spreading megabytes into one call would
    // exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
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
  // The form is held until its record has loaded, so the known number in this field shows that it
  // is ready for the photo and the edit.
  await expect(alternate).toHaveValue("9876500011");
  // A name with quotes and letters beyond Latin-1 must not break the multipart body.
  const docName = await uploadPhoto(page, 'моё "фото" 写真.png');
  await expectStoredAndShown(page, backend, docName);

  await alternate.fill("9876500022");
  const update = page.waitForRequest((request) => request.url().endsWith("/api/profile_update"));
  await currentScreen(page).getByRole("button", { name: "Update" }).click();
  const sent = JSON.parse((await update).postData() ?? "{}");
  // The update carries the stored name behind "uploads/user/", while the back end's hook is asked
  // for the same file under "uploads/".
  expect(sent.image).toBe(`uploads/user/${docName}`);
  expect(sent.parent2).toBe("9876500022");
  await expect(page.getByRole("status").getByText("Profile updated successfully")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Trips" })).toBeVisible();

  // The profile now loads the new photo and number.
  await currentScreen(page).getByRole("button", { name: "Menu" }).click();
  // Names match by substring unless exact is set, so without it any button whose name merely
  // contains "Profile" would match too.
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(currentScreen(page).getByText("9876500022")).toBeVisible();
  await expect(currentScreen(page).locator(".profile-picture")).toHaveAttribute(
    "src",
    `${backend.url}files/uploads/user/${docName}`,
  );
});

test("a camera-sized photo is scaled on the device before it goes, and shown from the device", async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  const big = await cameraPhoto(page);
  // Guards the test itself: the input must exceed 4194304 bytes for the later bound of 409600
  // bytes to prove that the photo was shrunk.
  expect(big.length).toBeGreaterThan(4 * 1024 * 1024);
  await currentScreen(page).locator(".trip-card").first().getByRole("button", { name: "Info" }).click();
  await currentScreen(page).getByRole("button", { name: "Edit" }).click();
  await expect(currentScreen(page).getByLabel("Parent Name2")).toHaveValue("Neha Sharma");

  const fetchedBack: string[] = [];
  // Listens from before the upload until the end of the test, so a preview fetched from the server
  // at any point in between would be recorded.
  page.on("request", (request) => {
    if (request.url().includes("/files/uploads/user/")) fetchedBack.push(request.url());
  });
  // uploadPhoto waits for the answer and gives back only the name. This second wait keeps the
  // request itself, whose body and headers are checked below.
  const sent = page.waitForRequest((request) => request.url().endsWith(UPLOAD));
  const docName = await uploadPhoto(page, "IMG_0042.jpg", big, "image/jpeg");
  const body = (await sent).postDataBuffer() ?? Buffer.alloc(0);

  // The body is the one-part form it always was, around a JPEG of at most 1280 px a side.
  const stored = Buffer.from(await (await backend.hook(`uploads/${docName}`)).arrayBuffer());
  expect(stored.length).toBeLessThan(400 * 1024);
  expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // Latin-1 maps each byte to one character, so the binary body can be searched without loss. The
  // body's first line has two extra dashes before the boundary, which the group leaves out. No
  // match gives an empty string, which the next check rejects.
  const boundary = /^--(-{25}\d+)\r\n/.exec(body.toString("latin1"))?.[1] ?? "";
  expect(boundary).not.toBe("");
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="Filedata"; filename="IMG_0042.jpg"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  // The expected body is built around the stored bytes, so equality shows both that the framing is
  // exact and that the back end kept what was sent.
  const expected = Buffer.concat([
    Buffer.from(head, "latin1"),
    stored,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  expect(Buffer.compare(body, expected)).toBe(0);
  expect((await sent).headers()["content-type"]).toBe(`multipart/form-data; boundary=${boundary}`);

  const preview = currentScreen(page).locator(".photo-control img");
  await expect(preview).toHaveAttribute("src", /^blob:/);
  // The longer side goes from 4000 to 1280, a factor of 0.32, and 3000 × 0.32 = 960 keeps the
  // proportions.
  await expect
    .poll(() => preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([1280, 960]);
  expect(fetchedBack).toEqual([]);
});

test("a child's new photo and parent name are saved from the student profile", async ({ page, backend }) => {
  await signIn(page, backend);
  await currentScreen(page).locator(".trip-card").first().getByRole("button", { name: "Info" }).click();
  await expect(currentScreen(page).getByText("Aarav Sharma")).toBeVisible();
  await currentScreen(page).getByRole("button", { name: "Edit" }).click();
  await expect(currentScreen(page).getByLabel("Parent Name2")).toHaveValue("Neha Sharma");

  // An empty file name must still lead to a stored name and an intact file.
  const docName = await uploadPhoto(page, "");
  await expectStoredAndShown(page, backend, docName);
  await currentScreen(page).getByLabel("Parent Name2").fill("Neha S. Sharma");
  // The address ends in the child's numeric id, so a pattern is used here where the parent's
  // update has a fixed ending.
  const update = page.waitForRequest((request) => /\/api\/pr_stuupdate\/\d+$/.test(request.url()));
  await currentScreen(page).getByRole("button", { name: "Update" }).click();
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
  await signInFormReady(page);
  await page.getByLabel("Mobile Number").fill(DEMO.mobile);
  await page.getByLabel("Password").fill(DEMO.password);
  await page.getByRole("button", { name: "SUBMIT" }).click();
  await expect(page.getByRole("status").getByText("Invalid username/password!..")).toBeVisible();

  // Signs in with the new password in place of the default one, which was refused just above.
  await signIn(page, backend, next);
});
