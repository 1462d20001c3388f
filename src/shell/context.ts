// The app context every screen receives: settings, platform, server access and the shell's parts.
import type { ApiClient } from "../api/client.ts";
import type { Platform } from "../platform/ports.ts";
import type { AppSettings } from "../settings.ts";
import type { DialogHandle, Dialogs } from "../ui/dialog.ts";
import type { ShowToast } from "../ui/toast.ts";
import type { LanguageChoice } from "./language.ts";
import type { Navigator } from "./navigation.ts";
import type { Session, SessionStore } from "./session.ts";
import type { TripWatch } from "./trip-watch.ts";
import type { TripWatches } from "./trip-watches.ts";

/** App-wide values shared between screens. */
export interface AppState {
  /** The one-dialog guard of the call dialogs and the update notice. */
  clickCount: number;
  /** False exactly while the exit dialog shows. */
  isOpen: boolean;
  /** The driver's and the attender's numbers as the latest opening of `moving` read them. */
  movingDialNumbers?: { driver: string; attender: string };
  /** The update or maintenance notice, while the version check shows one. */
  versionNotice?: DialogHandle;
}

/** The side panel as the shell holds it: its code is fetched the first time it opens. */
export interface SidePanelControl {
  readonly isOpen: boolean;
  /** Opens the panel (once its code is in); `opener` gets the focus back when it closes. */
  open(opener?: HTMLElement): void;
  close(): void;
  /** Builds the panel anew when it next opens, in the language now chosen. */
  relabel(): void;
  /** The panel, once it has opened. */
  readonly element: HTMLElement | undefined;
}

export interface AppContext {
  readonly settings: AppSettings;
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly session: Session;
  readonly store: SessionStore;
  readonly nav: Navigator;
  readonly dialogs: Dialogs;
  readonly toast: ShowToast;
  readonly sidePanel: SidePanelControl;
  readonly state: AppState;
  /** The app's language: the parent's choice, else the device's. */
  readonly language: LanguageChoice;
  /** The watched trips, one watch each, shared by the route screen and the dashboard's cards. */
  readonly trips: TripWatches<TripWatch>;
  /** Settles once the first screens have joined the page and their first frame is painted. */
  readonly firstPaint: Promise<void>;
  /** Ends the session, the trips' watches with it, and erases the store and the kept map tiles (sign-out, the session-expiry rule). */
  endSession(): Promise<void>;
  /** Clears the navigation history and closes the app; the shell's delays and requests end with it. */
  exit(): void;
}
