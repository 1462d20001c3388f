// Getting around the app in the browser tests: screens by name, the back button, a signed-in page
// that can open any screen.
import type { Page } from "@playwright/test";
import { type Backend, signIn } from "../fixtures.ts";
import { expect } from "./own-backend.ts";

/**
 * Opens a screen by name through the hook the app offers browser tests, and waits until it shows:
 * a screen whose code is not in yet opens once it is.
 */
export async function openScreen(page: Page, name: string, params?: Record<string, string>): Promise<void> {
  await page.evaluate(
    ([screen, query]) => {
      const hooks = (window as { parentAppTestHooks?: { openScreen?: (n: string, q?: object) => void } })
        .parentAppTestHooks;
      hooks?.openScreen?.(screen as string, query as object | undefined);
    },
    [name, params] as const,
  );
  await expect(screenNamed(page, name).first()).toBeAttached();
}

/** The hardware back button: in the browser, Back. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(50);
}

export const screenNamed = (page: Page, name: string) => page.locator(`section.screen-${name}:not([hidden])`);

/** Leaves the named screen with the back button if it is still the one showing. */
export async function leave(page: Page, name: string): Promise<void> {
  const shown = screenNamed(page, name);
  for (let i = 0; i < 3 && (await shown.count()) > 0; i++) await pressBack(page);
  await expect(shown).toHaveCount(0);
}

/** Signs in on a page that lets the test open screens by name. */
export async function signedInWithHooks(page: Page, backend: Backend): Promise<void> {
  await page.addInitScript(() => {
    const hooks = window as { parentAppTestHooks?: object };
    hooks.parentAppTestHooks ??= {};
  });
  await signIn(page, backend);
}
