/*
 * What a sign-out leaves of demo's chat session at the homeserver. With
 * "确认删除" the device's keys are gone from the phone, so the session is
 * logged out there: its old token is refused, the device leaves demo's
 * device list, and the friend's phone encrypts its next room key only to
 * the device demo signs in with next. With "保存" the session is only
 * suspended: its token still works and the next sign-in goes on with the
 * same device. A page reloaded before the homeserver answered that logout
 * finishes it at its next start.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import { hang } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { backHome } from './money-phones.js';
import { DEMO_USER, bubble, openRoom, sendText } from './room-page-phones.js';
import { recordDialogs, shownDialogs, signOutFromSettings } from './sign-out-phones.js';

const app = useAppUnderTest('sign-out-server-session');
const LOGOUT = '/_matrix/client/v3/logout';

type Session = { accessToken: string; deviceId: string };

/** Signs demo in on `page` and opens the chat with the friend: the session this sign-in made or took on. */
async function signInDemo(homeserver: FakeHomeserver, page: Page): Promise<Session> {
  const tokens = () => [...homeserver.sessions.values()].filter((session) => session.userId === DEMO_USER);
  const before = new Set(tokens().map((session) => session.accessToken));
  await app.signIn(page, DEV_ACCOUNT);
  await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
  const made = tokens().filter((session) => !before.has(session.accessToken));
  expect(made).toHaveLength(1);
  return { accessToken: made[0]!.accessToken, deviceId: made[0]!.deviceId };
}

/** How the homeserver answers an authorised request with `accessToken`: its status and error code. */
async function answerTo(homeserver: FakeHomeserver, accessToken: string): Promise<string> {
  const response = await fetch(`${homeserver.baseUrl}/_matrix/client/v3/keys/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ device_keys: { [DEMO_USER]: [] } }),
  });
  const body = (await response.json()) as { errcode?: string };
  return `${response.status} ${body.errcode ?? ''}`.trim();
}

describe("a sign-out and demo's session at the homeserver", () => {
  it('with 确认删除 logs the session out, and the friend keys only the next device', async () => {
    const { homeserver } = app.servers();
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    await openRoom(friend.page, DEV_ACCOUNT.nickname);
    const demo = await app.openApp();
    const old = await signInDemo(homeserver, demo.page);
    // The friend's phone has keyed demo's first device.
    await sendText(friend.page, '删除前的消息');
    await demo.page.waitForSelector(bubble('incoming', '删除前的消息'), { timeout: 40_000 });
    await backHome(demo.page);

    await signOutFromSettings(demo.page, 'delete');
    await expect
      .poll(() => answerTo(homeserver, old.accessToken), { timeout: 20_000 })
      .toBe('401 M_UNKNOWN_TOKEN');
    expect(homeserver.users.get(DEMO_USER)!.devices.has(old.deviceId)).toBe(false);

    const next = await signInDemo(homeserver, demo.page);
    expect(next.deviceId).not.toBe(old.deviceId);
    const keyedBefore = homeserver.toDeviceLog.length;
    await sendText(friend.page, '重新登录后的消息');
    await demo.page.waitForSelector(bubble('incoming', '重新登录后的消息'), { timeout: 40_000 });
    await demo.page.screenshot({ path: app.browser.screenshotPath('sign-out-server-session-delete') });
    const keyed = homeserver.toDeviceLog
      .slice(keyedBefore)
      .filter((sent) => sent.userId === DEMO_USER && sent.type === 'm.room.encrypted')
      .map((sent) => sent.deviceId);
    expect(keyed.length).toBeGreaterThan(0);
    expect(new Set(keyed)).toEqual(new Set([next.deviceId]));
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);

  it('with 保存 keeps the session, and the next sign-in goes on with the same device', async () => {
    const { homeserver } = app.servers();
    const demo = await app.openApp();
    const old = await signInDemo(homeserver, demo.page);
    await sendText(demo.page, '保存前的消息');
    await backHome(demo.page);

    await signOutFromSettings(demo.page, 'keep');
    expect(await answerTo(homeserver, old.accessToken)).toBe('200');
    expect(homeserver.users.get(DEMO_USER)!.devices.has(old.deviceId)).toBe(true);

    const resumed = await signInDemo(homeserver, demo.page);
    await demo.page.waitForSelector(bubble('outgoing', '保存前的消息'), { timeout: 30_000 });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: app.browser.screenshotPath('sign-out-server-session-keep') });
    expect(resumed.deviceId).toBe(old.deviceId);
    expect(demo.errors).toEqual([]);
  }, 180_000);
  it.each([
    { answer: 'lost', logout: 'never answered' },
    { answer: 'refused', logout: 'answered 500' },
  ] as const)(
    'with 确认删除 signs out without a failure when the logout is $logout',
    async ({ answer }) => {
      const { homeserver } = app.servers();
      const demo = await app.openApp();
      const old = await signInDemo(homeserver, demo.page);
      await backHome(demo.page);
      await recordDialogs(demo.page);
      let asked = false;
      await demo.page.route(/\/_matrix\/client\/v3\/logout$/, async (route) => {
        asked = true;
        if (answer === 'refused') return route.fulfill({ status: 500, body: 'down' });
        await new Promise<void>(() => undefined);
      });

      await signOutFromSettings(demo.page, 'delete');
      await expect.poll(() => asked, { timeout: 20_000 }).toBe(true);
      expect((await shownDialogs(demo.page)).map((dialog) => dialog.split(':')[0])).toEqual([
        'logout-confirm-dialog',
        'logout-data-dialog',
      ]);
      // Never reached, the session stays at the server; this phone signs in anew all the same.
      expect(await answerTo(homeserver, old.accessToken)).toBe('200');
      const next = await signInDemo(homeserver, demo.page);
      expect(next.deviceId).not.toBe(old.deviceId);
      await transitionsSettled(demo.page);
      await demo.page.screenshot({ path: app.browser.screenshotPath(`sign-out-server-session-${answer}`) });
      expect((await shownDialogs(demo.page)).length).toBe(2);
      expect(demo.errors).toEqual([]);
    },
    180_000,
  );

  it('with 确认删除 and the page reloaded before the logout was answered, logs the session out at the next start', async () => {
    const { homeserver } = app.servers();
    const demo = await app.openApp();
    const old = await signInDemo(homeserver, demo.page);
    await backHome(demo.page);
    const logouts = () => homeserver.http.requestsTo('POST', LOGOUT).length;
    const before = logouts();
    // The homeserver never answers the first logout, nor carries it out: the page goes first.
    homeserver.http.fault('POST', LOGOUT, hang(), 1);

    await signOutFromSettings(demo.page, 'delete');
    await expect.poll(logouts, { timeout: 20_000 }).toBe(before + 1);
    expect(await answerTo(homeserver, old.accessToken)).toBe('200');
    await demo.page.reload();

    await expect
      .poll(() => answerTo(homeserver, old.accessToken), { timeout: 20_000 })
      .toBe('401 M_UNKNOWN_TOKEN');
    expect(homeserver.users.get(DEMO_USER)!.devices.has(old.deviceId)).toBe(false);
    await demo.page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: app.browser.screenshotPath('sign-out-server-session-reloaded') });
    expect(logouts()).toBe(before + 2);
    // Logged out: a start after that asks nothing more.
    await demo.page.reload();
    const next = await signInDemo(homeserver, demo.page);
    expect(next.deviceId).not.toBe(old.deviceId);
    expect(logouts()).toBe(before + 2);
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
