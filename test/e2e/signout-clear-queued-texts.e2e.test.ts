/*
 * Texts still queued to go out at a sign-out, two accounts on one phone.
 * The phone has no network for message sends. The friend queues a text and
 * signs out with "保存"; demo queues one and signs out with "确认删除". The
 * text outbox's file then holds no row of demo's, the friend's row is still
 * there, and once the network is back and the friend signs in again the
 * friend's text goes out once while demo's never does.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome } from './money-phones.js';
import { COMPOSER, DEMO_USER, FRIEND_USER, bubble, openRoom } from './room-page-phones.js';
import {
  postedBy as postedByIn,
  recordDialogs,
  shownDialogs,
  signOutFromSettings,
  twoFramesOn,
} from './sign-out-phones.js';

const app = useAppUnderTest('signout-clear-queued-texts');
const MESSAGE_PUTS = '**/_matrix/client/v3/rooms/*/send/m.room.*/**';
const OUTBOX_FILE = 'kestrun_outbox_v1.db';

const postedBy = (userId: string): number => postedByIn(app.servers().homeserver, userId);

/** The text outbox file and its sidecars as the page stores them, base64 by name. */
function outboxFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const found: Record<string, string> = {};
    for (const file of [name, `${name}-wal`, `${name}-journal`]) {
      let handle: FileSystemFileHandle;
      try {
        handle = await support.getFileHandle(file);
      } catch {
        continue;
      }
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      found[file] = btoa(text);
    }
    return found;
  }, OUTBOX_FILE);
}

/** How many rows of each account the page's text outbox holds, read from a copy of its files. */
async function outboxRowsByAccount(page: Page): Promise<Record<string, number>> {
  const files = await outboxFiles(page);
  expect(Object.keys(files)).toContain(OUTBOX_FILE);
  const directory = await mkdtemp(join(tmpdir(), 'signout-clear-outbox-'));
  try {
    for (const [name, data] of Object.entries(files))
      await writeFile(join(directory, name), Buffer.from(data, 'base64'));
    const db = new Database(join(directory, OUTBOX_FILE));
    try {
      const rows = db
        .prepare('SELECT account_id AS account, count(*) AS n FROM outbox_messages GROUP BY account_id')
        .all() as Array<{ account: string; n: number }>;
      return Object.fromEntries(rows.map((row) => [row.account, row.n]));
    } finally {
      db.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** Queues a text in the open room while its sends are refused; resolves once a send was tried. */
async function queueText(page: Page, text: string, refused: () => number): Promise<void> {
  const before = refused();
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(bubble('outgoing', text));
  await expect.poll(refused, { timeout: 10_000 }).toBeGreaterThan(before);
}

describe('queued texts at a sign-out with the chat data deleted', () => {
  it("leaves no row of the account in the text outbox, keeps another account's, and only that one goes out", async () => {
    const { page, errors } = await app.openApp();
    let refusedPuts = 0;
    await page.route(MESSAGE_PUTS, (route) => {
      refusedPuts += 1;
      return route.abort('internetdisconnected');
    });
    const demoPosted = postedBy(DEMO_USER);
    const friendPosted = postedBy(FRIEND_USER);

    await app.signIn(page, DEV_FRIEND_ACCOUNT);
    await openRoom(page, DEV_ACCOUNT.nickname);
    const friendText = `保存后再发 ${crypto.randomUUID().slice(0, 6)}`;
    await queueText(page, friendText, () => refusedPuts);
    await backHome(page);
    await signOutFromSettings(page, 'keep');

    await app.signIn(page, DEV_ACCOUNT);
    await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
    const demoText = `删除后不再发 ${crypto.randomUUID().slice(0, 6)}`;
    await queueText(page, demoText, () => refusedPuts);
    expect(await outboxRowsByAccount(page)).toEqual({ [FRIEND_USER]: 1, [DEMO_USER]: 1 });
    await backHome(page);
    await recordDialogs(page);
    await signOutFromSettings(page, 'delete');
    await twoFramesOn(page);
    expect(await shownDialogs(page)).toEqual([
      expect.stringMatching(/^logout-confirm-dialog:/),
      expect.stringMatching(/^logout-data-dialog:/),
    ]);
    expect(await outboxRowsByAccount(page)).toEqual({ [FRIEND_USER]: 1 });

    await page.unroute(MESSAGE_PUTS);
    await app.signIn(page, DEV_FRIEND_ACCOUNT);
    await expect.poll(() => postedBy(FRIEND_USER), { timeout: 60_000 }).toBe(friendPosted + 1);
    await openRoom(page, DEV_ACCOUNT.nickname);
    await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', friendText)}`, {
      timeout: 30_000,
    });
    await page.screenshot({ path: app.browser.screenshotPath('signout-clear-queued-texts-friend') });
    expect(await page.locator(bubble('incoming', demoText)).count()).toBe(0);
    expect(postedBy(DEMO_USER)).toBe(demoPosted);
    expect(postedBy(FRIEND_USER)).toBe(friendPosted + 1);
    expect(errors).toEqual([]);
  }, 240_000);
});
