/*
 * Holds a page's sync answers: each long poll is fetched from the
 * homeserver as usual, but while the gate is shut its answer waits in the
 * test until the gate opens, so a test can reload and look at what the page
 * shows before any sync reaches it.
 */
import type { Page } from 'playwright-core';

export interface SyncGate {
  /** Answers fetched from now on wait until `open`. */
  shut(): void;
  /** Lets every waiting answer through and stops holding. */
  open(): void;
}

export async function gateSyncs(page: Page): Promise<SyncGate> {
  const held: Array<() => void> = [];
  let shut = false;
  await page.route(/\/_matrix\/client\/v3\/sync(\?|$)/, async (route) => {
    try {
      const response = await route.fetch({ timeout: 0 });
      if (shut) await new Promise<void>((release) => held.push(release));
      await route.fulfill({ response });
    } catch {
      // The page reloaded meanwhile: the request is gone.
    }
  });
  return {
    shut: () => {
      shut = true;
    },
    open: () => {
      shut = false;
      for (const release of held.splice(0)) release();
    },
  };
}

/**
 * Holds a page's syncs whole: while shut, a long poll is not answered at
 * all, and the poll that was already waiting at the server when the gate
 * shut is asked again once it opens. So everything that reached the server
 * meanwhile comes to the page in the one answer after `open`, as to a phone
 * whose connection stalled.
 */
export async function gateSyncsWhole(page: Page): Promise<SyncGate> {
  let held: Array<() => void> = [];
  let shut = false;
  const opened = (): Promise<void> => new Promise<void>((release) => held.push(release));
  await page.route(/\/_matrix\/client\/v3\/sync(\?|$)/, async (route) => {
    try {
      if (shut) await opened();
      let response = await route.fetch({ timeout: 0 });
      if (shut) {
        await opened();
        response = await route.fetch({ timeout: 0 });
      }
      await route.fulfill({ response });
    } catch {
      // The page reloaded meanwhile: the request is gone.
    }
  });
  return {
    shut: () => {
      shut = true;
    },
    open: () => {
      shut = false;
      const waiting = held;
      held = [];
      for (const release of waiting) release();
    },
  };
}
