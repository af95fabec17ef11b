/*
 * The browser facility runs here on a fake clock, with a recording class in place of the page's
 * `Notification`. A schedule becomes a timer on that clock, the timer leads to a show, and the
 * show constructs a recording whose entry the test can read. Advancing the clock therefore decides
 * what has appeared, without real waiting. The last group checks `htmlText` on its own.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, type Clock } from '../clock.js';
import { BrowserLocalNotifications, htmlText, type NotificationApi } from './browser-local-notifications.js';
import type { LocalNotification } from './local-notification-facility.js';

/** Records what the facility puts on screen, as the page's Notification would show it. */
function recordingApi(permission: NotificationPermission) {
  // The array holds the same entry objects the recordings change, so a later close is visible in
  // it.
  const shown: Array<{ title: string; tag: string; closed: boolean }> = [];
  class Recording {
    static permission = permission;
    /**
     * Answers 'denied' whatever `permission` says, so a test can tell the result of asking from
     * the permission already held.
     */
    static requestPermission = (): Promise<NotificationPermission> => Promise.resolve('denied');
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    private readonly entry: { title: string; tag: string; closed: boolean };
    constructor(title: string, options?: NotificationOptions) {
      this.entry = { title, tag: options?.tag ?? '', closed: false };
      shown.push(this.entry);
    }
    /**
     * Does not call `onclose`. After a cancel, `isShown` can turn false only because the facility
     * forgets the notification itself.
     */
    close(): void {
      this.entry.closed = true;
    }
  }
  return { api: Recording as unknown as NotificationApi, shown };
}

const reminder: LocalNotification = {
  id: 7,
  title: 'Brisquel消息提醒',
  body: '你设置的消息提醒已到时间',
  payload: 'r7',
  android: {
    channelId: 'kestrun_messages_v2',
    channelName: '消息通知',
    channelDescription: '',
    importance: 'high',
    priority: 'high',
    createChannelIfMissing: true,
    fullScreenIntent: false,
  },
};

