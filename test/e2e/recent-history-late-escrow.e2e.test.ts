/*
 * A room key that reaches the key-recovery service late: demo writes to
 * the friend, whose first phone gets the key but is slow to escrow it, and
 * the friend signs in on a new phone at once. The new phone's recovery
 * finds the key missing; once the first phone's escrow goes through, the
 * new phone shows the text in the chat and in the row by itself, without
 * the user tapping 重试同步.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_VAULT_PATH } from '../doubles/fake-recovery-vault.js';
import { useAppUnderTest } from './app-under-test.js';
import { until } from './friend-device.js';
import { openHistorySync } from './history-sync-phones.js';
import { FRIEND_USER, TIMELINE, bubble, openRoom, row, sendText } from './room-page-phones.js';

const app = useAppUnderTest('recent-history-late-escrow');

const DEMO_ROW = row(DEV_ACCOUNT.nickname);

describe('a room key escrowed after the new phone recovered', () => {
  it('shows the text on the new phone once the key reaches the service', async () => {
    const homeserver = app.servers().homeserver;
    const text = `刚写的一条 ${crypto.randomUUID().slice(0, 6)}`;
    const first = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(first.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await openRoom(first.page, DEV_ACCOUNT.nickname);
    await openRoom(demo.page, DEV_FRIEND_ACCOUNT.nickname);

    // The friend's first phone uploads its keys only when the test lets it.
    const firstTokens = new Set(
      [...homeserver.sessions.values()]
        .filter((session) => session.userId === FRIEND_USER)
        .map((session) => `Bearer ${session.accessToken}`),
    );
    const escrow = homeserver.http.hold('PUT', `${FAKE_VAULT_PATH}/sessions/:version/:operation`, (request) =>
      firstTokens.has(String(request.headers.authorization)),
    );
    try {
      await sendText(demo.page, text);
      await first.page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 40_000 });
      await until(() => escrow.waiting > 0, "the first phone's escrow of the new key");

      const second = await app.openApp({ reducedMotion: 'reduce' });
      await app.signIn(second.page, DEV_FRIEND_ACCOUNT);
      await second.page.waitForSelector(`[data-testid="conversation-list"] ${DEMO_ROW}`, { timeout: 40_000 });
      // The new phone's recovery ran and found the key missing.
      await openHistorySync(second.page);
      await second.page.waitForSelector('[data-testid="history-sync-phase"][data-phase="partial"]', {
        timeout: 60_000,
      });
      await second.page.screenshot({
        path: app.browser.screenshotPath('recent-history-late-escrow-partial'),
      });

      escrow.openUp();
      // Back on the list, without 重试同步: the row previews the text, then the chat shows it.
      await second.page.goBack();
      await second.page.goBack();
      await second.page.click('[data-testid="home-tab-0"]');
      await second.page.waitForSelector(`[data-testid="conversation-list"] ${DEMO_ROW}:has-text("${text}")`, {
        timeout: 60_000,
      });
      await second.page.screenshot({ path: app.browser.screenshotPath('recent-history-late-escrow-list') });
      await openRoom(second.page, DEV_ACCOUNT.nickname);
      await second.page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 30_000 });
      await second.page.screenshot({ path: app.browser.screenshotPath('recent-history-late-escrow-chat') });

      // After a reload the row and the chat still read it.
      await second.page.reload();
      await second.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
      await second.page.click('[data-testid="home-tab-0"]');
      await second.page.waitForSelector(`[data-testid="conversation-list"] ${DEMO_ROW}:has-text("${text}")`, {
        timeout: 40_000,
      });
      await openRoom(second.page, DEV_ACCOUNT.nickname);
      await second.page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 30_000 });
      expect(second.errors).toEqual([]);
    } finally {
      escrow.openUp();
    }
    expect(first.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
