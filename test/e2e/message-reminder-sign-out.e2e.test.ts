/*
 * A message reminder and signing out, in the app as `npm start` serves it:
 * demo sets a reminder ten minutes ahead on an own message, then signs out
 * from the settings page keeping the chat data; once the page clock is ten
 * minutes on, the old account's reminder shows nothing. The same holds
 * when the session ends elsewhere (the account signed in on another
 * device): the app notices at its next minute's check and shows the login.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('message-reminder-sign-out');

const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
const TEN_MINUTES = 600_000;

interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/** A page clock the test can move, and a record of every notification the page shows. */
async function prepare(page: Page): Promise<void> {
  await page.clock.install();
  await page.addInitScript(() => {
    const Original = window.Notification;
    const shown: { title: string; body: string; tag: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      }
    }
    window.Notification = Recording;
  });
}

async function reminderNotifications(page: Page): Promise<ShownNotification[]> {
  const shown = await page.evaluate(
    () => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications,
  );
  return shown.filter((notification) => notification.title === 'Brisquel消息提醒');
}

/** Picks the time ten minutes from the page's now on the wheels (day, hour, minute). */
async function pickTenMinutesAhead(page: Page): Promise<number> {
  const target = await page.evaluate((ahead) => {
    const at = new Date(Date.now() + ahead);
    at.setSeconds(0, 0);
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const day = new Date(at);
    day.setHours(0, 0, 0, 0);
    return {
      at: at.getTime(),
      day: Math.round((day.getTime() - today.getTime()) / 86_400_000),
      hour: at.getHours(),
      minute: at.getMinutes(),
    };
  }, TEN_MINUTES);
  const option = (wheel: string, index: number) =>
    page.locator(`[data-testid="reminder-${wheel}"] [role="option"]`).nth(index);
  await option('day', target.day).dispatchEvent('click');
  await option('hour', target.hour).dispatchEvent('click');
  await option('minute', target.minute).dispatchEvent('click');
  await page.waitForSelector(`[data-testid="reminder-picker"][data-chosen="${target.at}"]`);
  return target.at;
}

/** Signs demo in and sets a reminder ten minutes ahead on a new own message. */
async function setReminder(page: Page): Promise<void> {
  await app.signIn(page, DEV_ACCOUNT);
  await page.waitForSelector(`[data-testid="conversation-list"] ${FRIEND_ROW}`, { timeout: 40_000 });
  await page.click(FRIEND_ROW);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
  const text = `退出前的提醒 ${crypto.randomUUID().slice(0, 6)}`;
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  const bubble = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble}`, { timeout: 30_000 });
  // Until the session's reminder sync has opened its room, 提醒 answers "提醒同步尚未就绪，请稍后重试"
  // instead of the picker: it is tapped again, as a person would, until the picker opens.
  await expect
    .poll(
      async () => {
        await page.click(bubble, { button: 'right' });
        await page.click('[data-testid="message-action-reminder"]', { timeout: 10_000 });
        return page.waitForSelector('[data-testid="reminder-picker"]', { timeout: 5_000 }).then(
          () => true,
          () => false,
        );
      },
      { timeout: 60_000, interval: 1_000 },
    )
    .toBe(true);
  await pickTenMinutesAhead(page);
  // The session's reminder sync may still be opening its room: "完成" is tried until the reminder is set.
  await expect
    .poll(
      async () => {
        if ((await page.locator('[data-testid="reminder-picker"]').count()) === 0) return true;
        await page.click('[data-testid="reminder-confirm"]');
        return page
          .waitForSelector('[data-testid="reminder-picker"]', { state: 'detached', timeout: 5_000 })
          .then(
            () => true,
            () => false,
          );
      },
      { timeout: 60_000, interval: 1_000 },
    )
    .toBe(true);
  await page.waitForSelector('[data-testid="room-status-strip"]:has-text("提醒已设置")', {
    timeout: 10_000,
  });
}

describe('message reminders at sign-out', () => {
  it('shows no reminder of the account once it signed out', async () => {
    const { page, errors } = await app.openApp({ permissions: ['notifications'], beforeLoad: prepare });
    await setReminder(page);
    await page.goBack();
    await page.waitForSelector(`[data-testid="conversation-list"] ${FRIEND_ROW}`, { timeout: 30_000 });
    await page.click('[data-testid="home-tab-3"]');
    await page.click('[data-testid="me-entry-settings"]');
    await page.click('[data-testid="settings-logout"]');
    await page.click('[data-testid="logout-confirm-accept"]');
    await page.click('[data-testid="logout-data-keep"]');
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });

    await page.clock.fastForward(TEN_MINUTES + 1_000);
    await page.clock.runFor(1_000);
    expect(await reminderNotifications(page)).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);

  it('shows no reminder of the account once its session ended on another device', async () => {
    const { page } = await app.openApp({ permissions: ['notifications'], beforeLoad: prepare });
    await setReminder(page);
    const backend = app.servers().backend;
    const demo = [...backend.accounts.values()].find((account) => account.username === DEV_ACCOUNT.username);
    backend.replaceSessions(demo!.userId);
    // The minute's session check finds the session replaced and ends it here.
    await page.clock.runFor(61_000);
    await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 40_000 });
    // The login shows at once; the chat client's suspend, and after it the cancel, take a few page seconds.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1_000);
          return page.evaluate(() =>
            (localStorage.getItem('brisquel.preferences.v1') ?? '').includes('message_reminders.scheduled.'),
          );
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(false);
    // Reminders of earlier runs that came due meanwhile may have shown; none shows from now on.
    const shownBefore = await reminderNotifications(page);

    await page.clock.fastForward(TEN_MINUTES + 1_000);
    await page.clock.runFor(1_000);
    expect(await reminderNotifications(page)).toEqual(shownBefore);
  }, 240_000);
});