describe('BrowserLocalNotifications', () => {
  it('shows a scheduled notification at its time, and a cancel before then keeps it off screen', async () => {
    const clock = new FakeClock();
    const { api, shown } = recordingApi('granted');
    const facility = new BrowserLocalNotifications(api, clock);
    await facility.schedule(reminder, clock.now() + 60_000, 'exactAllowWhileIdle');
    await facility.schedule({ ...reminder, id: 8 }, clock.now() + 60_000, 'exactAllowWhileIdle');
    await facility.cancel(8);
    // Both were due at 60,000 ms. At 59,999 nothing may show; one millisecond later id 7 appears
    // alone, since cancelling 8 dropped its timer.
    await clock.advance(59_999);
    expect(shown).toEqual([]);
    await clock.advance(1);
    expect(shown).toEqual([{ title: 'Brisquel消息提醒', tag: '7', closed: false }]);
    expect(facility.isShown(7)).toBe(true);
    // The channel is created by the show, not by scheduling, so it is checked after the due time.
    expect(facility.channels.has('kestrun_messages_v2')).toBe(true);
  });

  it('removes every notification on screen at once, and a scheduled one still shows at its time', async () => {
    const clock = new FakeClock();
    const { api, shown } = recordingApi('granted');
    const facility = new BrowserLocalNotifications(api, clock);
    await facility.show({ ...reminder, id: 1, title: '甲' });
    await facility.show({ ...reminder, id: 2, title: '乙' });
    await facility.schedule({ ...reminder, id: 3, title: '丙' }, clock.now() + 60_000, 'exactAllowWhileIdle');

    // Id 3 is only a pending timer at this point, and this call touches only notifications already
    // shown.
    await facility.cancelShown();
    expect(shown).toEqual([
      { title: '甲', tag: '1', closed: true },
      { title: '乙', tag: '2', closed: true },
    ]);
    expect([facility.isShown(1), facility.isShown(2)]).toEqual([false, false]);
    await clock.advance(60_000);
    expect(shown.at(-1)).toEqual({ title: '丙', tag: '3', closed: false });
  });

  it('waits out a time beyond one platform timer instead of showing it at once', async () => {
    const clock = new FakeClock();
    // As in browsers, a delay past 2^31 − 1 ms fires at once.
    const browserLike: Clock = Object.assign(Object.create(clock) as FakeClock, {
      // Everything but `setTimeout` is inherited from the fake clock, and the timers are still set
      // on it, so advancing `clock` also drives the facility.
      setTimeout: (callback: () => void, delay: number) =>
        clock.setTimeout(callback, delay > 2 ** 31 - 1 ? 0 : delay),
    });
    const { api, shown } = recordingApi('granted');
    const facility = new BrowserLocalNotifications(api, browserLike);
    // 3,456,000,000 ms, above the 2,147,483,647 ms one timer can hold, so a single timer for the
    // whole wait would fire at once.
    const fortyDays = 40 * 86_400_000;
    await facility.schedule(reminder, clock.now() + fortyDays, 'exactAllowWhileIdle');
    // Goes just past the longest single delay, where a wait cut to one timer would have shown the
    // notification too early. The next two steps add up to the remaining 1,308,516,352 ms,
    // stopping 1 ms short first.
    await clock.advance(2 ** 31);
    expect(shown).toEqual([]);
    await clock.advance(fortyDays - 2 ** 31 - 1);
    expect(shown).toEqual([]);
    await clock.advance(1);
    expect(shown.map((n) => n.tag)).toEqual(['7']);
  });

  it('a show replaces what was scheduled under the same id', async () => {
    const clock = new FakeClock();
    const { api, shown } = recordingApi('granted');
    const facility = new BrowserLocalNotifications(api, clock);
    await facility.schedule(reminder, clock.now() + 1000, 'exactAllowWhileIdle');
    // Showing id 7 cancels its pending timer. Advancing 5000 ms passes the old due time of 1000
    // ms, and a surviving timer would add a second title.
    await facility.show({ ...reminder, title: '现在' });
    await clock.advance(5000);
    expect(shown.map((n) => n.title)).toEqual(['现在']);
  });

  // Each row gives the API, whether notifications are enabled, and the result of asking. The first
  // row expects true and then false because the recording denies every request; without an API
  // both answers are null, meaning unknown.
  it.each<[NotificationApi | null, boolean | null, boolean | null]>([
    [recordingApi('granted').api, true, false],
    [recordingApi('default').api, false, false],
    [null, null, null],
  ])('answers the permission queries (%#)', async (api, enabled, requested) => {
    const facility = new BrowserLocalNotifications(api, new FakeClock());
    expect(await facility.areNotificationsEnabled()).toBe(enabled);
    expect(await facility.requestNotificationsPermission()).toBe(requested);
  });

  it('refuses to show without the Notifications API', async () => {
    const facility = new BrowserLocalNotifications(null, new FakeClock());
    await expect(facility.show(reminder)).rejects.toMatchObject({ name: 'NotificationsUnavailableError' });
  });
});

describe('htmlText', () => {
  // Tags are dropped before references are decoded, so the escaped `<b>` of the first row survives
  // as text; the reverse order would leave only "x". A `<br>` becomes a newline before the other
  // tags go, or the two lines would run together. An unknown name stays as typed.
  it.each([
    ['&lt;b&gt;x&lt;/b&gt;', '<b>x</b>'],
    ['<b>粗体</b> &amp; 正文', '粗体 & 正文'],
    ['第一行<br>第二行', '第一行\n第二行'],
    ['&#128512; &#x4E2D; &quot;q&quot; &#39;a&#39;', '😀 中 "q" \'a\''],
    // Every named reference of HTML, and the replacement character for code points HTML refuses.
    ['&copy; 2026 &hellip; &yen;5 &times;2', '© 2026 … ¥5 ×2'],
    ['&unknown; &#xD800; &#99999999;', '&unknown; \ufffd \ufffd'],
  ])('shows %j as %j', (html, text) => {
    expect(htmlText(html)).toBe(text);
  });
});
