/*
 * A message reminder in the app as `npm start` serves it: demo long-presses
 * an own message in the chat with the friend, picks "提醒" and a time ten
 * minutes ahead. The reminder goes to the account's encrypted control room
 * as ciphertext only, the room shows in no conversation list, demo's second
 * browser profile learns of it, and once the page clocks are ten minutes on
 * each profile shows the notification "Brisquel消息提醒" once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { notificationIdFor } from '../../src/core/services/local-notification-scheduler.js';
import { messageReminderId } from '../../src/features/message-reminders/message-reminder.js';

const app = useAppUnderTest('message-reminders');

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
const ROOM_NAME = 'Brisquel提醒同步';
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

function controlRoom() {
  const hs = app.servers().homeserver;
  const recorded = hs.user(DEMO_USER).accountData.get('com.brisquel.reminders.control') as
    { room_id?: string } | undefined;
  const roomId = recorded?.room_id;
  return roomId === undefined ? undefined : hs.room(roomId);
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

describe('message reminders in Chromium', () => {
  it('sets a reminder that reaches the second profile and shows once when due', async () => {
    const attempt = crypto.randomUUID().slice(0, 6);
    const text = `周五下午三点开会 ${attempt}`;

    // The second profile is signed in first, so the first one's reminder is encrypted for it too.
    const second = await app.openApp({ permissions: ['notifications'], beforeLoad: prepare });
    await app.signIn(second.page, DEV_ACCOUNT);
    await expect.poll(() => controlRoom()?.roomId, { timeout: 60_000 }).toBeDefined();

    const first = await app.openApp({ permissions: ['notifications'], beforeLoad: prepare });
    await app.signIn(first.page, DEV_ACCOUNT);
    await first.page.waitForSelector(`[data-testid="conversation-list"] ${FRIEND_ROW}`, { timeout: 40_000 });
    await first.page.click(FRIEND_ROW);
    await first.page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
      timeout: 30_000,
    });
    await first.page.fill(COMPOSER, text);
    await first.page.click('[data-testid="composer-send"]');
    const bubble = `[data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;
    await first.page.waitForSelector(`[data-delivery-state="sent"] ${bubble}`, { timeout: 30_000 });

    const eventId = await first.page.getAttribute(
      `[data-delivery-state="sent"]:has(${bubble})`,
      'data-event-id',
    );
    const chatRoom = [...app.servers().homeserver.rooms.values()].find((candidate) =>
      candidate.timeline.some((entry) => entry.event.event_id === eventId),
    );
    const room = controlRoom()!;
    const encryptedBefore = room.timeline.filter((entry) => entry.event.type === 'm.room.encrypted').length;

    // A long press (a right click here) opens the message's menu.
    await first.page.click(bubble, { button: 'right' });
    await first.page.click('[data-testid="message-action-reminder"]', { timeout: 10_000 });
    await first.page.waitForSelector('[data-testid="reminder-picker"]');
    const dueAt = await pickTenMinutesAhead(first.page);
    // On a retry the doubles still hold the earlier attempt's reminder: this run's is told by its id.
    const tag = String(notificationIdFor(messageReminderId(chatRoom!.roomId, eventId!, dueAt * 1000)));
    await first.page.screenshot({ path: app.browser.screenshotPath('message-reminder-picker') });
    // The session's reminder sync may still be opening the room: "完成" is tried until the reminder is set.
    await expect
      .poll(
        async () => {
          if ((await first.page.locator('[data-testid="reminder-picker"]').count()) === 0) return true;
          await first.page.click('[data-testid="reminder-confirm"]');
          return first.page
            .waitForSelector('[data-testid="reminder-picker"]', { state: 'detached', timeout: 5_000 })
            .then(
              () => true,
              () => false,
            );
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(true);
    await first.page.waitForSelector('[data-testid="room-status-strip"]:has-text("提醒已设置")', {
      timeout: 10_000,
    });

    const events = room.timeline.filter(
      (entry) => entry.event.sender === DEMO_USER && entry.event.state_key === undefined,
    );
    expect(events.filter((entry) => entry.event.type === 'm.room.encrypted')).toHaveLength(
      encryptedBefore + 1,
    );
    expect(events.filter((entry) => entry.event.type === 'com.brisquel.reminder')).toEqual([]);
    expect(JSON.stringify(room.timeline)).not.toContain(text);

    // The control room is in no conversation list.
    await first.page.goBack();
    await first.page.waitForSelector(`[data-testid="conversation-list"] ${FRIEND_ROW}`, { timeout: 30_000 });
    for (const page of [first.page, second.page]) {
      expect(await page.locator(`[data-testid="conversation-row"]:has-text("${ROOM_NAME}")`).count()).toBe(0);
    }
    await second.page.screenshot({ path: app.browser.screenshotPath('message-reminder-second-list') });

    // Ten minutes on, each profile shows the reminder once: the second one learnt of it through the room.
    const ofThisRun = async (page: Page) =>
      (await reminderNotifications(page)).filter((notification) => notification.tag === tag);
    for (const page of [second.page, first.page]) {
      expect(await ofThisRun(page)).toEqual([]);
      await page.clock.fastForward(TEN_MINUTES + 1_000);
      await expect.poll(() => ofThisRun(page), { timeout: 60_000 }).toHaveLength(1);
      expect((await ofThisRun(page))[0]!.body).toBe('你设置的消息提醒已到时间');
    }
    // Later syncs read the room again and show nothing more. An idle sync waits out its long poll:
    // an account data change at each look that finds too few answers each waiting one at once.
    const hs = app.servers().homeserver;
    const syncs = (): number => hs.http.requests.filter((request) => request.path.endsWith('/sync')).length;
    const seen = syncs();
    let ticks = 0;
    await expect
      .poll(
        () => {
          const count = syncs();
          if (count < seen + 4) hs.setAccountData(DEMO_USER, 'com.example.test.tick', { tick: ++ticks });
          return count;
        },
        { timeout: 90_000 },
      )
      .toBeGreaterThanOrEqual(seen + 4);
    for (const page of [first.page, second.page]) {
      expect(await ofThisRun(page)).toHaveLength(1);
      const tags = (await reminderNotifications(page)).map((notification) => notification.tag);
      expect(new Set(tags).size).toBe(tags.length);
    }

    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 300_000);
});
