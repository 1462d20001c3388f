// Puts the shell together: context, main view, side panel, screen-init hook and start-up.
import { ApiClient } from "../api/client.ts";
import type { Platform } from "../platform/ports.ts";
import { forgetTiles } from "../screens/tracking/map/tile-tables.ts";
import type { AppSettings } from "../settings.ts";
import { LANGUAGES } from "../texts/catalogue.ts";
import { busyIndicator } from "../ui/busy.ts";
import { Dialogs } from "../ui/dialog.ts";
import { h } from "../ui/dom.ts";
import { afterNextPaint } from "../ui/frames.ts";
import { createToast } from "../ui/toast.ts";
import { handleBackButton } from "./back-button.ts";
import { ConnectionNotice } from "./connection.ts";
import type { AppContext, AppState, SidePanelControl } from "./context.ts";
import { whenIdle } from "./idle.ts";
import { LanguageChoice, openLanguageChoice } from "./language.ts";
import { Navigator } from "./navigation.ts";
import { announceScreen } from "./screen-focus.ts";
import { SCREENS } from "./screen-params.ts";
import type { RegisteredScreen, Screen } from "./screens.ts";
import { Session, SessionStore } from "./session.ts";
import type { SidePanel, SidePanelActions } from "./side-panel.ts";
import { shellTexts } from "./texts.ts";
import type { TripWatch } from "./trip-watch.ts";
import { TripWatches } from "./trip-watches.ts";
import { appversion } from "./version.ts";

export const SIGN_OUT_DELAY_MS = 100;
export const VERSION_CHECK_DELAY_MS = 200;
export const INDEX_RECHECK_DELAY_MS = 500;
/**
 * How long the first screen may stay off the page while its first answers come in. A quick answer
 * is then painted in the same frame as the screen, instead of one frame of the screen without it.
 */
export const FIRST_SCREEN_HOLD_MS = 100;

export interface App {
  ctx: AppContext;
  /** Loads the session and shows the first screens. */
  start(): Promise<void>;
}

export interface AppOptions {
  /** A client that sent requests before the app had loaded (src/boot.ts): the app's takes them over. */
  sentAhead?: ApiClient;
}

export function createApp(
  host: HTMLElement,
  platform: Platform,
  settings: AppSettings,
  screens: RegisteredScreen[],
  options: AppOptions = {},
): App {
  const view = h("main", { class: "main-view" });
  const overlays = h("div", { class: "overlays" });
  host.replaceChildren(view, overlays);

  const store = new SessionStore(platform.kv, platform.credentials);
  const session = new Session(store, platform.log);
  const dialogs = new Dialogs(overlays);
  const toast = createToast(overlays, settings.toastTime);
  const state: AppState = { clickCount: 0, isOpen: true };
  const trips = new TripWatches<TripWatch>();
  const delays = shellDelays();
  const { later } = delays;
  let firstPainted: () => void = () => undefined;
  const firstPaint = new Promise<void>((resolve) => {
    firstPainted = resolve;
  });

  // The context is completed below; its parts refer to each other only at run time.
  const ctx = {} as { -readonly [K in keyof AppContext]: AppContext[K] };

  const nav = new Navigator(
    view,
    platform.log,
    (definition, screen) => {
      try {
        definition.init?.(screen, screen.query, ctx);
      } catch (error) {
        platform.log.line(`screen ${screen.name} failed to start: ${String(error)}`);
      }
      screenInitHook(ctx, screen, later);
    },
    { waiting: screenWait(overlays), notLoaded: () => toast(shellTexts.notOpened) },
  );
  nav.register(...screens);
  // The code of the screens a trip card leads to is fetched once the first screen is on screen, so
  // that each opens at once when asked for; it never competes with the start.
  void firstPaint.then(() => whenIdle(() => void nav.preload()));

  const sidePanel = appSidePanel(overlays, ctx, later);

  // A screen without a load of its own tries the server with the version check.
  const connection = new ConnectionNotice(overlays, platform.network, () => {
    if (!nav.retryCurrent()) appversion(ctx);
  });

  const language = new LanguageChoice(store, () => platform.deviceLanguages(), platform.log);
  // Every open dialog, the panel and the notice in place; the screen on top drawn anew.
  language.onChange(() => {
    dialogs.redrawAll();
    sidePanel.relabel();
    connection.relabel();
    nav.redraw();
  });

  const api = new ApiClient({
    baseUrl: settings.base_url,
    imageUrl: settings.image_url,
    fetch: platform.fetch,
    log: platform.log,
    session,
    onUnauthorized: () => {
      // The sign-in screens say why the parent is there.
      session.expired = true;
      void ctx.endSession();
      nav.open(SCREENS.index);
    },
    onReached: (reached) => connection.reached(reached),
  });
  if (options.sentAhead) api.takeOver(options.sentAhead);

  Object.assign(ctx, {
    settings,
    platform,
    api,
    session,
    store,
    nav,
    dialogs,
    toast,
    sidePanel,
    state,
    language,
    trips,
    firstPaint,
    endSession: () => {
      trips.stopAll();
      return Promise.all([
        session.end(),
        forgetTiles(platform.localTable).catch(() => platform.log.line("map tiles could not be erased")),
      ]).then(() => {});
    },
    exit: () => {
      delays.cancelAll();
      trips.stopAll();
      api.close();
      dialogs.close();
      nav.close();
      platform.app.exit();
    },
  } satisfies AppContext);
  dialogs.onEscape = () => handleBackButton(ctx);

  return {
    ctx,
    start: () => showFirstScreens(host, view, ctx, firstPainted),
  };
}

