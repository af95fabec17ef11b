/*
 * Push in the running app in Chromium: signed in, the push start-up runs
 * its real pieces over a page that has no native host. Both token
 * providers live in the native host, which answers "not implemented", so
 * the Getui pusher has no client id and stays off (and says so), the
 * second provider is unavailable, the homeserver holds no pusher of the
 * account and a friend's message is posted to no push gateway, while the
 * message itself arrives over the sync as always.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('push');

async function logDetails(page: Page): Promise<string[]> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(NOTIFICATION_DIAGNOSTICS_KEY);
  if (entry?.type !== 'string') return [];
  return (JSON.parse(entry.value) as { stage: string; detail: string }[]).map(
    (line) => `${line.stage}: ${line.detail}`,
  );
}

describe('push in the app', () => {
  it('starts the push pieces without a native host: no token, no pusher, nothing posted to a gateway', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect
      .poll(() => logDetails(demo.page), { timeout: 30_000 })
      .toContain('push: firebase unavailable: NativeChannelNotImplementedError');
    const lines = await logDetails(demo.page);
    const getui = lines.filter((line) => line.includes('getui') || line.includes('device token'));
    // With the privacy consent on record the Getui client is asked and has no id; without it, it is skipped.
    expect(
      getui.includes('push: getui initialize failed: NativeChannelNotImplementedError') ||
        getui.includes('push: getui skipped: privacy consent not accepted'),
    ).toBe(true);

    const { homeserver } = app.servers();
    const demoUser = [...homeserver.users.keys()].find((id) => id.startsWith(`@${DEV_ACCOUNT.localpart}:`))!;
    expect(homeserver.pushers.filter((pusher) => pusher.user_id === demoUser)).toEqual([]);

    // A friend's message reaches the open app over the sync; no gateway is posted to.
    const friendUser = [...homeserver.users.keys()].find((id) =>
      id.startsWith(`@${DEV_FRIEND_ACCOUNT.localpart}:`),
    )!;
    const room = [...homeserver.rooms.values()].find(
      (candidate) => candidate.membership(demoUser) === 'join' && candidate.membership(friendUser) === 'join',
    )!;
    const body = `推送测试 ${Date.now()}`;
    const posted = homeserver.pushNotifyLog.length;
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body },
      sender: friendUser,
    });
    await demo.page.getByText(body).first().waitFor({ timeout: 30_000 });
    expect(homeserver.pushNotifyLog.filter((entry) => entry.userId === demoUser)).toHaveLength(0);
    expect(homeserver.pushNotifyLog.length).toBe(posted);
    await demo.page.screenshot({ path: app.browser.screenshotPath('push-home-message') });
    expect(demo.errors).toEqual([]);
  });
});
