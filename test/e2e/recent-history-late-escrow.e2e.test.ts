/*
 * A room key that reaches the key-recovery service late: demo writes to
 * the friend, whose first phone gets the key but is slow to escrow it, and
 * the friend signs in on a new phone at once. The new phone's recovery
 * finds the key missing; once the first phone's escrow goes through, the
 * new phone shows the text in the chat and in the row by itself, without
 * the user tapping 重试同步. The same holds for a text written after the new
 * phone signed in by a device of demo's that shared its key with the first
 * phone only.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import { FAKE_VAULT_PATH } from '../doubles/fake-recovery-vault.js';
import type { RequestHold } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice, until } from './friend-device.js';
import { openHistorySync } from './history-sync-phones.js';
import { DEMO_USER, FRIEND_USER, TIMELINE, bubble, openRoom, row, sendText } from './room-page-phones.js';

const app = useAppUnderTest('recent-history-late-escrow');

const DEMO_ROW = row(DEV_ACCOUNT.nickname);
const VAULT_QUERY = `${FAKE_VAULT_PATH}/sessions/query`;

const bearers = (homeserver: FakeHomeserver, userId: string): Set<string> =>
  new Set(
    [...homeserver.sessions.values()]
      .filter((session) => session.userId === userId)
      .map((session) => `Bearer ${session.accessToken}`),
  );

/** Holds the key uploads of the friend's phones signed in so far. */
function holdEscrow(homeserver: FakeHomeserver): RequestHold {
  const tokens = bearers(homeserver, FRIEND_USER);
  return homeserver.http.hold('PUT', `${FAKE_VAULT_PATH}/sessions/:version/:operation`, (request) =>
    tokens.has(String(request.headers.authorization)),
  );
}

const previewed = (text: string): string =>
  `[data-testid="conversation-list"] ${DEMO_ROW}:has-text("${text}")`;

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
    const escrow = holdEscrow(homeserver);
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
      await second.page.waitForSelector(previewed(text), {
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
      await second.page.waitForSelector(previewed(text), {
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

  it('shows a text written after the new phone signed in, whose key only the first phone got', async () => {
    const homeserver = app.servers().homeserver;
    const text = `只给了第一台的钥匙 ${crypto.randomUUID().slice(0, 6)}`;
    const first = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(first.page, DEV_FRIEND_ACCOUNT);
    await openRoom(first.page, DEV_ACCOUNT.nickname);
    const firstTokens = bearers(homeserver, FRIEND_USER);
    const second = await app.openApp({ reducedMotion: 'reduce' });
    await app.signIn(second.page, DEV_FRIEND_ACCOUNT);
    const secondSession = [...homeserver.sessions.values()].find(
      (session) => session.userId === FRIEND_USER && !firstTokens.has(`Bearer ${session.accessToken}`),
    );
    if (secondSession === undefined) throw new Error("The new phone's session is missing");
    const secondDevice = homeserver.users.get(FRIEND_USER)!.devices.get(secondSession.deviceId)!;
    await until(() => secondDevice.deviceKeys !== undefined, "the new phone's device keys");
    await second.page.waitForSelector(`[data-testid="conversation-list"] ${DEMO_ROW}`, { timeout: 40_000 });
    const asked = (): number =>
      homeserver.http
        .requestsTo('POST', VAULT_QUERY)
        .filter((request) => request.headers.authorization === `Bearer ${secondSession.accessToken}`).length;

    const escrow = holdEscrow(homeserver);
    // A device of demo's that has not seen the new phone yet: its key reaches the first phone only.
    homeserver.holdSync(FRIEND_USER);
    const device = await openFriendDevice(homeserver, FRIEND_USER, DEMO_USER, 'late-escrow');
    secondDevice.toDeviceQueue.splice(0);
    homeserver.releaseSync(FRIEND_USER);
    try {
      const before = asked();
      await device.send({ msgtype: 'm.text', body: text }, `late-escrow-${crypto.randomUUID()}`);
      await first.page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 40_000 });
      await until(() => escrow.waiting > 0, "the first phone's escrow of the new key");
      // The new phone asked for the key and found none yet.
      await until(() => asked() > before, 'the new phone asking for the key');
      expect(await second.page.locator(previewed(text)).count()).toBe(0);

      escrow.openUp();
      await second.page.waitForSelector(previewed(text), { timeout: 60_000 });
      await openRoom(second.page, DEV_ACCOUNT.nickname);
      await second.page.waitForSelector(`${TIMELINE} ${bubble('incoming', text)}`, { timeout: 30_000 });
      await second.page.screenshot({ path: app.browser.screenshotPath('recent-history-late-escrow-live') });
    } finally {
      escrow.openUp();
      device.close();
    }
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 300_000);
});