/** The shell's own delays (sign-out, version check, session re-check): cancelled when the app exits. */
function shellDelays() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(run: () => void, ms: number): void {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    },
    cancelAll(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/**
 * The side panel and its entries; sign-out asks first, then opens the sign-in form. Its code is
 * fetched the first time it opens: most starts never open it.
 */
function appSidePanel(
  overlays: HTMLElement,
  ctx: AppContext,
  later: (run: () => void, ms: number) => void,
): SidePanelControl {
  const actions: SidePanelActions = {
    home: () => ctx.nav.open(SCREENS.dashboard),
    profile: () => ctx.nav.open(SCREENS.profile),
    changePassword: () => ctx.nav.open(SCREENS.password),
    language: () => openLanguageChoice(ctx),
    languageLabel: () => shellTexts.languageNow(LANGUAGES[ctx.language.current]),
    logout: () =>
      ctx.dialogs.confirm(() => ({
        title: shellTexts.logout,
        text: shellTexts.logoutQuestion,
        confirmLabel: shellTexts.yes,
        cancelLabel: shellTexts.no,
        onConfirm: () => {
          void ctx.endSession();
          later(() => ctx.nav.open(SCREENS.login), SIGN_OUT_DELAY_MS);
        },
      })),
  };
  let panel: SidePanel | undefined;
  let loading = false;
  // The open asked for while the panel's code comes in: a close before it is in cancels it.
  let asked: { opener?: HTMLElement } | undefined;
  return {
    get isOpen() {
      return panel?.isOpen ?? false;
    },
    get element() {
      return panel?.element;
    },
    open(opener) {
      if (panel) return panel.open(opener);
      asked = { opener };
      if (loading) return;
      loading = true;
      import("./side-panel.ts")
        .then(
          ({ SidePanel }) => {
            panel = new SidePanel(overlays, actions);
            if (asked) panel.open(asked.opener);
          },
          () => ctx.toast(shellTexts.notOpened),
        )
        .finally(() => {
          loading = false;
          asked = undefined;
        });
    },
    close() {
      asked = undefined;
      panel?.close();
    },
    relabel() {
      panel?.relabel();
    },
  };
}

/**
 * A screen whose code takes this long to come in (a first visit on a slow network) shows a spinner
 * until it opens; a quicker one shows nothing, so that no spinner flashes.
 */
const SCREEN_WAIT_SHOWN_MS = 300;

/** The spinner over the screen below while the code of the screen asked for is on its way. */
function screenWait(overlays: HTMLElement): (on: boolean) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown: HTMLElement | undefined;
  return (on) => {
    clearTimeout(timer);
    shown?.remove();
    shown = undefined;
    if (!on) return;
    timer = setTimeout(() => {
      shown = busyIndicator();
      shown.classList.add("busy-floating");
      overlays.append(shown);
    }, SCREEN_WAIT_SHOWN_MS);
  };
}

/** Loads the session and shows the first screens. */
async function showFirstScreens(
  host: HTMLElement,
  view: HTMLElement,
  ctx: AppContext,
  painted: () => void,
): Promise<void> {
  const { nav, session, platform, api } = ctx;
  // The first screens are built off the page and join it once ready: until then they cost no
  // style, layout or frame of their own. The overlays stay, so a dialog or toast can show.
  view.remove();
  try {
    const first = () => (session.held ? SCREENS.dashboard : SCREENS.index);
    // Where the app's first module has sent the request already, this one is taken over.
    const sessionRead = session.load().then(() => nav.definition(first())?.askAhead?.(ctx));
    await Promise.all([sessionRead, ctx.language.start()]);
    nav.showFirst(SCREENS.index);
    platform.app.onBackButton(() => handleBackButton(ctx));
    nav.open(first());
  } finally {
    await firstScreenSettled(api, nav.currentDrawn());
    host.prepend(view);
    // Built off the page, the first screen could not take focus as it opened. Focus asks for the
    // page's layout at once; after the first paint, that layout is the one the frame made.
    afterNextPaint(() => {
      if (nav.current) announceScreen(nav.current.root);
      painted();
    });
  }
}

/** The first screen's requests answered, the screen drawn from the device, or FIRST_SCREEN_HOLD_MS gone by. */
function firstScreenSettled(api: ApiClient, drawn: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const held = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FIRST_SCREEN_HOLD_MS);
  });
  return Promise.race([api.settled(), drawn, held]).finally(() => clearTimeout(timer));
}

/** Runs after every screen initialisation; `later` starts a delay the shell cancels on exit. */
function screenInitHook(ctx: AppContext, screen: Screen, later: (run: () => void, ms: number) => void): void {
  if (screen.name === SCREENS.index) {
    later(() => {
      // A parent who has moved on to the sign-in form ("Next") is not sent back to the school screen.
      if (ctx.nav.currentName !== SCREENS.login)
        ctx.nav.open(ctx.session.held ? SCREENS.dashboard : SCREENS.index);
      // Lets a test see when the re-check is behind it.
      screen.root.dataset.rechecked = "";
    }, INDEX_RECHECK_DELAY_MS);
  }
  later(() => appversion(ctx), VERSION_CHECK_DELAY_MS);
}
