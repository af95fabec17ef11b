/*
 * Steps the browser flows of signing out share: signing out from the Me
 * tab's settings page, watching the alert dialogs and the chat client's
 * lifecycle codes the sign-out shows, and counting what the two seeded
 * friends' devices posted into their direct room.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import { openMe, tid } from './money-phones.js';
import { COMPOSER, bubble, directRoom } from './room-page-phones.js';

/**
 * Signs out from the home's Me tab, keeping the chat data ("保存") or deleting
 * it ("确认删除"), and waits for the login page.
 */
export async function signOutFromSettings(page: Page, data: 'keep' | 'delete'): Promise<void> {
  await startSignOutFromSettings(page, data);
  await page.waitForSelector(tid('auth-login-form'), { timeout: 40_000 });
}

/** The taps of `signOutFromSettings`, without waiting for the sign-out to end. */
export async function startSignOutFromSettings(page: Page, data: 'keep' | 'delete'): Promise<void> {
  await openMe(page);
  await page.click(tid('me-entry-settings'));
  await page.click(tid('settings-logout'));
  await page.click(tid('logout-confirm-accept'));
  await page.click(tid(`logout-data-${data}`));
}

/**
 * Sends `text` in the open room while the page holds its send unanswered;
 * resolves once the send was asked. `release` lets the sends the page asks
 * for from then on through.
 */
export async function sendHeldText(page: Page, text: string): Promise<{ release(): void }> {
  let asked = false;
  let holding = true;
  await page.route(/\/rooms\/[^/]+\/send\//, async (route) => {
    if (route.request().method() !== 'PUT' || !holding) return route.continue();
    asked = true;
    // Never answered: the page goes before it would be.
    await new Promise<void>(() => undefined);
  });
  await page.fill(COMPOSER, text);
  await page.click(tid('composer-send'));
  await page.waitForSelector(bubble('outgoing', text));
  await expect.poll(() => asked, { timeout: 20_000 }).toBe(true);
  return { release: () => (holding = false) };
}

/** Runs in the page: keeps the test id and text of every alert dialog shown from now on. */
function watchDialogs(): void {
  const seen: string[] = [];
  (window as unknown as { shownDialogs: string[] }).shownDialogs = seen;
  const known = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const dialog of document.querySelectorAll('[role="alertdialog"]')) {
      if (known.has(dialog)) continue;
      known.add(dialog);
      seen.push(`${dialog.getAttribute('data-testid')}: ${dialog.textContent}`);
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Records the test id and text of every alert dialog the page shows: from
 * now on in the page as it is, or, `fromFirstScript`, from the first script
 * of every page load after this (reload the page to start).
 */
export async function recordDialogs(page: Page, options: { fromFirstScript?: boolean } = {}): Promise<void> {
  if (options.fromFirstScript) await page.addInitScript(watchDialogs);
  else await page.evaluate(watchDialogs);
}

/** The dialogs `recordDialogs` saw so far, as "test id: text". */
export const shownDialogs = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { shownDialogs: string[] }).shownDialogs.slice());

/** The chat client's lifecycle codes (E2EE_LIFECYCLE_…) the page logs from now on. */
export function recordLifecycle(page: Page): string[] {
  const lifecycle: string[] = [];
  page.on('console', (message) => {
    const code = /"event_code":"(E2EE_LIFECYCLE_[A-Z_]+)"/.exec(message.text());
    if (code) lifecycle.push(code[1]!);
  });
  return lifecycle;
}

/** Waits two frames: a message the page shows in the frame after the current one is there by then. */
export async function twoFramesOn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Messages `userId`'s devices put into the two seeded friends' direct room so far. */
export function postedBy(homeserver: FakeHomeserver, userId: string): number {
  return directRoom(homeserver).timeline.filter(
    (stored) => stored.event.sender === userId && stored.event.type === 'm.room.encrypted',
  ).length;
}
