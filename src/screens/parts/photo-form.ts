// The square photo control of the profile forms: a tap picks a photo from the library, uploads it
// at once under a busy overlay, and on success writes the stored path into the form's hidden field.
import type { UploadResult } from "../../api/upload.ts";
import type { PickedPhoto } from "../../platform/ports.ts";
import type { AppContext } from "../../shell/context.ts";
import type { Screen } from "../../shell/screens.ts";
import { h } from "../../ui/dom.ts";
import type { FormField } from "../../ui/form.ts";
import "./photo-form.css";
import { errorText } from "../../platform/error-text.ts";
import { userPicture } from "./pictures.ts";
import { partsTexts } from "./texts.ts";

export interface PhotoControl {
  readonly element: HTMLButtonElement;
  /** The address of the picture shown, or undefined while the placeholder shows. */
  readonly shown: string | undefined;
  /** Drops the placeholder and shows the picture at this address. */
  show(address: string): void;
  /** Shows a picture from bytes on the device (a photo just uploaded), without downloading it again. */
  showBytes(content: Uint8Array): void;
  /** Lets go of the bytes shown, once the control is gone. */
  release(): void;
}

/** The 100 × 100 box, showing the placeholder until a photo is known. */
export function photoControl(label: string = partsTexts.photo): PhotoControl {
  const picture = userPicture("photo-placeholder");
  const element = h("button", { type: "button", class: "photo-control", "aria-label": label }, picture);
  let shown: string | undefined;
  let local: string | undefined;
  const release = () => {
    if (local) URL.revokeObjectURL(local);
    local = undefined;
  };
  const show = (address: string) => {
    shown = address;
    picture.className = "photo-picture";
    picture.src = address;
  };
  return {
    element,
    get shown() {
      return shown;
    },
    show(address) {
      release();
      show(address);
    },
    showBytes(content) {
      const before = local;
      local = URL.createObjectURL(new Blob([content as Uint8Array<ArrayBuffer>]));
      show(local);
      if (before) URL.revokeObjectURL(before);
    },
    release,
  };
}

/** The translucent layer with a spinner laid over a form's content while a photo uploads. */
export function busyOverlay(): HTMLDivElement {
  return h(
    "div",
    { class: "photo-overlay", role: "status", "aria-label": partsTexts.uploadingPhoto, hidden: true },
    h("span", { class: "spinner" }),
  );
}

export interface PhotoUploaderParts {
  control: PhotoControl;
  overlay: HTMLElement;
  /** The form's hidden image field. */
  field: FormField;
}

export class PhotoUploader {
  private uploading = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly screen: Screen,
    private readonly parts: PhotoUploaderParts,
  ) {
    parts.control.element.addEventListener("click", () => void this.profilegetPhoto());
    screen.onClose(() => parts.control.release());
  }

  /** Picks from the photo library and uploads what was picked. */
  async profilegetPhoto(): Promise<void> {
    // The overlay stops taps; this stops a keyboard press reaching the control under it.
    if (this.uploading) return;
    // The upload's code comes while the parent picks: no form needs it before a photo is picked.
    const uploading = import("../../api/upload.ts");
    uploading.catch(() => undefined);
    let photo: PickedPhoto | undefined;
    try {
      photo = await this.ctx.platform.photos.pickFromLibrary();
    } catch (error) {
      const message = errorText(error);
      this.ctx.dialogs.show(() => ({
        body: partsTexts.failedBecause(message),
        buttons: [{ label: partsTexts.photoErrorOk }],
      }));
      return;
    }
    if (!photo || this.screen.closed) return;
    await this.upload(photo, uploading);
  }

  private async upload(
    photo: PickedPhoto,
    code: Promise<typeof import("../../api/upload.ts")>,
  ): Promise<void> {
    const { control, overlay, field } = this.parts;
    this.uploading = true;
    overlay.hidden = false;
    const result = await code.then(
      ({ uploadFile }) => uploadFile(this.ctx.api, photo),
      // Offline on a first visit, before the code was ever fetched: the same as a network failure.
      (error: unknown): UploadResult => ({ ok: false, reason: "network", detail: String(error) }),
    );
    this.uploading = false;
    if (!result.ok && result.reason === "unreadable")
      this.ctx.platform.log.line(`file error: ${result.detail}`);
    // An upload outlives its screen, but acts only on the form it was started from.
    if (this.screen.closed) return;
    if (result.ok) {
      field.value = result.path;
      // The server keeps these very bytes at image_url + UPLOADED_PHOTO_FOLDER + DocName: they
      // are shown from the device rather than fetched back over the parent's network.
      control.showBytes(result.content);
    } else {
      // The field and the preview keep their values; the form stays usable.
      this.ctx.toast(
        result.message ? partsTexts.uploadFailedBecause(result.message) : partsTexts.uploadFailed,
      );
    }
    overlay.hidden = true;
  }
}

/**
 * The photo part of a profile form: the control and its busy overlay, wired to upload into
 * `field` (the form's hidden image field) for as long as `screen` is open.
 */
export function photoForm(ctx: AppContext, screen: Screen, field: FormField): PhotoUploaderParts {
  const parts = { control: photoControl(), overlay: busyOverlay(), field };
  new PhotoUploader(ctx, screen, parts);
  return parts;
}
