/*
 * A request of the page held on its way out until the test lets it go,
 * to keep a window of the start-up open for as long as a step needs it.
 */
import type { Page } from 'playwright-core';
import type { HeldReply } from '../doubles/fake-business-backend.js';

export interface HeldRequest {
  /** Resolves once the page asked for it. */
  readonly arrived: Promise<void>;
  /** Lets it go on to the server. */
  readonly release: () => void;
}

/**
 * Holds the page's next request to a URL matching `url` until `release` is called; with `every`,
 * each such request until then, also those of a page loaded again meanwhile.
 */
export async function holdNextRequest(
  page: Page,
  url: string,
  { every = false }: { readonly every?: boolean } = {},
): Promise<HeldRequest> {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    url,
    async (route) => {
      arrive();
      await released;
      // Held across a reload, a request of the page before it is gone: nothing is left to let go.
      if (every) await route.fallback().catch(() => undefined);
      else await route.fallback();
    },
    every ? {} : { times: 1 },
  );
  return { arrived, release };
}

/** Holds the page's next request of the messaging core's chunk. */
export const holdCoreChunk = (page: Page): Promise<HeldRequest> =>
  holdNextRequest(page, '**/static/session-assembly-*.js');

/** Holds the page's next session restore (its token refresh). */
export const holdSessionRestore = (page: Page): Promise<HeldRequest> =>
  holdNextRequest(page, '**/auth/refresh');

/**
 * Closes the tab once the backend has made what `held` holds the reply of, drops that reply, and
 * opens the tab's address again in a new tab of the same browser: the app killed with the answer
 * lost. The new tab's page errors are collected in `errors`.
 */
export async function reopenAfterCommit(
  page: Page,
  held: HeldReply,
): Promise<{ page: Page; errors: string[] }> {
  const url = page.url();
  await held.committed;
  return reopenTab(page, () => held.release('drop'), url);
}

/**
 * Closes the tab, as a phone kills the app, runs `whileClosed`, and opens `url` (the tab's address
 * by default) in a new tab of the same browser. The new tab's page errors are collected in `errors`.
 */
export async function reopenTab(
  page: Page,
  whileClosed: () => void = () => undefined,
  url: string = page.url(),
): Promise<{ page: Page; errors: string[] }> {
  const context = page.context();
  await page.close();
  whileClosed();
  const again = await context.newPage();
  const errors: string[] = [];
  again.on('pageerror', (error) => errors.push(String(error)));
  await again.goto(url);
  return { page: again, errors };
}
