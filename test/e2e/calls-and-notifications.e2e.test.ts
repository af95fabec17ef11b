/*
 * Calls and notifications whole in the running app, two people in two
 * Chromium contexts: friend voice-calls demo while demo is on the 我 tab,
 * demo answers on the pushed call page, friend hangs up and both chats
 * show the call. Then friend texts while demo's page is hidden: demo's
 * system notification, clicked, opens the chat, and demo's 通知诊断 lists
 * the message's arrival, the decision and the post. A reload keeps a
 * changed notification setting and the log; no page reports an error.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { setHidden } from './notification-phones.js';

/**
 * The autoplay flag lets a page play sound before anyone has clicked in it.
 */
const app = useAppUnderTest('calls-and-notifications', {
  extraArgs: [...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required'],
});

const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
/**
 * Matches the call page only while it carries the given phase, so waiting for this selector waits
 * for the call to reach that state.
 */
const inPhase = (phase: string): string => `${CALL_PAGE}[data-call-phase="${phase}"]`;
const ROOM = '[data-testid="room-page"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const CALL_CARD = `${ROOM} [data-testid="call-summary-label"]`;
const SETTINGS = '[data-testid="notification-settings-page"]';
const DIAGNOSTICS = '[data-testid="notification-diagnostics-page"]';
const ENTRY = `${DIAGNOSTICS} [data-testid="notification-diagnostics-entry"]`;

interface Shown {
  readonly title: string;
  readonly body: string;
}

/** Keeps every notification the page shows, so the test can read and click it. */
async function keepNotifications(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the replaced constructor
  // from its first use. It runs again on a reload, which starts a new, empty list.
  await page.addInitScript(() => {
    const Original = window.Notification;
    const shown: Notification[] = [];
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
    // Extending the real class keeps its static members, such as permission and requestPermission,
    // working for the app. The real notification is still created, and it is recorded only if the
    // constructor didn't throw.
    class Kept extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    window.Notification = Kept;
  });
}

/**
 * Live Notification objects can't be passed out of the page, so only their title and body are
 * copied. The page must have been opened with keepNotifications, or the list doesn't exist and the
 * call fails.
 */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );
}

/**
 * Starts from a screen where the tab bar can be clicked. After each push it waits for the route to
 * stop moving, so that the next click doesn't land on a page still sliding in.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-3"]');
  await page.click('[data-testid="me-entry-settings"] [role="button"]', { timeout: 40_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click('[data-testid="settings-notifications"]');
  await page.waitForSelector(`${SETTINGS} [data-testid="notification-section-新消息"]`, { timeout: 20_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

async function openDiagnostics(page: Page): Promise<void> {
  const entry = '[data-testid="notification-row-notification-diagnostics"]';
  await page.locator(entry).scrollIntoViewIfNeeded();
  await page.click(`${entry} [role="button"]`);
  await page.waitForSelector(DIAGNOSTICS, { timeout: 20_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

async function back(page: Page): Promise<void> {
  // Pages lie stacked, so more than one back button can be in the document; the last one belongs
  // to the page on top.
  await page.locator('[data-testid="navigation-back"]').last().click();
  await page.waitForSelector('[data-route-status="popping"]', { state: 'detached' });
}

describe('calls and notifications in the running app', () => {
  it('answers a call on the 我 tab, shows the call in both chats and opens the chat from a system notification', async () => {
    // The time in base 36 makes the message text differ from run to run, so a match on it can't be
    // an older message.
    const run = Date.now().toString(36);
    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media, beforeLoad: keepNotifications });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(row(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
    await demo.page.click('[data-testid="home-tab-3"]');

    await friend.page.waitForSelector(row(DEV_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.click(row(DEV_ACCOUNT.nickname));
    await friend.page.waitForSelector(`${ROOM} [data-testid="room-page-timeline"]`, { timeout: 30_000 });
    await placeCall(friend.page, 'voiceCall');
    await demo.page.waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, {
      timeout: 30_000,
    });
    await demo.page.click('[data-testid="call-control-answer"] button');
    // Both sides must be connected before the hang-up. The card checks further down look only for
    // "语音通话", which a cancelled or declined call's record would contain too, so these waits are
    // what show the call was answered.
    await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
    await friend.page.click('[data-testid="call-control-hangup"] button');
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await friend.page.waitForSelector(`${CALL_CARD}:has-text("语音通话")`, { timeout: 30_000 });
    await demo.page.click('[data-testid="home-tab-0"]');
    await demo.page.click(row(DEV_FRIEND_ACCOUNT.nickname));
    await demo.page.waitForSelector(`${CALL_CARD}:has-text("语音通话")`, { timeout: 30_000 });
    await back(demo.page);
    // With the chat gone from the document, the message bubble awaited later can appear only if
    // the notification's click opens the chat again.
    await demo.page.waitForSelector(ROOM, { state: 'detached', timeout: 20_000 });

    // Friend texts while demo's page is in the background: a system notification, clicked, opens the chat.
    await setHidden(demo.page, true);
    const text = `后台消息 ${run}`;
    await friend.page.fill(COMPOSER, text);
    await friend.page.click('[data-testid="composer-send"]');
    await friend.page.waitForSelector(
      `[data-delivery-state="sent"] [data-testid="message-bubble"]:has-text("${text}")`,
      { timeout: 30_000 },
    );
    // Being sent on friend's side says nothing about demo's phone, which has yet to sync and
    // decide, so the list is polled until a body contains the text.
    await expect
      .poll(async () => (await shown(demo.page)).some((n) => n.body.includes(text)), { timeout: 30_000 })
      .toBe(true);
    expect((await shown(demo.page)).find((n) => n.body.includes(text))?.title).toBe(
      DEV_FRIEND_ACCOUNT.nickname,
    );
    await setHidden(demo.page, false);
    await demo.page.evaluate((body) => {
      const all = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
      // A notification shown again under its tag replaces the earlier one: the last is on screen.
      const tapped = all.filter((n) => n.body.includes(body)).at(-1);
      // A system notification is drawn outside the page, where the test can't click it, so its
      // onclick handler is called directly. If there is no notification or no handler, nothing
      // happens here and the wait for the bubble below times out.
      tapped?.onclick?.(new Event('click'));
    }, text);
    await demo.page.waitForSelector(`${ROOM} [data-testid="message-bubble"]:has-text("${text}")`, {
      timeout: 30_000,
    });
    await back(demo.page);

    // The log tells the message's way: arrival, decision, post.
    await openSettings(demo.page);
    await demo.page.click(`${SETTINGS} [data-testid="notification-switch-sound"]`);
    // Waiting for the switch to read "false" shows that the click turned the sound off, and so
    // that it was on before. The check after the reload relies on this value.
    await demo.page.waitForSelector(
      `${SETTINGS} [data-testid="notification-switch-sound"][aria-checked="false"]`,
    );
    await openDiagnostics(demo.page);
    // Each stage is looked for on its own in the whole log, so the entries may stand in any order.
    for (const stage of ['[sync_arrived]', '[policy]', '[system_show]'])
      await demo.page.waitForSelector(`${ENTRY}:has-text("${stage}")`, { timeout: 30_000 });
    // The log opens at its newest entry.
    await demo.page.waitForFunction(() => {
      // The log must be longer than its box, or being at the bottom would prove nothing. Two
      // pixels are allowed for rounding: with a height of 1000 and a box of 600, a scrollTop of
      // 398 passes and 397 doesn't.
      const log = document.querySelector('[data-testid="notification-diagnostics-log"]');
      return (
        log !== null &&
        log.scrollHeight > log.clientHeight &&
        log.scrollTop + log.clientHeight >= log.scrollHeight - 2
      );
    });
    await demo.page.screenshot({ path: app.browser.screenshotPath('calls-and-notifications-diagnostics') });

    // The reload discards everything the page held in memory. Nobody signs in again afterwards, so
    // the session, the switch and the log must all come back from what was stored.
    await demo.page.reload();
    await demo.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
    await demo.page.waitForSelector(row(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
    await openSettings(demo.page);
    expect(
      await demo.page.getAttribute(`${SETTINGS} [data-testid="notification-switch-sound"]`, 'aria-checked'),
    ).toBe('false');
    await openDiagnostics(demo.page);
    // No message is sent after the reload, so this entry has to be one written before it.
    await demo.page.waitForSelector(`${ENTRY}:has-text("[system_show]")`, { timeout: 30_000 });
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
